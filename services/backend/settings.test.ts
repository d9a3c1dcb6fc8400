/*
 * Checks how loadSettings combines defaults, environment variables and dotenv values, which input
 * it refuses, and how parseDotenv reads lines. Most cases pass both sources explicitly, so neither
 * the machine's environment nor the real .env affects them; one case reads the project's file on
 * purpose.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_QUOTAS, loadSettings, parseDotenv, projectRoot, SettingsError } from './settings';

/**
 * The cipher key must be exactly 16 bytes or loadSettings throws. For the signing secret it only
 * asks that it is not empty.
 */
const dotenv = { VITE_SIGN_SECRET: 'S'.repeat(32), VITE_CIPHER_KEY: 'K'.repeat(16) };

describe('settings', () => {
  it('defaults to the local stand-ins and the secrets of .env', () => {
    const s = loadSettings({}, dotenv);
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8790,
      basePath: '/api',
      signSecret: 'S'.repeat(32),
      cipherKey: 'K'.repeat(16),
      speechKey: 'quorvel-local-speech-key',
      speechRegion: 'local',
      translatorKey: 'quorvel-local-translator-key',
      translatorRegion: 'local',
      accessTtlS: 86400,
      refreshTtlS: 2592000,
      llm: null,
    });
    // The default is a relative path, resolved against the project root and not the working
    // directory.
    expect(s.dataDir).toBe(`${projectRoot}/.data/backend`);
  });

  // The values differ from both the defaults and the dotenv fixture, so a variable that was
  // ignored would show up.
  it('takes every setting from the environment', () => {
    const s = loadSettings(
      {
        QUORVEL_BACKEND_HOST: '0.0.0.0',
        QUORVEL_BACKEND_PORT: '9000',
        QUORVEL_DATA_DIR: '/tmp/elsewhere',
        QUORVEL_SIGN_SECRET: 'x'.repeat(32),
        QUORVEL_CIPHER_KEY: 'y'.repeat(16),
        QUORVEL_SPEECH_KEY: 'sk',
        QUORVEL_ACCESS_TTL_S: '60',
        QUORVEL_REFRESH_TTL_S: '120',
        QUORVEL_LLM_URL: 'http://127.0.0.1:1/v1',
        QUORVEL_LLM_KEY: 'lk',
        QUORVEL_LLM_MODEL: 'm',
      },
      dotenv,
    );
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/elsewhere',
      signSecret: 'x'.repeat(32),
      cipherKey: 'y'.repeat(16),
      speechKey: 'sk',
      accessTtlS: 60,
      refreshTtlS: 120,
      llm: { url: 'http://127.0.0.1:1/v1', key: 'lk', model: 'm' },
    });
  });

  it('bounds requests and quotas by default, and takes each bound from the environment', () => {
    const d = loadSettings({}, dotenv);
    expect(d).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 10_000,
      idleTimeoutMs: 60_000,
      grammarTimeoutMs: 2000,
      grammarMaxWaitMs: 500,
      grammarWarm: true,
      quotas: DEFAULT_QUOTAS,
    });
    // The default worker count comes from defaultGrammarWorkers, so only its lower bound is fixed
    // here. Memory follows from it at 480 MB a worker.
    expect(d.grammarWorkers).toBeGreaterThanOrEqual(1);
    expect(d.grammarMemoryMb).toBe(d.grammarWorkers * 480);
    const s = loadSettings(
      {
        QUORVEL_REQUEST_TIMEOUT_MS: '5000',
        QUORVEL_GRAMMAR_WORKERS: '2',
        QUORVEL_GRAMMAR_WARM: '0',
        QUORVEL_QUOTA_TURNS_PER_ACCOUNT: '5/2',
        QUORVEL_QUOTA_LOGINS_PER_ADDRESS: 'off',
      },
      dotenv,
    );
    expect(s).toMatchObject({ requestTimeoutMs: 5000, grammarWorkers: 2, grammarWarm: false });
    // Derived from the overridden count: 2 workers × 480 = 960.
    expect(s.grammarMemoryMb).toBe(960);
    // toEqual compares the whole object, so this also proves that quotas without a variable keep
    // their defaults.
    expect(s.quotas).toEqual({
      ...DEFAULT_QUOTAS,
      turnsPerAccount: { burst: 5, perMinute: 2 },
      loginsPerAddress: null,
    });
  });

  // Each row breaks one rule: "100" has no slash, "0/10" has a burst below 1, and "too-short" is 9
  // bytes instead of 16. The pattern requires the message to name the variable at fault.
  it.each([
    [{ QUORVEL_QUOTA_TURNS_PER_ADDRESS: '100' }, /QUORVEL_QUOTA_TURNS_PER_ADDRESS/],
    [{ QUORVEL_QUOTA_HISTORY_PER_ACCOUNT: '0/10' }, /QUORVEL_QUOTA_HISTORY_PER_ACCOUNT/],
    [{ QUORVEL_QUOTA_CHECKER_PER_ACCOUNT: 'lots/min' }, /QUORVEL_QUOTA_CHECKER_PER_ACCOUNT/],
    [{ QUORVEL_HEADERS_TIMEOUT_MS: '0' }, /QUORVEL_HEADERS_TIMEOUT_MS/],
    [{ QUORVEL_BACKEND_PORT: 'eighty' }, /QUORVEL_BACKEND_PORT/],
    [{ QUORVEL_ACCESS_TTL_S: '0' }, /QUORVEL_ACCESS_TTL_S/],
    [{ QUORVEL_CIPHER_KEY: 'too-short' }, /QUORVEL_CIPHER_KEY/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, dotenv)).toThrow(SettingsError);
    expect(() => loadSettings(env, dotenv)).toThrow(message);
  });

  // Omitting the second argument makes loadSettings read .env from the project root. A missing
  // file counts as empty, and the call would then throw for lack of a secret.
  it('reads the committed .env of the project', () => {
    const s = loadSettings({});
    expect(s.signSecret).toHaveLength(32);
    expect(Buffer.byteLength(s.cipherKey)).toBe(16);
  });

  // "bad line" has no equals sign and is skipped without an error. Spaces around B's name and
  // value go, but the one inside the quotes stays.
  it('parses dotenv lines, skipping comments and stripping quotes', () => {
    expect(parseDotenv('# c\nA=1\n  B = "two words" \n\nC=\'x\'\nbad line')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x',
    });
  });
});
