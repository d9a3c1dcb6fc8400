// Neural teacher voices: Piper voices from the model folder, each Azure voice name the
// catalogue offers given a voice of its own by speaker, pitch and pace.
import { join } from 'node:path';
import { modelFor } from '../models/catalogue';
import { ensureModel, ModelUnavailableError, type ModelSpec } from '../models/hub';
import { OnnxRunner } from './onnx-runner';
import { PiperVoice } from './piper-voice';
import { MAX_SPOKEN_CHARS, wavToPcm16k, synthesizePcm, type SynthOptions } from './synth';
import { pcmToWav } from './wav';

/** The catalogue keys of the voice models, in the order they are warmed at start. */
export const VOICE_MODEL_KEYS = ['voice-us-female', 'voice-us-male', 'voice-gb-female'] as const;
export type VoiceModelKey = (typeof VOICE_MODEL_KEYS)[number];

export interface NeuralVoiceSpec {
  model: VoiceModelKey;
  gender: 'female' | 'male';
  /** The accent the model speaks. */
  accent: 'US' | 'GB';
  pitchCents: number;
  /** Above 1 is slower, before the prosody rate. */
  pace: number;
}

const MODEL_VOICE: Record<VoiceModelKey, Pick<NeuralVoiceSpec, 'gender' | 'accent'>> = {
  'voice-us-female': { gender: 'female', accent: 'US' },
  'voice-us-male': { gender: 'male', accent: 'US' },
  'voice-gb-female': { gender: 'female', accent: 'GB' },
};

const on = (model: VoiceModelKey, pitchCents: number, pace: number): NeuralVoiceSpec => ({
  model,
  ...MODEL_VOICE[model],
  pitchCents,
  pace,
});

/**
 * Three speakers are served: a US woman, a US man and a British woman. British and Australian
 * women speak with the British voice, Canadians with the US ones (the nearer accent); there
 * is no British man, so British men are the US man. Within one speaker each name differs by
 * pitch and pace, kept small enough to sound like a person.
 */
export const NEURAL_VOICES: ReadonlyMap<string, NeuralVoiceSpec> = new Map([
  ['en-us-jennyneural', on('voice-us-female', 0, 1)],
  ['en-us-arianeural', on('voice-us-female', 150, 0.95)],
  ['en-us-saraneural', on('voice-us-female', 250, 1.04)],
  ['en-us-nancyneural', on('voice-us-female', -150, 1.05)],
  ['en-ca-claraneural', on('voice-us-female', 75, 0.92)],
  ['en-gb-sonianeural', on('voice-gb-female', 0, 1)],
  ['en-gb-libbyneural', on('voice-gb-female', 150, 0.95)],
  ['en-gb-maisieneural', on('voice-gb-female', 250, 0.97)],
  ['en-au-natashaneural', on('voice-gb-female', -100, 1)],
  ['en-au-annetteneural', on('voice-gb-female', -200, 1.05)],
  ['en-au-carlyneural', on('voice-gb-female', 100, 1.08)],
  ['en-us-guyneural', on('voice-us-male', 0, 1)],
  ['en-us-davisneural', on('voice-us-male', -150, 1.05)],
  ['en-us-tonyneural', on('voice-us-male', 150, 0.95)],
  ['en-gb-ryanneural', on('voice-us-male', -100, 0.95)],
  ['en-gb-alfieneural', on('voice-us-male', 100, 1.05)],
  ['en-gb-elliotneural', on('voice-us-male', -250, 1)],
  ['en-au-williamneural', on('voice-us-male', 200, 1)],
  ['en-au-darrenneural', on('voice-us-male', -200, 0.92)],
  ['en-ca-liamneural', on('voice-us-male', 50, 0.9)],
]);

// Azure keeps a prosody rate within half and twice the voice's own.
const MIN_SPEED = 0.5;
const MAX_SPEED = 2;

