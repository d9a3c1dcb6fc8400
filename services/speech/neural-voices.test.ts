/*
 * Covers the English voice table, the rate arithmetic and the engine setting as plain values, then
 * renders real speech through NeuralSynthesizer. Output of synthesizePcm from the synth module is
 * the light engine's reference: sameAudio against it must be false where a neural voice spoke and
 * true where the light engine did. Neural renderings differ from run to run, so pitch and length
 * are checked as ratios of averages, not exact values. Each synthesizer is closed after use,
 * because its voices load on a separate thread.
 */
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
import { medianF0 } from './test-audio';

describe('the neural voice table', () => {
  const english = [...VOICES].filter(([name]) => name.startsWith('en-'));

  it('gives every English catalogue name a neural voice of the same gender', () => {
    // A name absent from the neural table gives undefined here, which differs from the light
    // voice's gender, so a missing voice is listed along with a wrong one.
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
      // Accent and gender stay out of the key: two names on one model with equal pitch and pace
      // would sound alike whatever their labels say.
      const key = `${v.model}|${v.pitchCents}|${v.pace}`;
      expect(seen.get(key), `${name} sounds like ${seen.get(key)}`).toBeUndefined();
      seen.set(key, name);
      // 300 cents is a quarter of an octave, a frequency factor of 2^(300/1200), about 1.19 up or
      // 0.84 down.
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
    // Slowing goes into the length scale and speeding up into the tempo: pace 0.9 at -25 % gives
    // 0.9 / 0.75 = 1.2 with tempo 1, while at +50 % the scale stays 0.9 and the tempo is 1.5. A
    // rate of NaN or undefined leaves the pace as it is.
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

/**
 * 16000 samples a second of two bytes each, mono.
 */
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
    // Null means no voice fell back; otherwise the result is a line naming the missing model.
    expect(await synth.warmUp()).toBeNull();
    const pcm = await synth.synthesizePcm(LINE, { voice: 'en-US-JennyNeural' });
    // Twelve words at a natural pace.
    expect(seconds(pcm)).toBeGreaterThan(2);
    expect(seconds(pcm)).toBeLessThan(6);
    expect(sameAudio(pcm, await synthesizePcm(LINE, { voice: 'en-US-JennyNeural' }))).toBe(false);
  }, 120_000);

  it('speaks men lower than women, and a higher-pitched name higher on one speaker', async () => {
    // The voices vary their pitch by a few percent from run to run: two runs each, and names
    // far apart on one speaker (400 and 450 cents, 26 % and 30 %).
    const f0 = async (voice: string) => {
      const runs = [
        await synth.synthesizePcm(LINE, { voice }),
        await synth.synthesizePcm(LINE, { voice }),
      ];
      return (medianF0(runs[0]) + medianF0(runs[1])) / 2;
    };
    const jenny = await f0('en-US-JennyNeural');
    const guy = await f0('en-US-GuyNeural');
    expect(guy).toBeLessThan(jenny * 0.8);
    // 400 cents apart would give 1.26, so 1.12 leaves room for the drift between runs yet fails if
    // the pitch shift is ignored, which gives about 1.
    expect((await f0('en-US-SaraNeural')) / (await f0('en-US-NancyNeural'))).toBeGreaterThan(1.12);
    expect((await f0('en-AU-WilliamNeural')) / (await f0('en-GB-ElliotNeural'))).toBeGreaterThan(
      1.12,
    );
  }, 120_000);

  it('honours the prosody rate', async () => {
    // Three runs each: the voice draws its durations at random, by up to a tenth a run, and the
    // pauses between sentences keep their length, so the ratios sit below the speeds' own.
    const length = async (ratePercent?: number) => {
      const opts = { voice: 'en-US-GuyNeural', ratePercent };
      let total = 0;
      for (let i = 0; i < 3; i++) total += seconds(await synth.synthesizePcm(LINE, opts));
      return total / 3;
    };
    const [slow, normal, fast] = [await length(-30), await length(), await length(50)];
    // Speeds 0.7, 1 and 1.5; a rate ignored would give about 1.
    expect(slow / normal).toBeGreaterThan(1.15);
    // Without the random durations and fixed pauses this ratio would be 1.5, and the slow one 1 /
    // 0.7, about 1.43.
    expect(normal / fast).toBeGreaterThan(1.25);
  }, 60_000);

  it.each([
    ['Mandarin', '我想要一杯咖啡。', 'zh-CN-XiaoxiaoNeural'],
    ['a plain espeak-ng voice', 'Hello there.', 'en-us'],
  ])('leaves %s to the light engine', async (_name, text, voice) => {
    const pcm = await synth.synthesizePcm(text, { voice });
    expect(sameAudio(pcm, await synthesizePcm(text, { voice }))).toBe(true);
  });
});

describe('NeuralSynthesizer closed while a voice loads', () => {
  it('lets the load finish before its thread stops, and speaks with flite afterwards', async () => {
    const synth = new NeuralSynthesizer({ offline: true });
    const warm = synth.warmUp();
    // The first voice is loading on the graph thread: stopping it there would abort the process.
    await new Promise((r) => setTimeout(r, 100));
    // Called while warm is still pending: awaiting warm first would leave no load in progress for
    // close to meet.
    await synth.close();
    await warm;
    // A closed synthesizer still answers, through the light engine, rather than throwing.
    const pcm = await synth.synthesizePcm('Good morning.', { voice: 'en-US-JennyNeural' });
    expect(
      sameAudio(pcm, await synthesizePcm('Good morning.', { voice: 'en-US-JennyNeural' })),
    ).toBe(true);
  }, 60_000);
});

describe('NeuralSynthesizer without a voice model', () => {
  // Only the US male model is swapped for one that does not exist; the other keys keep their real
  // specs, so one synthesizer shows both outcomes.
  const missing = (key: VoiceModelKey): ModelSpec =>
    key === 'voice-us-male'
      ? { repo: 'quorvel-test/absent-voice', files: ['absent.onnx', 'absent.onnx.json'] }
      : modelFor(key);
  const synth = new NeuralSynthesizer({ offline: true, specFor: missing });
  // The synthesizer is offline and cannot download, so the US female model must be in the folder
  // before warmUp looks for it.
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
