// Whisper through transformers.js, from the model folder only. Greedy decoding, with the
// figures Whisper's own guard rails are built on: the probability of "no speech" at the start
// of the transcript, the mean log-probability of the tokens and the text's compression ratio.
import { deflateSync } from 'node:zlib';

type Transformers = typeof import('@huggingface/transformers');

export interface WhisperResult {
  /** The text as Whisper writes it, trimmed. */
  text: string;
  /** Mean log-probability of the generated tokens (end of text included). */
  avgLogprob: number;
  noSpeechProb: number;
  /** Bytes of the text over bytes of its deflated form; repetitive hallucinations run high. */
  compressionRatio: number;
  tokens: number;
}

export function compressionRatio(text: string): number {
  const raw = Buffer.from(text, 'utf8');
  if (raw.length === 0) return 0;
  return raw.length / deflateSync(raw).length;
}

function logSoftmaxAt(logits: ArrayLike<number>, index: number): number {
  let max = -Infinity;
  for (let i = 0; i < logits.length; i++) if (logits[i] > max) max = logits[i];
  let sum = 0;
  for (let i = 0; i < logits.length; i++) sum += Math.exp(logits[i] - max);
  return logits[index] - max - Math.log(sum);
}

export interface WhisperOptions {
  threads?: number;
  /** Use `onnx/decoder_model_merged_quantized.onnx`. */
  quantizedDecoder?: boolean;
  /** Use `onnx/encoder_model_quantized.onnx`. */
  quantizedEncoder?: boolean;
}

export class WhisperModel {
  private constructor(
    private readonly tf: Transformers,
    // transformers.js's model and processor types are wide unions; the calls below are checked
    // against its documented behaviour instead.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly model: any,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly processor: any,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly tokenizer: any,
    private readonly sot: number,
    private readonly noSpeechToken: number | null,
    readonly multilingual: boolean,
  ) {}

  /** Loads `repo` from `modelRoot` (`<root>/<owner>/<name>`), never from the network. */
  static async load(
    modelRoot: string,
    repo: string,
    opts: WhisperOptions = {},
  ): Promise<WhisperModel> {
    const tf = await import('@huggingface/transformers');
    tf.env.localModelPath = modelRoot.endsWith('/') ? modelRoot : `${modelRoot}/`;
    tf.env.allowRemoteModels = false;
    tf.env.allowLocalModels = true;
    const threads = opts.threads ?? 2;
    const [processor, tokenizer, model] = await Promise.all([
      tf.AutoProcessor.from_pretrained(repo),
      tf.AutoTokenizer.from_pretrained(repo),
      tf.WhisperForConditionalGeneration.from_pretrained(repo, {
        dtype: {
          encoder_model: opts.quantizedEncoder ? 'q8' : 'fp32',
          // The 8-bit decoder loads in half the time, which the first request waits for.
          decoder_model_merged: opts.quantizedDecoder ? 'q8' : 'fp32',
        },
        device: 'cpu',
        session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
      } as never),
    ]);
    // generate() takes precomputed encoder outputs only when they count as a forward input.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const m = model as any;
    if (!m.forward_params.includes('encoder_outputs'))
      m.forward_params = [...m.forward_params, 'encoder_outputs'];
    const id = (t: string): number | null => {
      const v = (
        tokenizer as { model: { tokens_to_ids: Map<string, number> } }
      ).model.tokens_to_ids.get(t);
      return typeof v === 'number' ? v : null;
    };
    const sot = id('<|startoftranscript|>');
    if (sot === null) throw new Error(`${repo} is not a Whisper tokenizer`);
    const config = m.generation_config as { is_multilingual?: boolean };
    return new WhisperModel(
      tf,
      model,
      processor,
      tokenizer,
      sot,
      id('<|nospeech|>') ?? id('<|nocaptions|>'),
      Boolean(config.is_multilingual),
    );
  }

