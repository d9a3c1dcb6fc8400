// Which engine does each capability of the speech service. `neural` (the default) runs speech
// models from the model folder; `light` is pocketsphinx, flite and espeak-ng. A capability
// whose models are missing and cannot be fetched falls back to the light engine, and the
// service says so in one line when it starts.
import type { AlignedWord } from './assessment';
import { ensureModel, modelDir } from '../models/hub';
import { modelFor } from '../models/catalogue';
import { CtcModel } from './neural/ctc';
import { NeuralRecognizer } from './neural/neural-recognizer';
import { WhisperModel } from './neural/whisper';
import { Recognizer, type Hearing } from './recognizer';
import type { PcmAudio } from './wav';

export type EngineName = 'neural' | 'light';
export const ENGINES: readonly EngineName[] = ['neural', 'light'];

/** QUORVEL_SPEECH_ENGINE, `neural` when unset; anything else is a mistake worth stopping for. */
export function engineFromEnv(env: NodeJS.ProcessEnv = process.env): EngineName {
  const v = (env.QUORVEL_SPEECH_ENGINE ?? '').trim().toLowerCase();
  if (v === '') return 'neural';
  if ((ENGINES as readonly string[]).includes(v)) return v as EngineName;
  throw new Error(`QUORVEL_SPEECH_ENGINE must be one of ${ENGINES.join(', ')}, not "${v}"`);
}

/** What the service needs of an English recogniser with pronunciation assessment. */
export interface RecognitionEngine {
  available(): Promise<boolean>;
  /** True when the service should listen before `available()` settles. */
  readonly loadsInBackground?: boolean;
  recognize(audio: PcmAudio, reference?: string): Promise<Hearing | null>;
  align(audio: PcmAudio, referenceText: string): Promise<AlignedWord[]>;
  prefetchAlignment?(audio: PcmAudio, text: string): void;
  close?(): Promise<void>;
}

export interface EngineOptions {
  engine?: EngineName;
  /** Where the one line about a fallback goes. */
  notice?: (line: string) => void;
  /** Never download: a model not already in the folder means the light engine. */
  offline?: boolean;
}

// The models are large and read-only: one load per process, shared by every service started.
let neuralModels: Promise<{ whisper: WhisperModel; ctc: CtcModel }> | undefined;
let neuralKey = '';

async function loadNeural(offline: boolean) {
  const recognition = modelFor('recognition');
  const alignment = modelFor('alignment');
  const key = `${modelDir()}|${recognition.repo}|${alignment.repo}`;
  if (!neuralModels || key !== neuralKey) {
    neuralKey = key;
    neuralModels = (async () => {
      await ensureModel(recognition, { offline });
      const has = (file: string) => recognition.files.some((f) => f.endsWith(file));
      const ctcFolder = await ensureModel(alignment, { offline });
      // One after the other: on two cores, loading both at once takes longer than in turn.
      const whisper = await WhisperModel.load(modelDir(), recognition.repo, {
        quantizedDecoder: has('decoder_model_merged_quantized.onnx'),
        quantizedEncoder: has('encoder_model_quantized.onnx'),
      });
      const ctc = await CtcModel.load(ctcFolder);
      return { whisper, ctc };
    })();
    // A failed load is tried afresh by the next service start.
    neuralModels.catch(() => (neuralModels = undefined));
  }
  return neuralModels;
}

/**
 * The recognition capability: the chosen engine, settled in the background (models are
 * fetched and warmed while the service already listens); requests wait for it.
 */
export class RecognitionSeam implements RecognitionEngine {
  readonly ready: Promise<RecognitionEngine>;
  /** The engine that ended up serving, once settled. */
  engine?: EngineName;
  /** Models take seconds to load, so the service listens before they are ready. */
  readonly loadsInBackground: boolean;

  constructor(opts: EngineOptions = {}) {
    const wanted = opts.engine ?? engineFromEnv();
    this.loadsInBackground = wanted === 'neural';
    this.ready = (async (): Promise<RecognitionEngine> => {
      if (wanted === 'neural') {
        try {
          const neural = new NeuralRecognizer(await loadNeural(opts.offline ?? false));
          await neural.warm();
          this.engine = 'neural';
          return neural;
        } catch (e) {
          opts.notice?.(
            `speech: recognition runs on the light engine: ${(e as Error).message.split('\n')[0]}`,
          );
        }
      }
      this.engine = 'light';
      return new Recognizer();
    })();
  }

  async available(): Promise<boolean> {
    return (await this.ready).available();
  }

  async recognize(audio: PcmAudio, reference?: string): Promise<Hearing | null> {
    return (await this.ready).recognize(audio, reference);
  }

  async align(audio: PcmAudio, referenceText: string): Promise<AlignedWord[]> {
    return (await this.ready).align(audio, referenceText);
  }

  prefetchAlignment(audio: PcmAudio, text: string): void {
    void this.ready.then((r) => r.prefetchAlignment?.(audio, text));
  }

  async close(): Promise<void> {
    // A service closed while its models still load does not wait for them; the engine is
    // closed once it is there.
    const closing = this.ready.then((r) => r.close?.());
    if (this.engine) await closing;
    else closing.catch(() => undefined);
  }
}

// Synthesis: the voices' engine selection joins here, beside recognition.
