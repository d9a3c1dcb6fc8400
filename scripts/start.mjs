// `npm start`: builds the web app, starts the local stand-ins and serves the app.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { startServices, stopOnExit } from './services.mjs';
import { startStatic } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const deps = spawnSync('bash', [join(root, 'scripts/system-deps.sh')], { stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const children = startServices();
const port = Number(process.env.PORT ?? 8780);
const web = await startStatic({ dir: join(root, 'dist'), port });
console.log(`\nQuorvel web app: ${web.url}  (Ctrl+C stops everything)\n`);
stopOnExit(children, [() => web.close()]);
