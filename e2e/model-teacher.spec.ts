import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { e2ePorts } from '../scripts/e2e-env.mjs';
import { shot } from './helpers';
import { makeSpeechWav, microphone } from './support';
import { chinese, inFirstScene, replies, speakAndHear } from './turns';

// The other journeys read the scripted teacher's exact lines. This one talks to a backend of its
// own that runs the teacher on the smallest served model: the page's backend requests go there.
const MODEL_PORT = e2ePorts.backend + 2;

test.use({ ...microphone(makeSpeechWav('I would like a cup of tea please')), ...chinese });

let backend: ChildProcess;
let dataDir: string;
const log: string[] = [];

test.beforeAll(async () => {
  test.setTimeout(600_000);
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-model-teacher-'));
  backend = spawn(process.execPath, ['--import', 'tsx', 'services/backend/main.ts'], {
    env: {
      ...process.env,
      QUORVEL_MODEL_SET: process.env.QUORVEL_MODEL_SET ?? 'test',
      QUORVEL_TEACHER: 'model',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_BACKEND_PORT: String(MODEL_PORT),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const out of [backend.stdout, backend.stderr]) {
    out?.on('data', (d: Buffer) => log.push(...d.toString().split('\n')));
  }
  // Up once the model is loaded (or known to be missing, which the test then reports); a
  // backend that stopped (its port taken, say) is reported with its last lines at once.
  const deadline = Date.now() + 570_000;
  while (!log.some((l) => /teacher model (ready|unavailable)/.test(l))) {
    if (backend.exitCode !== null)
      throw new Error(`the model backend stopped:\n${log.slice(-10).join('\n')}`);
    if (Date.now() > deadline) throw new Error('the model backend never said it was ready');
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(log.find((l) => /teacher model unavailable/.test(l))).toBeUndefined();
});

test.afterAll(() => {
  backend?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

const answers = () => log.filter((l) => l.includes('teacher answer'));

test('the model teacher opens the scene and answers a spoken turn in English, with a question', async ({
  page,
}) => {
  // The journeys run four at a time on a two-core machine: the model's answers may take a while.
  test.setTimeout(300_000);
  await page.route(`http://127.0.0.1:${e2ePorts.backend}/**`, (route) => {
    const url = new URL(route.request().url());
    url.port = String(MODEL_PORT);
    return route.continue({ url: url.toString() });
  });
  await inFirstScene(page, 90_000);
  await speakAndHear(page, 3, 90_000);
  const answer = (await replies(page).last().getByTestId('receive-bubble').textContent()) ?? '';
  expect(answer).toMatch(/^[\x20-\x7e’]+\?$/);
  expect(answer.split(/\s+/).length).toBeLessThanOrEqual(32);
  // Every answer logs which way it came and how long it took; the model (or its retry) gave some.
  await expect.poll(() => answers().length).toBeGreaterThanOrEqual(2);
  for (const line of answers()) expect(line).toMatch(/ way=(model|retry|script) ms=\d+/);
  expect(answers().some((l) => / way=(model|retry) /.test(l))).toBe(true);
  await shot(page, 'model-teacher-answer');
});
