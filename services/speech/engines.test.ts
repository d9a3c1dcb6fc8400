/*
 * Checks how the recognition engine is chosen and what happens when the chosen one cannot load.
 * The setting is tested as a plain function over a passed-in environment, while the fallback goes
 * through a whole RecognitionSeam, whose notices are collected in an array. Each seam is awaited
 * through ready before its engine is read, then closed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineFromEnv, RecognitionSeam } from './engines';

describe('engine setting', () => {
  it.each([
    [undefined, 'neural'],
    ['', 'neural'],
    ['light', 'light'],
    [' Neural ', 'neural'],
  ])('QUORVEL_SPEECH_ENGINE=%j is %s', (value, engine) => {
    expect(engineFromEnv({ QUORVEL_SPEECH_ENGINE: value })).toBe(engine);
  });

  it('stops on an engine it does not know, naming the ones it does', () => {
    expect(() => engineFromEnv({ QUORVEL_SPEECH_ENGINE: 'whisper' })).toThrow(/neural, light/);
  });
});

describe('fallback to the light engine', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('says so in one line when the models are missing and cannot be fetched', async () => {
    // Set before the seam is built, since its constructor starts loading at once; the empty folder
    // and the offline option together leave the load nothing to find.
    vi.stubEnv('QUORVEL_MODEL_DIR', mkdtempSync(join(tmpdir(), 'quorvel-no-models-')));
    const lines: string[] = [];
    const seam = new RecognitionSeam({
      engine: 'neural',
      offline: true,
      notice: (l) => lines.push(l),
    });
    await seam.ready;
    expect(seam.engine).toBe('light');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^speech: recognition runs on the light engine: model \S+ is not available/,
    );
    await seam.close();
  });

  it('uses the light engine without a word when asked for it', async () => {
    const lines: string[] = [];
    const seam = new RecognitionSeam({ engine: 'light', notice: (l) => lines.push(l) });
    await seam.ready;
    expect(seam.engine).toBe('light');
    expect(lines).toEqual([]);
    await seam.close();
  });
});
