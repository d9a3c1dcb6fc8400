// Builds the web app for the end-to-end run and runs Playwright against it.
// The e2e build talks to stand-ins on their own ports, so a running `npm start` is not disturbed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { rmSync } from 'node:fs';
import { e2eDataDir, e2eDistDir, e2eEnv } from './e2e-env.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, ...e2eEnv };

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

rmSync(e2eDataDir, { recursive: true, force: true });
run('npx', ['vite', 'build', '--outDir', e2eDistDir, '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
