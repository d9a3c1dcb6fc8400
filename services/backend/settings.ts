import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BOUNDS } from '../limits/connection-limit';
import { defaultGrammarWorkers } from './grammar-check';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface LlmSettings {
  url: string;
  key: string;
  model: string;
}

/** A token bucket: `burst` at once, refilled at `perMinute`; null switches it off. */
export interface Quota {
  burst: number;
  perMinute: number;
}

export interface QuotaSettings {
  /** Both logins (device login and refresh). */
  loginsPerAddress: Quota | null;
  loginsPerAccount: Quota | null;
  /** Chat, role chat, grammar check and screening requests. */
  turnsPerAccount: Quota | null;
  turnsPerAddress: Quota | null;
  /** Characters written to the conversation history. */
  historyPerAccount: Quota | null;
  historyPerAddress: Quota | null;
  /** Milliseconds of grammar-checker time. */
  checkerPerAccount: Quota | null;
  checkerPerAddress: Quota | null;
}

// Far above what one learner does: a spoken sentence every 3 s is already 20 turns a minute.
export const DEFAULT_QUOTAS: QuotaSettings = {
  loginsPerAddress: { burst: 300, perMinute: 60 },
  loginsPerAccount: { burst: 30, perMinute: 10 },
  turnsPerAccount: { burst: 120, perMinute: 60 },
  turnsPerAddress: { burst: 1200, perMinute: 600 },
  historyPerAccount: { burst: 50_000, perMinute: 20_000 },
  historyPerAddress: { burst: 500_000, perMinute: 100_000 },
  checkerPerAccount: { burst: 10_000, perMinute: 6_000 },
  checkerPerAddress: { burst: 30_000, perMinute: 15_000 },
};

const QUOTA_VARS: Record<keyof QuotaSettings, string> = {
  loginsPerAddress: 'QUORVEL_QUOTA_LOGINS_PER_ADDRESS',
  loginsPerAccount: 'QUORVEL_QUOTA_LOGINS_PER_ACCOUNT',
  turnsPerAccount: 'QUORVEL_QUOTA_TURNS_PER_ACCOUNT',
  turnsPerAddress: 'QUORVEL_QUOTA_TURNS_PER_ADDRESS',
  historyPerAccount: 'QUORVEL_QUOTA_HISTORY_PER_ACCOUNT',
  historyPerAddress: 'QUORVEL_QUOTA_HISTORY_PER_ADDRESS',
  checkerPerAccount: 'QUORVEL_QUOTA_CHECKER_PER_ACCOUNT',
  checkerPerAddress: 'QUORVEL_QUOTA_CHECKER_PER_ADDRESS',
};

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
  /** `model`: the local model (or the external endpoint when one is set); `script`: the script. */
  teacher: 'model' | 'script';
  logLevel: string;
  /** Whole headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** Connections open at once from one client address. */
  connectionsPerAddress: number;
  grammarWorkers: number;
  /** Time budget of one grammar check. */
  grammarTimeoutMs: number;
  /** Longest a grammar check waits for a free worker before it is refused. */
  grammarMaxWaitMs: number;
  /** Memory ceiling of the grammar workers together. */
  grammarMemoryMb: number;
  /** Start a grammar worker with the service rather than on the first check. */
  grammarWarm: boolean;
  quotas: QuotaSettings;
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

function quota(env: NodeJS.ProcessEnv, name: string, fallback: Quota | null): Quota | null {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'off') return null;
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new SettingsError(
      `${name} must be "burst/perMinute" (whole numbers of at least 1) or "off"`,
    );
  }
  return { burst: Number(m[1]), perMinute: Number(m[2]) };
}

function quotas(env: NodeJS.ProcessEnv): QuotaSettings {
  const out = {} as QuotaSettings;
  for (const [key, name] of Object.entries(QUOTA_VARS) as [keyof QuotaSettings, string][]) {
    out[key] = quota(env, name, DEFAULT_QUOTAS[key]);
  }
  return out;
}

function teacherMode(v: string | undefined): 'model' | 'script' {
  if (v === undefined || v === '' || v === 'model') return 'model';
  if (v === 'script') return 'script';
  throw new SettingsError(`QUORVEL_TEACHER must be model or script, not ${v}`);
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
  const workers = integer(env, 'QUORVEL_GRAMMAR_WORKERS', defaultGrammarWorkers(), 1);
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
    teacher: teacherMode(env.QUORVEL_TEACHER),
    logLevel: env.QUORVEL_LOG_LEVEL || 'info',
    headersTimeoutMs: integer(
      env,
      'QUORVEL_HEADERS_TIMEOUT_MS',
      DEFAULT_BOUNDS.headersTimeoutMs,
      100,
    ),
    requestTimeoutMs: integer(
      env,
      'QUORVEL_REQUEST_TIMEOUT_MS',
      DEFAULT_BOUNDS.requestTimeoutMs,
      100,
    ),
    keepAliveTimeoutMs: integer(
      env,
      'QUORVEL_KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_BOUNDS.keepAliveTimeoutMs,
      100,
    ),
    idleTimeoutMs: integer(env, 'QUORVEL_IDLE_TIMEOUT_MS', DEFAULT_BOUNDS.idleTimeoutMs, 100),
    connectionsPerAddress: integer(
      env,
      'QUORVEL_CONNECTIONS_PER_ADDRESS',
      DEFAULT_BOUNDS.connectionsPerAddress,
      1,
    ),
    grammarWorkers: workers,
    grammarTimeoutMs: integer(env, 'QUORVEL_GRAMMAR_TIMEOUT_MS', 2000, 10),
    grammarMaxWaitMs: integer(env, 'QUORVEL_GRAMMAR_MAX_WAIT_MS', 500, 0),
    // A worker with Harper set up holds about 310 MB; each may grow a little past that.
    grammarMemoryMb: integer(env, 'QUORVEL_GRAMMAR_MEMORY_MB', workers * 480, 64),
    grammarWarm: env.QUORVEL_GRAMMAR_WARM !== '0',
    quotas: quotas(env),
  };
}
