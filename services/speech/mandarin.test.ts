/*
 * Checks phrase recognition, feature extraction and sequence matching, mostly on speech
 * synthesised during the run. The recogniser and the map of spoken clips are shared by the tests;
 * a setup hook fills both first, and further clips are added on demand. The matching tests at the
 * end use small hand-made sequences instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dtwDistance } from './dtw';
import { mfcc } from './features';
import { MandarinRecognizer, spokenKey } from './mandarin';
import { synthesizeWav } from './synth';
import { parseWav, type PcmAudio } from './wav';

// The phrases the e2e tests speak, each beside listed neighbours that share most of its sounds.
const PHRASES = [
  '我想要一杯咖啡。',
  '我想要一杯茶。',
  '我想要一杯水。',
  '请给我一杯咖啡。',
  '你好。',
  '你好，你好吗？',
  '请问火车站在哪里？',
  '火车站在哪里？',
  '公交车站在哪里？',
  '洗手间在哪里？',
  '谢谢。',
  '再见。',
];

/**
 * With a null cacheDir the templates are built from the current feature code, not read from a file
 * an earlier run left in the temp folder.
 */
const recognizer = new MandarinRecognizer({ phrases: PHRASES, cacheDir: null });
const audio = new Map<string, PcmAudio>();
/**
 * Clips are stored only once synthesis ends, so overlapping calls for one key would each
 * synthesise. Callers get the same object back and must copy its samples before changing them.
 */
const say = async (text: string, voice = 'cmn', ratePercent = 0) => {
  const k = `${text}|${voice}|${ratePercent}`;
  if (!audio.has(k)) audio.set(k, parseWav(await synthesizeWav(text, { voice, ratePercent })));
  return audio.get(k) as PcmAudio;
};

/**
 * Texts carry no punctuation because they are compared with the spokenKey of the match.
 */
const SPOKEN: Array<[string, string, number]> = [
  ['我想要一杯咖啡', 'cmn', 0],
  ['我想要一杯咖啡', 'cmn', -25],
  ['我想要一杯咖啡', 'cmn', 30],
  ['你好', 'cmn', 0],
  ['你好', 'cmn+m1', -10],
  ['请问火车站在哪里', 'cmn', 0],
  ['请问火车站在哪里', 'cmn+f4', 20],
  ['火车站在哪里', 'cmn', -20],
  ['我想要一杯茶', 'cmn+m7', 0],
];

beforeAll(async () => {
  await recognizer.prepare();
  await Promise.all(SPOKEN.map(([t, v, r]) => say(t, v, r)));
});

