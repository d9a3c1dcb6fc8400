import { describe, expect, it } from 'vitest';
import {
  parsePiperConfig,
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
    expect(splitClauses(text)).toEqual(expected);
  });
});

describe('phonemesToIds', () => {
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
    expect(phonemesToIds('ˈa', map)).toEqual([1, 0, 13, 14, 0, 10, 0, 2]);
  });

  it('decomposes a precomposed letter into the marks the table lists', () => {
    // "ç" is c + combining cedilla in the voices' tables.
    expect(phonemesToIds('ç', map)).toEqual([1, 0, 11, 0, 12, 0, 2]);
  });

  it('leaves out what the table lacks instead of guessing', () => {
    expect(phonemesToIds('axa', map)).toEqual([1, 0, 10, 0, 10, 0, 2]);
  });
});

describe('parsePiperConfig', () => {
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
    expect(() => parsePiperConfig(json)).toThrow(PiperConfigError);
  });
});

describe('toInt16', () => {
  it('scales the loudest sample to full scale', () => {
    expect([...toInt16(Float32Array.from([0.25, -0.5, 0.125]))]).toEqual([16384, -32767, 8192]);
  });

  it('does not blow near-silence up to full scale', () => {
    const out = toInt16(Float32Array.from([0.001, -0.001]));
    expect(Math.max(...out.map(Math.abs))).toBeLessThan(3300);
  });
});
