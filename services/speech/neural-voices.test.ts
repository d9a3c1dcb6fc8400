import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureModel, type ModelSpec } from '../models/hub';
import {
  NEURAL_VOICES,
  NeuralSynthesizer,
  speechEngine,
  timingFor,
  type VoiceModelKey,
} from './neural-voices';
import { synthesizePcm, VOICES } from './synth';
import { modelFor } from '../models/catalogue';

describe('the neural voice table', () => {
  const english = [...VOICES].filter(([name]) => name.startsWith('en-'));

  it('gives every English catalogue name a neural voice of the same gender', () => {
    const mismatched = english
      .filter(([name, light]) => NEURAL_VOICES.get(name)?.gender !== light.gender)
      .map(([name]) => name);
    expect(mismatched).toEqual([]);
  });

  it('gives US names a US speaker and British women the British speaker', () => {
    for (const [name, v] of NEURAL_VOICES) {
      if (name.startsWith('en-us-')) expect(v.accent, name).toBe('US');
      if (name.startsWith('en-gb-') && v.gender === 'female') expect(v.accent, name).toBe('GB');
    }
  });

  it('makes every name a distinct voice by speaker, pitch or pace, within human range', () => {
    const seen = new Map<string, string>();
    for (const [name, v] of NEURAL_VOICES) {
      const key = `${v.model}|${v.pitchCents}|${v.pace}`;
      expect(seen.get(key), `${name} sounds like ${seen.get(key)}`).toBeUndefined();
      seen.set(key, name);
      expect(Math.abs(v.pitchCents)).toBeLessThanOrEqual(300);
      expect(v.pace).toBeGreaterThanOrEqual(0.85);
      expect(v.pace).toBeLessThanOrEqual(1.15);
    }
  });
});

describe('timingFor', () => {
  it.each([
    [1, 0, 1, 1],
    [1, -50, 2, 1],
    [0.9, -25, 1.2, 1],
    [1, 100, 1, 2],
    [0.9, 50, 0.9, 1.5],
    // Azure keeps the rate within half and twice the normal.
    [1, 300, 1, 2],
    [1, -90, 2, 1],
    [1.1, Number.NaN, 1.1, 1],
    [1, undefined, 1, 1],
  ])('pace %d at rate %d%%: length scale %d, tempo %d', (pace, rate, lengthScale, tempo) => {
    const t = timingFor(pace, rate);
    expect(t.lengthScale).toBeCloseTo(lengthScale, 6);
    expect(t.tempo).toBeCloseTo(tempo, 6);
  });
});

describe('speechEngine', () => {
  it.each([
    [undefined, 'neural'],
    ['light', 'light'],
    [' LIGHT ', 'light'],
    ['neural', 'neural'],
    ['something else', 'neural'],
  ])('QUORVEL_SPEECH_ENGINE=%j is %s', (value, engine) => {
    expect(speechEngine(value === undefined ? {} : { QUORVEL_SPEECH_ENGINE: value })).toBe(engine);
  });
});

/** Median fundamental frequency of the voiced 40 ms frames of 16 kHz PCM (autocorrelation). */
function medianF0(pcm: Buffer): number {
  const x = new Float32Array(pcm.length / 2);
  for (let i = 0; i < x.length; i++) x[i] = pcm.readInt16LE(i * 2) / 32768;
  const frame = 640;
  const f0s: number[] = [];
  for (let start = 0; start + frame * 2 <= x.length; start += frame) {
    let energy = 0;
    for (let i = start; i < start + frame; i++) energy += x[i] * x[i];
    if (energy / frame < 1e-3) continue;
    let bestLag = 0;
    let best = 0;
    // 70–400 Hz
    for (let lag = 40; lag <= 228; lag++) {
      let num = 0;
      let a = 0;
      let b = 0;
      for (let i = start; i < start + frame; i++) {
        num += x[i] * x[i + lag];
        a += x[i] * x[i];
        b += x[i + lag] * x[i + lag];
      }
      const r = num / Math.sqrt(a * b + 1e-12);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best > 0.7) f0s.push(16000 / bestLag);
  }
  f0s.sort((p, q) => p - q);
  return f0s[Math.floor(f0s.length / 2)] ?? 0;
}

const seconds = (pcm: Buffer) => pcm.length / 32000;