describe('MandarinRecognizer', () => {
  it.each(SPOKEN)('recognises "%s" spoken by %s at %i %%', async (text, voice, rate) => {
    const match = await recognizer.recognize(await say(text, voice, rate));
    expect(match && spokenKey(match.text)).toBe(text);
    // Stricter than the recogniser's default, which still accepts a margin of exactly 1.1.
    expect(match?.margin).toBeGreaterThan(1.1);
  });

  it('answers the phrase as listed, with its punctuation, and where the speech is', async () => {
    const padded = await say('你好');
    const silence = new Int16Array(8000);
    const samples = new Int16Array(silence.length + padded.samples.length);
    samples.set(padded.samples, silence.length);
    const match = await recognizer.recognize({
      ...padded,
      samples,
      durationSec: samples.length / 16000,
    });
    expect(match?.text).toBe('你好。');
    // The 8000 zero samples last 0.5 s at 16 kHz. A 25 ms window can start just before the sound,
    // and the clip may have its own quiet lead-in, hence the range.
    expect(match?.startSec).toBeGreaterThanOrEqual(0.45);
    expect(match?.startSec).toBeLessThan(0.7);
  });

  it.each([
    ['English', 'I would like a cup of coffee please', 'en-us'],
    ['English', 'Where is the train station', 'en-us'],
    ['an unlisted Chinese sentence', '明天会下雨吗', 'cmn'],
    ['an unlisted Chinese sentence', '我们去看电影吧', 'cmn'],
    // One word away from a listed sentence: near it overall, far over that word.
    ['a sentence one word off a listed one', '我想要两杯咖啡', 'cmn'],
    ['a sentence one word off a listed one', '我不想要一杯茶', 'cmn+f3'],
    ['a sentence one word off a listed one', '我想要一杯牛奶', 'cmn'],
  ])('rejects %s ("%s")', async (_kind, text, voice) => {
    // Null can come from the distance, margin or local-stretch limit; the test does not tell
    // which.
    expect(await recognizer.recognize(await say(text, voice))).toBeNull();
  });

  it('rejects silence and a steady tone', async () => {
    // All-zero audio measures -120 dB, under the -50 silence floor, so no frames remain and every
    // template distance is Infinity.
    const quiet = { ...(await say('你好')), samples: new Int16Array(16000), durationSec: 1 };
    expect(await recognizer.recognize(quiet)).toBeNull();
    // At about -15 dBFS the tone survives trimming, so the rejection has to come from matching.
    const tone = Int16Array.from({ length: 16000 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
    );
    expect(await recognizer.recognize({ ...quiet, samples: tone })).toBeNull();
  });

  it('reads its templates back from the cache instead of speaking them again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-zh-test-'));
    try {
      const spoken: string[] = [];
      // Records each template request; the clip being recognised comes from say and is not
      // counted.
      const speak = (text: string, voice: string) => {
        spoken.push(`${text}|${voice}`);
        return synthesizeWav(text, { voice });
      };
      const phrases = ['你好。', '谢谢。', '再见。'];
      const first = new MandarinRecognizer({ phrases, cacheDir: dir, speak });
      const heard = await say('谢谢');
      const before = await first.rank(heard);
      // Three phrases in the two default voices make six templates.
      expect(spoken).toHaveLength(6);
      const second = new MandarinRecognizer({ phrases, cacheDir: dir, speak });
      // Exact equality holds because fresh templates also pass through the Base64 encoding that
      // the cache file stores.
      expect(await second.rank(heard)).toEqual(before);
      expect(spoken).toHaveLength(6);
      // Another list is another cache entry.
      await new MandarinRecognizer({ phrases: ['你好。'], cacheDir: dir, speak }).prepare();
      // One phrase in two voices adds two to the six.
      expect(spoken).toHaveLength(8);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('mfcc', () => {
  it('trims the silence around speech and keeps 20 ms frames', async () => {
    const speech = (await say('谢谢')).samples;
    const samples = new Int16Array(16000 + speech.length + 16000);
    samples.set(speech, 16000);
    const alone = mfcc(speech);
    const padded = mfcc(samples);
    // One decimal digit allows a difference under 0.05 s.
    expect(padded.startSec - alone.startSec).toBeCloseTo(1, 1);
    expect(Math.abs(padded.frames.length - alone.frames.length)).toBeLessThanOrEqual(1);
    // Precision -1 accepts a gap of under five frames.
    expect(padded.frames.length).toBeCloseTo(((alone.endSec - alone.startSec) * 1000) / 20, -1);
  });

  it('hardly changes with loudness, far less than between two phrases', async () => {
    const speech = mfcc((await say('再见')).samples).frames;
    // Quartering the samples shifts every log band by nearly the same amount, which cancels in the
    // cepstra kept; rounding and the small log offset leave a slight difference.
    const quieter = mfcc(Int16Array.from((await say('再见')).samples, (s) => Math.round(s / 4)));
    const other = mfcc((await say('谢谢')).samples).frames;
    expect(dtwDistance(speech, quieter.frames)).toBeLessThan(dtwDistance(speech, other) / 5);
  });
});

describe('dtwDistance', () => {
  // Each value becomes a two-number frame, so values 1 apart are √2 apart in distance.
  const seq = (values: number[]) => values.map((v) => Float32Array.of(v, -v));

  it('is zero for a sequence and the same one held twice as long', () => {
    const a = seq([0, 1, 2, 3, 2, 1]);
    // Twelve frames against six is a ratio of 2, inside the 2.2 limit.
    const slow = seq([0, 0, 1, 1, 2, 2, 3, 3, 2, 2, 1, 1]);
    expect(dtwDistance(a, slow)).toBe(0);
    expect(dtwDistance(a, seq([3, 2, 1, 0, 1, 2]))).toBeGreaterThan(1);
  });

  // The second case has 2 frames against 6, a ratio of 3; the empty one returns before any ratio
  // is taken.
  it.each([
    ['an empty sequence', [], [1, 2]],
    ['lengths far apart', [1, 2], [1, 1, 1, 2, 2, 2]],
  ])('is Infinity for %s', (_name, a, b) => {
    expect(dtwDistance(seq(a), seq(b))).toBe(Infinity);
  });
});