  /** Transcribes up to 30 s of 16 kHz samples in [-1, 1]. */
  async transcribe(
    samples: Float32Array,
    opts: { language?: string } = {},
  ): Promise<WhisperResult> {
    const { Tensor, LogitsProcessor, LogitsProcessorList } = this.tf;
    const features = { input_features: await this.features(samples) };
    const enc = (await this.model.sessions.model.run({
      input_features: features.input_features.ort_tensor,
    })) as { last_hidden_state: ConstructorParameters<typeof Tensor>[0] & object };
    const encoderOutputs = new Tensor(enc.last_hidden_state as never);

    // The distribution right after <|startoftranscript|> is where Whisper says "no speech".
    let noSpeechProb = 0;
    if (this.noSpeechToken !== null) {
      const first = await this.model.forward({
        encoder_outputs: encoderOutputs,
        decoder_input_ids: new Tensor('int64', BigInt64Array.of(BigInt(this.sot)), [1, 1]),
      });
      const logits = first.logits.data as Float32Array;
      noSpeechProb = Math.exp(logSoftmaxAt(logits, this.noSpeechToken));
    }

    // Each step's scores as the sampler sees them (after Whisper's own suppressions).
    const steps: Float32Array[] = [];
    class Recorder extends LogitsProcessor {
      override _call(_ids: bigint[][], logits: { data: Float32Array }) {
        steps.push(Float32Array.from(logits.data));
        return logits;
      }
    }
    const processors = new LogitsProcessorList();
    processors.push(new Recorder());
    const sequences = await this.model.generate({
      inputs: features.input_features,
      encoder_outputs: encoderOutputs,
      logits_processor: processors,
      max_new_tokens: 160,
      ...(this.multilingual ? { language: opts.language ?? 'en', task: 'transcribe' } : {}),
    });
    const ids = (sequences.tolist() as bigint[][])[0].map(Number);
    const generated = ids.slice(ids.length - steps.length);
    let sum = 0;
    generated.forEach((tok, k) => (sum += logSoftmaxAt(steps[k], tok)));
    const text = String(this.tokenizer.decode(ids, { skip_special_tokens: true })).trim();
    return {
      text,
      avgLogprob: generated.length ? sum / generated.length : -Infinity,
      noSpeechProb,
      compressionRatio: compressionRatio(text),
      tokens: generated.length,
    };
  }

  /**
   * The log-mel input of 30 s: computed over the audio only, the padding's frames filled with
   * the value silence gets, as the full computation gives the same (its maximum comes from the
   * audio, and zeros give the floor). Saves most of the time of the features for short clips.
   */
  private async features(samples: Float32Array) {
    const { Tensor } = this.tf;
    const fe = this.processor.feature_extractor as {
      config: { hop_length: number; n_fft: number; nb_max_frames: number; feature_size: number };
      _extract_fbank_features(w: Float32Array): Promise<{ data: Float32Array; dims: number[] }>;
    };
    const { hop_length: hop, n_fft: nFft, nb_max_frames: total, feature_size: mels } = fe.config;
    const clip = samples.subarray(0, total * hop);
    const frames = Math.min(total, Math.ceil(clip.length / hop) + Math.ceil(nFft / hop) + 1);
    // Zeros past the audio, so the frames that straddle its end see what they would in 30 s.
    const padded = new Float32Array(Math.min(total * hop, frames * hop + nFft));
    padded.set(clip);
    const short = await fe._extract_fbank_features(padded);
    const n = short.dims[1];
    const out = new Float32Array(mels * total);
    // The values come scaled as (log10 + 4) / 4; silence's log10 floor is -10, clamped like
    // every other value to 8 below the maximum.
    let maxScaled = -Infinity;
    for (const v of short.data) if (v > maxScaled) maxScaled = v;
    const silence = (Math.max(-10, maxScaled * 4 - 4 - 8) + 4) / 4;
    out.fill(silence);
    const keep = Math.min(n, frames);
    for (let m = 0; m < mels; m++) out.set(short.data.subarray(m * n, m * n + keep), m * total);
    return new Tensor('float32', out, [1, mels, total]);
  }

  async close(): Promise<void> {
    await this.model.dispose?.();
  }
}
