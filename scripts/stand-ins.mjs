// Where the local stand-ins listen, and the app's build settings that point at them.
import { connect, createServer } from 'node:net';

const HOST = '127.0.0.1';

/** The three ports `npm start` uses, each moved by its own setting. */
export function startPorts(env = process.env) {
  return [
    { name: 'web app', setting: 'PORT', port: Number(env.PORT ?? 8780) },
    {
      name: 'backend',
      setting: 'QUORVEL_BACKEND_PORT',
      port: Number(env.QUORVEL_BACKEND_PORT ?? 8790),
    },
    {
      name: 'speech',
      setting: 'QUORVEL_SPEECH_PORT',
      port: Number(env.QUORVEL_SPEECH_PORT ?? 8791),
    },
  ];
}

/**
 * The app's service URLs for the stand-ins on their ports, so moving a port is one setting.
 * A URL already set in `env` is kept: it points somewhere on purpose.
 */
export function standInSettings(env = process.env) {
  const [, backend, speech] = startPorts(env);
  const derived = serviceSettings(backend.port, speech.port);
  return Object.fromEntries(Object.entries(derived).filter(([k]) => env[k] === undefined));
}

/** The app's build settings for a backend and a speech stand-in on these local ports. */
export function serviceSettings(backendPort, speechPort) {
  const api = `http://${HOST}:${backendPort}`;
  const voice = `http://${HOST}:${speechPort}`;
  return {
    VITE_API_BASE_URL: `${api}/api`,
    VITE_TTS_HOST_TEMPLATE: `${voice}/tts/{region}`,
    VITE_STT_HOST_TEMPLATE: `${voice}/stt/{region}`,
    VITE_TRANSLATOR_HOST: `${voice}/translator`,
    VITE_AGREEMENT_URL: `${api}/docs/agreement.html`,
    VITE_PRIVACY_URL: `${api}/docs/privacy.html`,
    VITE_WEB_DEFAULT_URL: `${api}/docs/agreement.html`,
  };
}

/** The line printed for a port that is taken. */
export function portInUseLine(name, port, setting) {
  return `${name}: port ${port} is already in use; set ${setting} to another port`;
}

/** Whether nothing listens on `port` yet. */
export function portFree(port, host = HOST) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * Resolves once something accepts connections on `port` (a bare connection: no request the
 * service would log); rejects after `timeoutMs`, or when `aborted()` turns true.
 */
export async function listening(port, { timeoutMs = 60_000, aborted = () => false } = {}) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (aborted()) throw new Error(`stopped waiting for port ${port}`);
    const open = await new Promise((resolve) => {
      const socket = connect(port, HOST);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
