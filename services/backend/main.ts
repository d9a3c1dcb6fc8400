// Starts the local backend: node --import tsx services/backend/main.ts
import { startBackend } from './server';
import { DiskFullError } from './database';
import { SettingsError } from './settings';

try {
  const backend = await startBackend();
  console.log(`Quorvel backend: ${backend.url}`);
  const stop = () => {
    // The exit waits for the backend to close; a close that fails ends the process with status 1.
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so a second signal of the same kind meets Node's default action and
  // ends the process without waiting for the close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  const taken = err as NodeJS.ErrnoException & { port?: number };
  console.error(
    taken.code === 'EADDRINUSE'
      ? `backend: port ${taken.port} is already in use; set QUORVEL_BACKEND_PORT to another port`
      : err instanceof SettingsError
        ? `backend settings: ${err.message}`
        : err instanceof DiskFullError
          ? `backend: ${err.message}`
          : `backend failed: ${err}`,
  );
  process.exit(1);
}
