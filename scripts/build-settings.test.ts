/*
 * Runs one production Vite build into a temporary folder, with settings replaced through
 * environment variables, and then inspects the output as text. The setup step fills `out` and
 * `bundle`, which the tests only read, and the teardown deletes the folder. The tests look for the
 * override values, for leftovers of the values in .env, and for relative asset links in
 * index.html. Vite and .env are found through the working directory, so it must be the project
 * folder.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Builds the real bundle once with every setting overridden from the environment.
const overrides: Record<string, string> = {
  VITE_API_BASE_URL: 'https://api.example.test/v9',
  VITE_SIGN_SECRET: 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2Rr1Qq0Pp',
  VITE_CIPHER_KEY: 'Kk1Jj2Hh3Gg4Ff5E',
  VITE_TTS_HOST_TEMPLATE: 'https://{region}.tts.example.test',
  VITE_STT_HOST_TEMPLATE: 'https://{region}.stt.example.test',
  VITE_TRANSLATOR_HOST: 'https://translator.example.test',
  VITE_AGREEMENT_URL: 'https://docs.example.test/agreement-x.html',
  VITE_PRIVACY_URL: 'https://docs.example.test/privacy-x.html',
  VITE_WEB_DEFAULT_URL: 'https://docs.example.test/default-x.html',
  VITE_APP_VERSION: '7.8.9-test',
  VITE_BUILD_NUMBER: '4242',
};

let out: string;
let bundle: string;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'quorvel-build-'));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--logLevel', 'error'], {
    // Vitest sets NODE_ENV=test, which would make a development bundle.
    env: { ...process.env, NODE_ENV: 'production', ...overrides },
    encoding: 'utf8',
  });
  // The second argument is the failure message, so a broken build shows its own stderr.
  expect(r.status, r.stderr).toBe(0);
  const assets = join(out, 'assets');
  // Joins the scripts of all chunks, since a value may end up in any of them.
  bundle = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(assets, f), 'utf8'))
    .join('\n');
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('a build with every setting overridden', () => {
  it.each(Object.entries(overrides))('carries %s from the environment', (_name, value) => {
    expect(bundle.includes(value), `${value} is in the bundle`).toBe(true);
  });

  it('no longer carries the committed defaults', () => {
    // The capturing split cuts at the first "=" only: VITE_X=a=b gives ["VITE_X", "a=b", ""], and
    // the slice drops the empty tail.
    const defaults = Object.fromEntries(
      readFileSync('.env', 'utf8')
        .split('\n')
        .filter((l) => /^VITE_\w+=./.test(l))
        .map((l) => l.split(/=(.*)/s).slice(0, 2)),
    );
    for (const name of Object.keys(overrides)) {
      // Too short a value (the build number "1") is found anywhere in minified code.
      const old = defaults[name];
      if (old && old.length >= 8) expect(bundle.includes(old), `${name} default left`).toBe(false);
    }
  });

  it('refers to its assets by relative paths', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(html).toMatch(/(src|href)="\.\/assets\//);
    expect(html).not.toMatch(/(src|href)="\/assets\//);
  });
});