/** The same rendering: sox dithers when it resamples, so samples may differ by a step or two. */
function sameAudio(a: Buffer, b: Buffer): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i + 1 < a.length; i += 2)
    if (Math.abs(a.readInt16LE(i) - b.readInt16LE(i)) > 2) return false;
  return true;
}
const LINE = 'I would like to book a table for two people tonight, please.';

describe('NeuralSynthesizer with the voice models', () => {
  const synth = new NeuralSynthesizer();
  afterAll(() => synth.close());

  it('loads the voices from the model folder and speaks 16 kHz audio of the line', async () => {
    expect(await synth.warmUp()).toBeNull();
    const pcm = await synth.synthesizePcm(LINE, { voice: 'en-US-JennyNeural' });
    // Twelve words at a natural pace.
    expect(seconds(pcm)).toBeGreaterThan(2);
    expect(seconds(pcm)).toBeLessThan(6);
    expect(sameAudio(pcm, await synthesizePcm(LINE, { voice: 'en-US-JennyNeural' }))).toBe(false);
  }, 120_000);

  it('speaks men lower than women, and a higher-pitched name higher on the same speaker', async () => {
    const f0 = async (voice: string) => medianF0(await synth.synthesizePcm(LINE, { voice }));
    const [jenny, aria, guy, davis] = [
      await f0('en-US-JennyNeural'),
      await f0('en-US-AriaNeural'),
      await f0('en-US-GuyNeural'),
      await f0('en-US-DavisNeural'),
    ];
    expect(guy).toBeLessThan(jenny * 0.8);
    // 150 cents is 9 %.
    expect(aria / jenny).toBeGreaterThan(1.04);
    expect(davis / guy).toBeLessThan(0.96);
  }, 120_000);

  it('honours the prosody rate', async () => {
    const slow = await synth.synthesizePcm(LINE, { voice: 'en-US-GuyNeural', ratePercent: -30 });
    const fast = await synth.synthesizePcm(LINE, { voice: 'en-US-GuyNeural', ratePercent: 50 });
    const normal = await synth.synthesizePcm(LINE, { voice: 'en-US-GuyNeural' });
    // Speed 0.7 and 1.5; the voice's own durations vary by a few percent from run to run.
    expect(seconds(slow) / seconds(normal)).toBeGreaterThan(1.25);
    expect(seconds(normal) / seconds(fast)).toBeGreaterThan(1.35);
  }, 60_000);

  it.each([
    ['Mandarin', '我想要一杯咖啡。', 'zh-CN-XiaoxiaoNeural'],
    ['a plain espeak-ng voice', 'Hello there.', 'en-us'],
  ])('leaves %s to the light engine', async (_name, text, voice) => {
    const pcm = await synth.synthesizePcm(text, { voice });
    expect(sameAudio(pcm, await synthesizePcm(text, { voice }))).toBe(true);
  });
});

describe('NeuralSynthesizer without a voice model', () => {
  const missing = (key: VoiceModelKey): ModelSpec =>
    key === 'voice-us-male'
      ? { repo: 'quorvel-test/absent-voice', files: ['absent.onnx', 'absent.onnx.json'] }
      : modelFor(key);
  const synth = new NeuralSynthesizer({ offline: true, specFor: missing });
  beforeAll(() => ensureModel(modelFor('voice-us-female'), { quiet: true }), 120_000);
  afterAll(() => synth.close());

  it('names the missing model in one line and speaks its voices with flite', async () => {
    const line = await synth.warmUp();
    expect(line).toMatch(/^synthesis: voice-us-male \(model quorvel-test\/absent-voice .*flite$/);
    expect(line?.split('\n')).toHaveLength(1);
    const guy = await synth.synthesizePcm('Good morning.', { voice: 'en-US-GuyNeural' });
    expect(sameAudio(guy, await synthesizePcm('Good morning.', { voice: 'en-US-GuyNeural' }))).toBe(
      true,
    );
    // The voices of models that are there stay neural.
    const jenny = await synth.synthesizePcm('Good morning.', { voice: 'en-US-JennyNeural' });
    expect(
      sameAudio(jenny, await synthesizePcm('Good morning.', { voice: 'en-US-JennyNeural' })),
    ).toBe(false);
  }, 120_000);
});
