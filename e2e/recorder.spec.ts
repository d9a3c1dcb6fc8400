import { expect, test } from '@playwright/test';
import type { ViteDevServer } from 'vite';
import type { RecorderHarness } from './harness/recorder-harness';
import { makeSpeechWav, microphone, startDevServer } from './support';

// The fake microphone plays this on a loop: real speech, so silence is easy to tell apart.
// Chromium reads it at launch, so it is made when this file loads.
test.use(microphone(makeSpeechWav('Hello teacher, I would like to practise my English today.')));

let server: ViteDevServer;
let base: string;

test.beforeAll(async () => {
  ({ server, base } = await startDevServer());
});

test.afterAll(async () => {
  await server?.close();
});

type Win = Window & { recorderHarness: RecorderHarness };

test('records the microphone into a WAV file that grows, then is complete after stop', async ({
  page,
}) => {
  await page.goto(`${base}/e2e/harness/recorder.html`);
  await page.waitForFunction(() => 'recorderHarness' in window);

  const started = await page.evaluate(
    (name) => (window as unknown as Win).recorderHarness.start(name),
    'brisel_audio_recorder_1.wav',
  );
  expect(started.granted).toBe(true);
  expect(started.path).toMatch(/brisel_audio_recorder_1\.wav$/);
  const inspect = () =>
    page.evaluate((p) => (window as unknown as Win).recorderHarness.inspect(p), started.path);

  // While recording: already a valid file, and it grows.
  await expect.poll(async () => (await inspect())?.header.dataBytes ?? 0).toBeGreaterThan(0);
  const early = (await inspect())!;
  await page.waitForTimeout(1200);
  const mid = (await inspect())!;
  for (const r of [early, mid]) {
    expect(r.header).toMatchObject({
      audioFormat: 1,
      channels: 1,
      sampleRate: 16000,
      bitsPerSample: 16,
    });
    expect(r.header.riffSize).toBe(r.fileBytes - 8);
    expect(r.header.dataBytes).toBe(r.fileBytes - 44);
  }
  expect(mid.header.dataBytes).toBeGreaterThan(early.header.dataBytes);
  await page.waitForTimeout(800);

  const path = await page.evaluate(() => (window as unknown as Win).recorderHarness.stop());
  expect(path).toBe(started.path);
  const done = (await inspect())!;
  expect(done.header).toEqual({
    audioFormat: 1,
    channels: 1,
    sampleRate: 16000,
    byteRate: 32000,
    blockAlign: 2,
    bitsPerSample: 16,
    dataBytes: done.fileBytes - 44,
    riffSize: done.fileBytes - 8,
  });
  expect(done.header.dataBytes).toBeGreaterThan(mid.header.dataBytes);
  const seconds = done.header.dataBytes / 32000;
  expect(seconds).toBeGreaterThan(1.5);
  expect(seconds).toBeLessThan(4);
  // The speech came through, not silence.
  expect(done.rms).toBeGreaterThan(0.01);

  // The microphone is released.
  expect(await page.evaluate(() => (window as unknown as Win).recorderHarness.liveTracks())).toBe(
    0,
  );

  // And nothing keeps writing after stop.
  await page.waitForTimeout(700);
  expect((await inspect())!.fileBytes).toBe(done.fileBytes);
});
