// `npm start`: builds the web app for the stand-ins' ports, starts them, then serves the app.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startServices, stopOnExit } from './services.mjs';
import { startStatic } from './serve.mjs';
import { listening, portFree, portInUseLine, standInSettings, startPorts } from './stand-ins.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const deps = spawnSync('bash', [join(root, 'scripts/system-deps.sh')], { stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

// A taken port is one clear line before anything is built or started.
const ports = startPorts();
let busy = false;
for (const p of ports) {
  if (await portFree(p.port)) continue;
  console.error(portInUseLine(p.name, p.port, p.setting));
  busy = true;
}
if (busy) process.exit(1);

const env = { ...process.env, ...standInSettings() };
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const children = startServices(env);
let exited = false;
for (const c of children) c.once('exit', () => (exited = true));
const closing = [];
stopOnExit(children, closing);
const [webPort, backend, speech] = ports;
try {
  for (const p of [backend, speech]) {
    await listening(p.port, { aborted: () => exited });
  }
} catch {
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
}
const web = await startStatic({ dir: join(root, 'dist'), port: webPort.port }).catch((e) => {
  console.error(e?.code === 'EADDRINUSE' ? portInUseLine('web app', webPort.port, 'PORT') : e);
  for (const c of children) c.kill('SIGTERM');
  process.exit(1);
});
closing.push(() => web.close());
// Printed only once the services answer, so the URL works when it is read.
console.log(`\nQuorvel web app: ${web.url}  (Ctrl+C stops everything)\n`);
