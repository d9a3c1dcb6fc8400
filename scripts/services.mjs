// Starts the local stand-ins (backend, speech) as child processes and stops them together.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));

export const services = [
  { name: 'backend', entry: 'services/backend/main.ts' },
  { name: 'speech', entry: 'services/speech/main.ts' },
];

/** Starts every stand-in that exists; resolves with the running children. */
export function startServices(env = process.env) {
  const children = [];
  for (const s of services) {
    const entry = join(root, s.entry);
    if (!existsSync(entry)) {
      console.warn(`(${s.name} stand-in not present: ${s.entry})`);
      continue;
    }
    // `env` replaces the child's whole environment rather than adding to it, so a caller with
    // extra settings must merge in process.env.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: root,
      env,
      stdio: 'inherit',
    });
    // SIGTERM is how stopOnExit ends the children, so it is no failure. A crash by another signal
    // has code null and does count. Setting exitCode records the failure without stopping the
    // other children.
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGTERM' && code !== 0) {
        console.error(`${s.name} stand-in exited (${signal ?? code})`);
        process.exitCode = 1;
      }
    });
    children.push(child);
  }
  return children;
}

export function stopOnExit(children, extra = []) {
  // The `extra` callbacks are not awaited, so only their synchronous work is sure to finish.
  // Exiting without an argument keeps an exitCode of 1 set by a failed child.
  const stop = () => {
    for (const c of children) c.kill('SIGTERM');
    for (const f of extra) f();
    process.exit();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  stopOnExit(startServices());
}
