/*
 * Checks recognition end to end on audio made on the spot: sentences read by flite, and signals
 * computed sample by sample. One neural engine, loaded before the first test, is shared by the
 * suites for hearing, tie-breaking and pronunciation. Each passes audio to `recognize` or `align`
 * and judges the words, times or scores that come back. The last suite needs no audio and calls
 * `rejection` on hand-written figures. The flite and sox programs must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { assess } from '../assessment';
import { RecognitionSeam, type RecognitionEngine } from '../engines';
import { Recognizer, lexicalWords } from '../recognizer';
import { readWav, type PcmAudio } from '../wav';
import { rejection } from './neural-recognizer';

const tmp = mkdtempSync(join(tmpdir(), 'quorvel-neural-'));
let n = 0;

/** A flite reading, padded with silence as a recording is. */
function flite(text: string, voice = 'slt'): PcmAudio {
  // The counter rises here and is reused on the next line, so the first call writes `1.wav` and
  // `1-16k.wav` and no later call overwrites them.
  const raw = join(tmp, `${++n}.wav`);
  const out = join(tmp, `${n}-16k.wav`);
  execFileSync('flite', ['-voice', voice, '-t', text, '-o', raw]);
  // Resampled to 16 kHz mono 16-bit, with 0.3 s of silence before the speech and 0.5 s after.
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '0.3', '0.5']);
  return readWav(readFileSync(out));
}

/**
 * `f` maps a sample index to a value in 16-bit units; results are rounded and clamped, so a loud
 * signal clips rather than wrapping round.
 */
function made(seconds: number, f: (i: number) => number): PcmAudio {
  const samples = new Int16Array(seconds * 16000);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.max(-32768, Math.min(32767, Math.round(f(i))));
  return { sampleRate: 16000, channels: 1, bitsPerSample: 16, samples, durationSec: seconds };
}

/**
 * A fixed seed gives the same noise on every run. From 3 the next seed is 1163074432, which scales
 * to about 0.083 in the range -1 to 1, so the first white-noise sample is 333.
 */
let seed = 3;
const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;

let neural: RecognitionEngine;
beforeAll(async () => {
  const seam = new RecognitionSeam({ engine: 'neural' });
  neural = await seam.ready;
  // The models are fetched by the test run; a fallback here is a failure, not a skip.
  expect(seam.engine).toBe('neural');
}, 180_000);

describe('neural recognition', () => {
  it.each([
    ['Hello how are you', 'rms'],
    ['How far is the train station from here', 'slt'],
    ['My flight was delayed for three hours', 'rms'],
    ['Could you speak a little more slowly please', 'awb'],
  ])('hears "%s" (%s) word for word, with a real confidence', async (text, voice) => {
    const h = await neural.recognize(flite(text, voice));
    expect(h?.words.map((w) => w.word)).toEqual(lexicalWords(text));
    expect(h!.confidence).toBeGreaterThan(0.5);
    expect(h!.confidence).toBeLessThanOrEqual(1);
    // Words in order, inside the recording.
    h!.words.forEach((w, k) => {
      expect(w.endSec).toBeGreaterThan(w.startSec);
      if (k > 0) expect(w.startSec).toBeGreaterThanOrEqual(h!.words[k - 1].endSec);
    });
    expect(h!.display).toMatch(/^[A-Z].*[.?!]$/);
  });

  // The clicks are bursts of 40 samples (2.5 ms) every 4000, four a second, with pure silence
  // between them.
  it.each([
    ['white noise', made(3, () => rnd() * 4000)],
    ['a 440 Hz tone', made(3, (i) => 6000 * Math.sin((2 * Math.PI * 440 * i) / 16000))],
    ['clicks', made(3, (i) => (i % 4000 < 40 ? 15000 * rnd() : 0))],
    [
      'reversed speech',
      (() => {
        // Runs while the tests are being collected, before `beforeAll`, so it may use flite but
        // not the engine.
        const a = flite('I usually drink tea in the afternoon', 'rms');
        return { ...a, samples: a.samples.slice().reverse() };
      })(),
    ],
  ])('hears nothing in %s', async (_name, audio) => {
    expect(await neural.recognize(audio)).toBeNull();
  });
});

