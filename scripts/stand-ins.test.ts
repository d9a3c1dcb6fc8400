/*
 * Checks how service URLs are derived from port settings and how each start command behaves when
 * its port is taken. The first group calls standInSettings with its settings passed in. The second
 * holds one port in this process, runs each entry script as a child pointed at that port, and
 * reads its exit status and stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInSettings } from './stand-ins.mjs';

describe('standInSettings', () => {
  it('points every service URL of the build at the ports the stand-ins start on', () => {
    expect(standInSettings({ QUORVEL_BACKEND_PORT: '9100', QUORVEL_SPEECH_PORT: '9101' })).toEqual({
      VITE_API_BASE_URL: 'http://127.0.0.1:9100/api',
      VITE_TTS_HOST_TEMPLATE: 'http://127.0.0.1:9101/tts/{region}',
      VITE_STT_HOST_TEMPLATE: 'http://127.0.0.1:9101/stt/{region}',
      VITE_TRANSLATOR_HOST: 'http://127.0.0.1:9101/translator',
      VITE_AGREEMENT_URL: 'http://127.0.0.1:9100/docs/agreement.html',
      VITE_PRIVACY_URL: 'http://127.0.0.1:9100/docs/privacy.html',
      VITE_WEB_DEFAULT_URL: 'http://127.0.0.1:9100/docs/agreement.html',
    });
  });

  it('keeps the defaults without settings, and a URL set on purpose', () => {
    // scripts/start.mjs spreads the result over process.env, so a derived API URL would replace
    // the one the caller had set.
    const derived = standInSettings({ VITE_API_BASE_URL: 'https://api.example.test/api' });
    expect(derived.VITE_API_BASE_URL).toBeUndefined();
    expect(derived.VITE_TTS_HOST_TEMPLATE).toBe('http://127.0.0.1:8791/tts/{region}');
    expect(derived.VITE_PRIVACY_URL).toBe('http://127.0.0.1:8790/docs/privacy.html');
  });
});

describe('a port already in use', () => {
  let blocker: Server;
  let port = 0;
  // Ports no one uses, for the settings not under test (the defaults may be taken here).
  const free: Record<string, string> = {};
  beforeAll(async () => {
    blocker = createServer();
    // Port 0 lets the system choose; the number can be read only once listening has begun.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    port = (blocker.address() as { port: number }).port;
    for (const setting of ['PORT', 'QUORVEL_BACKEND_PORT', 'QUORVEL_SPEECH_PORT']) {
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
      free[setting] = String((probe.address() as { port: number }).port);
      // Closing the probe gives its port back for the child to bind, while blocker keeps its own
      // until afterAll.
      await new Promise<void>((r) => probe.close(() => r()));
    }
  });
  afterAll(() => new Promise<void>((r) => blocker.close(() => r())));

  const root = join(__dirname, '..');
  it.each([
    [
      'the backend',
      ['--import', 'tsx', 'services/backend/main.ts'],
      'QUORVEL_BACKEND_PORT',
      'backend',
    ],
    [
      'the speech stand-in',
      ['--import', 'tsx', 'services/speech/main.ts'],
      'QUORVEL_SPEECH_PORT',
      'speech',
    ],
    ['npm start', ['scripts/start.mjs'], 'PORT', 'web app'],
  ])('stops %s with one line naming the port and its setting', (_, args, setting, name) => {
    // The spread order matters: free overrides inherited ports, then the setting under test
    // overrides its entry in free. A child that hangs is killed after 30 seconds and has no status
    // 1.
    const r = spawnSync(process.execPath, args, {
      cwd: root,
      encoding: 'utf8',
      timeout: 30_000,
      env: {
        ...process.env,
        ...free,
        [setting]: String(port),
        QUORVEL_DATA_DIR: mkdtempSync(join(tmpdir(), 'quorvel-port-')),
      },
    });
    expect(r.status).toBe(1);
    // Comparing the whole of stderr also fails on a stack trace or a second message.
    expect(r.stderr.trim().split('\n')).toEqual([
      `${name}: port ${port} is already in use; set ${setting} to another port`,
    ]);
  });
});
