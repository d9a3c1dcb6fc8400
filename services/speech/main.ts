import type { ConnectionBounds } from '../limits/connection-limit';
import { sharedSynthesizer } from './neural-voices';
import { startSpeech } from './server';

// Local stand-ins for Azure AI Speech and Microsoft Translator; what is unset gets
// startSpeech's defaults.
const env = process.env;

// The same variables as the backend's, so one setting bounds both services.
const BOUND_VARS: Record<keyof ConnectionBounds, string> = {
  headersTimeoutMs: 'QUORVEL_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'QUORVEL_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'QUORVEL_KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'QUORVEL_IDLE_TIMEOUT_MS',
  connectionsPerAddress: 'QUORVEL_CONNECTIONS_PER_ADDRESS',
};
const bounds: Partial<ConnectionBounds> = {};
for (const [key, name] of Object.entries(BOUND_VARS) as [keyof ConnectionBounds, string][]) {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') continue;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    console.error(`speech settings: ${name} must be a whole number of at least 1`);
    process.exit(1);
  }
  bounds[key] = Number(raw);
}
const server = await startSpeech({
  host: env.QUORVEL_SPEECH_HOST,
  port: env.QUORVEL_SPEECH_PORT === undefined ? undefined : Number(env.QUORVEL_SPEECH_PORT),
  speechKey: env.QUORVEL_SPEECH_KEY,
  speechRegion: env.QUORVEL_SPEECH_REGION,
  translatorKey: env.QUORVEL_TRANSLATOR_KEY,
  translatorRegion: env.QUORVEL_TRANSLATOR_REGION,
  logger: env.QUORVEL_SPEECH_LOG === '1',
  notice: (line) => console.log(line),
  bounds,
}).catch((err: NodeJS.ErrnoException & { port?: number }) => {
  console.error(
    err.code === 'EADDRINUSE'
      ? `speech: port ${err.port} is already in use; set QUORVEL_SPEECH_PORT to another port`
      : `speech failed: ${err}`,
  );
  process.exit(1);
});
console.log(`speech stand-in listening on ${server.url}`);

// The voices run on a worker thread of their own, which must be gone before the process ends:
// exiting while it loads or runs a voice aborts the process.
const stop = () => {
  server
    .close()
    .then(() => sharedSynthesizer().close?.())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