describe('practice sentences break ties, never replace what was said', () => {
  const light = new Recognizer();
  // The engines are passed as functions because this table is built before `beforeAll` assigns
  // `neural`; the bare variable would still be undefined here.
  it.each([
    ['neural', () => neural],
    ['light', () => light],
  ])('%s engine', async (_name, engine) => {
    // The two sentences differ in one word and both are tested, so an engine that leaned towards
    // either one would fail on the other.
    const milk = await engine().recognize(flite('I would like a glass of milk, please.', 'rms'));
    expect(milk?.words.map((w) => w.word)).toContain('milk');
    expect(milk?.words.map((w) => w.word)).not.toContain('water');
    const water = await engine().recognize(flite('I would like a glass of water, please.', 'rms'));
    expect(water?.words.map((w) => w.word)).toContain('water');
  });
});

describe('pronunciation from CTC alignment', () => {
  // The number is the zero-based place of the swapped word in the reference: "tea" is word 6 of
  // the first sentence.
  it.each([
    ['I would like a cup of tea please', 'I would like a cup of milk please', 6, 'rms'],
    ['Where is the nearest bank', 'Where is the nearest park', 4, 'slt'],
    ['Please close the window', 'Please clean the window', 1, 'awb'],
  ])(
    'scores "%s" read correctly high, and "%s" lowest on the wrong word',
    async (ref, said, k, voice) => {
      const right = assess(await neural.align(flite(ref, voice), ref));
      // The reference stays the same while the audio changes, so `k` picks the word that was not
      // said.
      const wrong = assess(await neural.align(flite(said, voice), ref));
      expect(right.Words.map((w) => w.ErrorType)).not.toContain('Mispronunciation');
      expect(right.PronScore).toBeGreaterThan(80);
      expect(wrong.PronScore).toBeLessThan(right.PronScore);
      const scores = wrong.Words.map((w) => w.AccuracyScore);
      // A tie for the lowest score passes too.
      expect(scores[k]).toBe(Math.min(...scores));
      expect(wrong.Words[k].ErrorType).toBe('Mispronunciation');
      // Offsets come from the alignment: in order, none empty.
      right.Words.forEach((w, j) => {
        expect(w.Duration).toBeGreaterThan(0);
        if (j > 0) expect(w.Offset!).toBeGreaterThan(right.Words[j - 1].Offset!);
      });
    },
  );

  it('scores every word 0 when the recording is too short for the reference', async () => {
    // 0.1 s is 1600 samples, about five frames at 320 samples each, while the reference has 23
    // letters. Forced alignment needs at least one frame per letter, so no path exists, yet each
    // of the six words must still get a score.
    const words = await neural.align(
      made(0.1, () => 0),
      'a very long sentence to read',
    );
    expect(words.map((w) => w.accuracy)).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

describe('when a transcript is rejected', () => {
  // A baseline that passes every check; the cases below override only the figures they are about.
  const fine = {
    text: 'x',
    avgLogprob: -0.2,
    noSpeechProb: 0.05,
    compressionRatio: 1.1,
    tokens: 5,
  };
  const agrees = { cer: 0.1, deficitPerLetter: 0.2 };
  // Some figures reject only in combination. A no-speech probability of 0.8 is fatal with an
  // average log-probability of -1.2 but not with -0.2. With a `cer` of 0.55, a deficit of 1.7
  // passes at -0.2, while even 1.5 fails at -0.8.
  it.each([
    ['a confident transcript the CTC spelling agrees with', fine, agrees, null],
    ['no speech and unsure', { ...fine, noSpeechProb: 0.8, avgLogprob: -1.2 }, agrees, 'no speech'],
    ['no speech but sure of the words', { ...fine, noSpeechProb: 0.8 }, agrees, null],
    ['unsure', { ...fine, avgLogprob: -1.5 }, agrees, 'unsure'],
    ['repetitive', { ...fine, compressionRatio: 3 }, agrees, 'repetitive'],
    [
      'spelt otherwise, but sure and aligned well',
      fine,
      { cer: 0.55, deficitPerLetter: 1.7 },
      null,
    ],
    [
      'spelt otherwise and aligned badly',
      fine,
      { cer: 0.55, deficitPerLetter: 2.5 },
      'second opinion differs',
    ],
    [
      'spelt otherwise, aligned well, but not sure',
      { ...fine, avgLogprob: -0.8 },
      { cer: 0.55, deficitPerLetter: 1.5 },
      'second opinion differs',
    ],
  ])('%s', (_name, w, second, why) => {
    expect(rejection(w, second)).toBe(why);
  });
});
