import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface LlmSettings {
  url: string;
  key: string;
  model: string;
}

export interface BackendSettings {
  host: string;
  port: number;
  basePath: string;
  dataDir: string;
  signSecret: string;
  cipherKey: string;
  speechKey: string;
  speechRegion: string;
  translatorKey: string;
  translatorRegion: string;
  accessTtlS: number;
  refreshTtlS: number;
  rotationGraceS: number;
  /** Accepted distance between `_t` and the server clock. */
  timestampWindowS: number;
  scenePageSize: number;
  rolePageSize: number;
  llm: LlmSettings | null;
  logLevel: string;
}

/** KEY=VALUE lines of a dotenv file; comments and blank lines are skipped. */
export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    let value = m[2];
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out[m[1]] = value;
  }
  return out;
}

function readProjectDotenv(): Record<string, string> {
  try {
    return parseDotenv(readFileSync(resolve(projectRoot, '.env'), 'utf8'));
  } catch {
    return {};
  }
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}`);
  }
  return Number(raw);
}

/** Settings from the environment; the shared secrets default to the app's committed `.env`. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  dotenv: Record<string, string> = readProjectDotenv(),
): BackendSettings {
  const signSecret = env.QUORVEL_SIGN_SECRET || dotenv.VITE_SIGN_SECRET || '';
  const cipherKey = env.QUORVEL_CIPHER_KEY || dotenv.VITE_CIPHER_KEY || '';
  if (signSecret === '')
    throw new SettingsError('QUORVEL_SIGN_SECRET is not set and .env has none');
  if (Buffer.byteLength(cipherKey, 'utf8') !== 16) {
    throw new SettingsError('QUORVEL_CIPHER_KEY must be 16 bytes (or set VITE_CIPHER_KEY in .env)');
  }
  const llmUrl = env.QUORVEL_LLM_URL ?? '';
  return {
    host: env.QUORVEL_BACKEND_HOST || '127.0.0.1',
    port: integer(env, 'QUORVEL_BACKEND_PORT', 8790, 0),
    basePath: '/api',
    dataDir: resolve(projectRoot, env.QUORVEL_DATA_DIR || '.data/backend'),
    signSecret,
    cipherKey,
    speechKey: env.QUORVEL_SPEECH_KEY || 'quorvel-local-speech-key',
    speechRegion: env.QUORVEL_SPEECH_REGION || 'local',
    translatorKey: env.QUORVEL_TRANSLATOR_KEY || 'quorvel-local-translator-key',
    translatorRegion: env.QUORVEL_TRANSLATOR_REGION || 'local',
    accessTtlS: integer(env, 'QUORVEL_ACCESS_TTL_S', 86400, 1),
    refreshTtlS: integer(env, 'QUORVEL_REFRESH_TTL_S', 2592000, 1),
    rotationGraceS: integer(env, 'QUORVEL_ROTATION_GRACE_S', 30, 0),
    timestampWindowS: 300,
    scenePageSize: 8,
    rolePageSize: 9,
    llm:
      llmUrl === ''
        ? null
        : {
            url: llmUrl,
            key: env.QUORVEL_LLM_KEY ?? '',
            model: env.QUORVEL_LLM_MODEL || 'gpt-4o-mini',
          },
    logLevel: env.QUORVEL_LOG_LEVEL || 'info',
  };
}
