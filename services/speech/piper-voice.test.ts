/*
 * Checks the pure steps of speech synthesis on small literal inputs, then a whole voice on a real
 * model. The pure groups cover the path from text to clauses, phonemes to ids, config parsing and
 * float samples to PCM. The model group runs espeak-ng and the ONNX worker, and its tests share
 * one temporary folder and one runner. They depend on their order: the damaged-graph test
 * overwrites the optimised copy that the first test's load left behind.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelFor } from '../models/catalogue';
import { ensureModel } from '../models/hub';
import { OnnxRunner } from './onnx-runner';
import {
  parsePiperConfig,
  PiperVoice,
  phonemesToIds,
  PiperConfigError,
  splitClauses,
  toInt16,
} from './piper-voice';

describe('splitClauses', () => {
  it.each([
    [
      'Hello, how are you today? I am fine.',
      [
        [
          { text: 'Hello', end: ',' },
          { text: 'how are you today', end: '?' },
        ],
        [{ text: 'I am fine', end: '.' }],
      ],
    ],
    ['no punctuation at all', [[{ text: 'no punctuation at all', end: '' }]]],
    // A decimal point and a time are inside words: espeak-ng reads them.
    ['It costs 3.50 at 10:30 today', [[{ text: 'It costs 3.50 at 10:30 today', end: '' }]]],
    [
      'Really?! Yes... well; fine:  ok',
      [
        [{ text: 'Really', end: '!' }],
        [{ text: 'Yes', end: '.' }],
        [
          { text: 'well', end: ';' },
          { text: 'fine', end: ':' },
          { text: 'ok', end: '' },
        ],
      ],
    ],
    ['  ,  . ?', []],
    ['', []],
  ])('splits %j', (text, expected) => {
    // In "?!" the last sentence mark wins, giving "!". A semicolon or colon closes a clause but
    // keeps the sentence open, and marks with no word before them add nothing.
    expect(splitClauses(text)).toEqual(expected);
  });
});

describe('phonemesToIds', () => {
  // The stress mark has two ids, to show that one pad follows a phoneme's whole id list and not
  // each id. There is no "x", which a later case relies on.
  const map = new Map<string, number[]>([
    ['^', [1]],
    ['$', [2]],
    ['_', [0]],
    ['a', [10]],
    ['c', [11]],
    ['\u0327', [12]],
    ['ˈ', [13, 14]],
  ]);

  it('frames the phonemes with the start and end marks and pads after each', () => {
    // Start 1 and pad 0, stress 13 14 and pad 0, "a" 10 and pad 0, then end 2 with no pad after
    // it.
    expect(phonemesToIds('ˈa', map)).toEqual([1, 0, 13, 14, 0, 10, 0, 2]);
  });

  it('decomposes a precomposed letter into the marks the table lists', () => {
    // "ç" is c + combining cedilla in the voices' tables.
    expect(phonemesToIds('ç', map)).toEqual([1, 0, 11, 0, 12, 0, 2]);
  });

  it('leaves out what the table lacks instead of guessing', () => {
    // The unknown "x" adds neither an id nor a pad, so the result equals that of "aa".
    expect(phonemesToIds('axa', map)).toEqual([1, 0, 10, 0, 10, 0, 2]);
  });
});

describe('parsePiperConfig', () => {
  // The refusal cases below spread this valid config and replace one top-level key, so the rest
  // stays acceptable.
  const good = {
    audio: { sample_rate: 22050 },
    espeak: { voice: 'en-us' },
    inference: { noise_scale: 0.5, length_scale: 1.1, noise_w: 0.7 },
    phoneme_type: 'espeak',
    phoneme_id_map: { '^': [1], $: [2], _: [0], a: [14] },
  };

  it('reads rate, espeak voice, scales and the phoneme table', () => {
    const cfg = parsePiperConfig(JSON.stringify(good));
    expect(cfg).toMatchObject({
      sampleRate: 22050,
      espeakVoice: 'en-us',
      noiseScale: 0.5,
      lengthScale: 1.1,
      noiseW: 0.7,
    });
    expect(cfg.phonemeIds.get('a')).toEqual([14]);
  });

  it.each([
    ['not JSON', '{'],
    ['no sample rate', JSON.stringify({ ...good, audio: {} })],
    ['text phonemes', JSON.stringify({ ...good, phoneme_type: 'text' })],
    // The voice name goes to espeak-ng's command line.
    ['an option as the espeak voice', JSON.stringify({ ...good, espeak: { voice: '--path=/' } })],
    ['no pad in the table', JSON.stringify({ ...good, phoneme_id_map: { '^': [1], $: [2] } })],
    ['ids that are not numbers', JSON.stringify({ ...good, phoneme_id_map: { '^': ['x'] } })],
  ])('refuses a config with %s', (_name, json) => {
    // Ids are checked while the table is read, before the required marks are looked for, so the
    // last case fails on "x" and not on its missing end mark.
    expect(() => parsePiperConfig(json)).toThrow(PiperConfigError);
  });
});

describe('toInt16', () => {
  it('scales the loudest sample to full scale', () => {
    // The peak 0.5 gives a scale of 65534, so 0.25 becomes 16383.5 and rounds up to 16384.
    expect([...toInt16(Float32Array.from([0.25, -0.5, 0.125]))]).toEqual([16384, -32767, 8192]);
  });

  it('does not blow near-silence up to full scale', () => {
    const out = toInt16(Float32Array.from([0.001, -0.001]));
    // The peak is floored at 0.01, so 0.001 comes out near 3277, a tenth of full scale.
    expect(Math.max(...out.map(Math.abs))).toBeLessThan(3300);
  });
});

describe('PiperVoice with a voice model', () => {
  let dir: string;
  let model: string;
  // The optimised graph is written beside the model, so a private copy makes the first load start
  // without one. The config must be named after the model file with ".json" added, as the voice
  // looks for it there.
  beforeAll(async () => {
    const spec = modelFor('voice-us-female');
    const folder = await ensureModel(spec, { quiet: true });
    const file = spec.files.find((f) => f.endsWith('.onnx')) as string;
    dir = mkdtempSync(join(tmpdir(), 'quorvel-piper-'));
    model = join(dir, 'voice.onnx');
    copyFileSync(join(folder, file), model);
    copyFileSync(join(folder, `${file}.json`), `${model}.json`);
  }, 120_000);
  const runner = new OnnxRunner();
  afterAll(async () => {
    await runner.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The pattern leaves out the source model and any unfinished ".partial" file.
  const optimisedCopies = () => readdirSync(dir).filter((f) => /^voice\.ort-.*\.onnx$/.test(f));

  it('keeps the optimised graph beside the model and loads from it next time', async () => {
    const first = await PiperVoice.load(model, runner);
    const once = await first.speak('Good morning. How are you today?');
    // The worker keeps sessions by path, so without this release the second load would reuse the
    // one in memory and never open the optimised file.
    await first.release();
    expect(optimisedCopies()).toHaveLength(1);
    const again = await PiperVoice.load(model, runner);
    const twice = await again.speak('Good morning. How are you today?');
    await again.release();
    // Two sentences at 22050 Hz with the pause between them; the voice varies a little by run.
    for (const pcm of [once, twice]) {
      expect(pcm.length / 22050).toBeGreaterThan(1.2);
      expect(pcm.length / 22050).toBeLessThan(4);
    }
    expect(readdirSync(dir).filter((f) => f.endsWith('.partial'))).toEqual([]);
  }, 60_000);

  it('makes a damaged optimised graph again from the model', async () => {
    const [copy] = optimisedCopies();
    writeFileSync(join(dir, copy), 'not a graph');
    const voice = await PiperVoice.load(model, runner);
    expect((await voice.speak('Hello.')).length).toBeGreaterThan(4000);
    await voice.release();
    // The text written above is only 11 bytes, so a large file proves the copy was rebuilt, not
    // merely bypassed.
    expect(statSync(join(dir, copy)).size).toBeGreaterThan(1e6);
  }, 60_000);

  it('says nothing for text without words', async () => {
    const voice = await PiperVoice.load(model, runner);
    // No clauses means no inference, so the result is an empty array.
    expect((await voice.speak(' ... ?! ')).length).toBe(0);
    await voice.release();
  }, 60_000);
});