export interface Timing {
  /** The graph's length scale: above 1 is slower. */
  lengthScale: number;
  /** A time-stretch of the output: above 1 is faster. */
  tempo: number;
}

/**
 * How a voice's pace and a prosody rate (percent change) are made. The voices lengthen their
 * sounds faithfully but shorten them only so far (every sound keeps at least one frame), so
 * a faster rate is a time-stretch of speech at the voice's own pace.
 */
export function timingFor(pace: number, ratePercent: number | undefined): Timing {
  const p = Number.isFinite(ratePercent) ? (ratePercent as number) : 0;
  const speed = Math.min(MAX_SPEED, Math.max(MIN_SPEED, 1 + p / 100));
  return speed <= 1 ? { lengthScale: pace / speed, tempo: 1 } : { lengthScale: pace, tempo: speed };
}

/** The `.onnx` file of a voice model (its `.onnx.json` sits beside it). */
function onnxFile(spec: ModelSpec): string {
  const file = spec.files.find((f) => f.endsWith('.onnx'));
  if (!file) throw new Error(`${spec.repo} lists no .onnx file`);
  return file;
}

export interface NeuralSynthOptions {
  /** Never download: use what the model folder holds. */
  offline?: boolean;
  /** Threads per graph run; the service plans for two cores. */
  threads?: number;
  /** How long a request waits for its voice to finish loading before it takes the light one. */
  loadWaitMs?: number;
  /** The model a key loads; the catalogue's by default. */
  specFor?: (key: VoiceModelKey) => ModelSpec;
}

type Loaded = { voice: PiperVoice } | { error: string };

/**
 * Speaks with the neural voices, one graph run at a time on a worker thread. A voice whose model is missing and
 * cannot be fetched, and everything else (Mandarin, plain espeak-ng voices), is spoken by the
 * light engine of `synth.ts`.
 */
// Longer than a voice takes to load or a line to be spoken on a slow machine.
const CLOSE_WAIT_MS = 15_000;

export class NeuralSynthesizer {
  private readonly loads = new Map<VoiceModelKey, Promise<Loaded>>();
  private readonly runner: OnnxRunner;
  private inflight = 0;
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private readonly opts: Required<Omit<NeuralSynthOptions, 'specFor'>> &
    Pick<NeuralSynthOptions, 'specFor'>;

  constructor(opts: NeuralSynthOptions = {}) {
    this.opts = {
      offline: opts.offline ?? false,
      threads: opts.threads ?? 2,
      loadWaitMs: opts.loadWaitMs ?? 20000,
      specFor: opts.specFor,
    };
    this.runner = new OnnxRunner(this.opts.threads);
  }

  /**
   * Fetches and loads every voice model in the background, the default voice first, and
   * resolves with the one line that says which voices fall back (or null when all loaded).
   * Each later model waits until no line is being spoken: a load holds the graph thread for
   * a second or two, and a learner's line should not wait behind a voice nobody asked for.
   */
  async warmUp(): Promise<string | null> {
    for (const [i, key] of VOICE_MODEL_KEYS.entries()) {
      if (i > 0) await this.whenIdle();
      await this.load(key);
    }
    return this.fallbackLine();
  }

  private async whenIdle(): Promise<void> {
    // A request that has just found its voice ready goes first.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.inflight > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  /** Which voice models loaded, and why the others did not. */
  async status(): Promise<Record<VoiceModelKey, string>> {
    const out = {} as Record<VoiceModelKey, string>;
    for (const key of VOICE_MODEL_KEYS) {
      const r = await this.load(key);
      out[key] = 'voice' in r ? 'neural' : r.error;
    }
    return out;
  }

  private async fallbackLine(): Promise<string | null> {
    const failed: string[] = [];
    for (const key of VOICE_MODEL_KEYS) {
      const r = await this.load(key);
      if ('error' in r) failed.push(`${key} (${r.error})`);
    }
    if (failed.length === 0) return null;
    return `synthesis: ${failed.join(', ')} missing; those voices speak with flite`;
  }

  private load(key: VoiceModelKey): Promise<Loaded> {
    if (this.closed) return Promise.resolve({ error: 'the voices are closed' });
    let p = this.loads.get(key);
    if (!p) {
      p = this.fetchAndLoad(key);
      this.loads.set(key, p);
    }
    return p;
  }

  private async fetchAndLoad(key: VoiceModelKey): Promise<Loaded> {
    try {
      const spec = this.opts.specFor?.(key) ?? modelFor(key);
      const folder = await ensureModel(spec, { offline: this.opts.offline });
      const voice = await PiperVoice.load(join(folder, onnxFile(spec)), this.runner);
      return { voice };
    } catch (e) {
      const reason =
        e instanceof ModelUnavailableError ? e.message : `failed to load: ${String(e)}`;
      return { error: reason };
    }
  }

  /** The loaded voice for `spec`, or null when it is missing or still loading after the wait. */
  private async ready(spec: NeuralVoiceSpec): Promise<PiperVoice | null> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.opts.loadWaitMs);
    });
    const r = await Promise.race([this.load(spec.model), timeout]);
    clearTimeout(timer);
    return r && 'voice' in r ? r.voice : null;
  }

  /** Raw 16 kHz mono signed 16-bit little-endian samples, as `synthesizePcm` gives. */
  async synthesizePcm(text: string, opts: SynthOptions = {}): Promise<Buffer> {
    this.inflight++;
    try {
      const spec = NEURAL_VOICES.get((opts.voice ?? '').trim().toLowerCase());
      const voice = spec ? await this.ready(spec) : null;
      if (!spec || !voice) return await synthesizePcm(text, opts);
      const clean = text.replace(/\s+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
      if (clean === '') throw new Error('nothing to speak');
      const { lengthScale, tempo } = timingFor(spec.pace, opts.ratePercent);
      const samples = await voice.speak(clean, { lengthScale });
      const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
      return await wavToPcm16k(pcmToWav(pcm, voice.config.sampleRate), spec.pitchCents, tempo);
    } finally {
      if (--this.inflight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  /**
   * Stops the graph thread once the load or line it is busy with is done (a thread stopped in
   * the middle of one aborts the whole process); nothing new starts meanwhile.
   */
  async close(): Promise<void> {
    this.closed = true;
    const busy = (async () => {
      await Promise.allSettled([...this.loads.values()]);
      await this.whenIdle();
    })();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([busy, new Promise((r) => (timer = setTimeout(r, CLOSE_WAIT_MS)))]);
    clearTimeout(timer);
    this.loads.clear();
    await this.runner.close();
  }
}

/** What the text-to-speech endpoint speaks with. */
export interface Synthesizer {
  synthesizePcm(text: string, opts?: SynthOptions): Promise<Buffer>;
  /** Loads models in the background; resolves with the fallback line, if any. */
  warmUp?(): Promise<string | null>;
  close?(): Promise<void>;
}

export type SpeechEngine = 'neural' | 'light';

/** `QUORVEL_SPEECH_ENGINE`: neural by default, light for flite and espeak-ng alone. */
export function speechEngine(env: NodeJS.ProcessEnv = process.env): SpeechEngine {
  return env.QUORVEL_SPEECH_ENGINE?.trim().toLowerCase() === 'light' ? 'light' : 'neural';
}

export function createSynthesizer(
  engine: SpeechEngine = speechEngine(),
  opts: NeuralSynthOptions = {},
): Synthesizer {
  return engine === 'neural' ? new NeuralSynthesizer(opts) : { synthesizePcm };
}

let shared: Synthesizer | undefined;

/** One synthesizer per process: a voice model is loaded once, whatever number of servers. */
export function sharedSynthesizer(): Synthesizer {
  shared ??= createSynthesizer();
  return shared;
}
