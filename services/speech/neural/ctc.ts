// A CTC letter model (wav2vec2): frame posteriors of the recording, their best path, and the
// forced alignment of a text to them. One model serves as the second opinion on what Whisper
// heard, as the speech-activity check, and as the basis of the pronunciation scores.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { InferenceSession } from 'onnxruntime-node';
import { readSafetensors, wav2vec2ToOnnx } from './wav2vec2-export';

/** 20 ms a frame: the convolutions stride 320 samples at 16 kHz. */
export const CTC_FRAME_SEC = 0.02;
// Bumped when the export changes, so a stale conversion in the model folder is not used.
const EXPORT_FILE = 'onnx/model.quorvel-1.onnx';

export interface Posteriors {
  frames: number;
  vocab: number;
  /** Log-probabilities, frame-major. */
  logp: Float32Array;
}

/** The converted ONNX graph beside the safetensors weights, written once per model folder. */
export function exportedModel(folder: string): string {
  const out = join(folder, EXPORT_FILE);
  if (existsSync(out)) return out;
  const config = JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8')) as Parameters<
    typeof wav2vec2ToOnnx
  >[0];
  const bytes = wav2vec2ToOnnx(config, readSafetensors(join(folder, 'model.safetensors')));
  mkdirSync(dirname(out), { recursive: true });
  // Written aside and renamed, so an interrupted conversion never leaves a broken model.
  const partial = `${out}.${process.pid}.incomplete`;
  writeFileSync(partial, bytes);
  renameSync(partial, out);
  return out;
}

export class CtcModel {
  private constructor(
    private readonly session: InferenceSession,
    private readonly ort: typeof import('onnxruntime-node'),
    /** Token id by character; `|` separates words, id 0 is the blank. */
    readonly ids: Map<string, number>,
    readonly chars: string[],
    readonly blank: number,
  ) {}

  static async load(folder: string, threads = 2): Promise<CtcModel> {
    const ort = await import('onnxruntime-node');
    const session = await ort.InferenceSession.create(exportedModel(folder), {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
    });
    const vocab = JSON.parse(readFileSync(join(folder, 'vocab.json'), 'utf8')) as Record<
      string,
      number
    >;
    const ids = new Map(Object.entries(vocab));
    const chars: string[] = [];
    for (const [c, id] of ids) chars[id] = c;
    return new CtcModel(session, ort, ids, chars, vocab['<pad>'] ?? 0);
  }

  /** Posteriors of 16 kHz samples in [-1, 1]. */
  async posteriors(samples: Float32Array): Promise<Posteriors> {
    // The model was trained on zero-mean, unit-variance waveforms.
    let mean = 0;
    for (const v of samples) mean += v;
    mean /= Math.max(1, samples.length);
    let variance = 0;
    for (const v of samples) variance += (v - mean) ** 2;
    const std = Math.sqrt(variance / Math.max(1, samples.length)) + 1e-7;
    const x = new Float32Array(Math.max(samples.length, 400));
    for (let i = 0; i < samples.length; i++) x[i] = (samples[i] - mean) / std;
    const out = await this.session.run({
      audio: new this.ort.Tensor('float32', x, [1, 1, x.length]),
    });
    const t = out.logprobs;
    return { frames: t.dims[0], vocab: t.dims[1], logp: t.data as Float32Array };
  }

  close(): Promise<void> {
    return this.session.release();
  }

  /** The best path's text: repeats merged, blanks dropped, `|` as spaces. */
  greedy(p: Posteriors): { text: string; voicedFrames: number; first: number; last: number } {
    let prev = -1;
    let text = '';
    let voiced = 0;
    let first = -1;
    let last = -1;
    for (let t = 0; t < p.frames; t++) {
      const b = argmax(p, t);
      if (b !== this.blank) {
        voiced++;
        if (first < 0) first = t;
        last = t;
        if (b !== prev) text += this.chars[b];
      }
      prev = b;
    }
    return {
      text: text.replace(/\|+/g, ' ').trim().replace(/\s+/g, ' '),
      voicedFrames: voiced,
      first,
      last,
    };
  }

  /** Letters of words as tokens; characters the model lacks (and `|`) are dropped. */
  tokens(words: string[]): { tokens: number[]; wordOf: number[] } {
    const tokens: number[] = [];
    const wordOf: number[] = [];
    words.forEach((w, k) => {
      for (const c of w.toUpperCase()) {
        const id = c === '|' ? undefined : this.ids.get(c);
        if (id === undefined) continue;
        tokens.push(id);
        wordOf.push(k);
      }
    });
    return { tokens, wordOf };
  }

  /** Labels that stand between letters: the blank and the word separator. */
  get gaps(): number[] {
    const sep = this.ids.get('|');
    return sep === undefined ? [this.blank] : [this.blank, sep];
  }
}

function argmax(p: Posteriors, t: number): number {
  const row = t * p.vocab;
  let b = 0;
  for (let v = 1; v < p.vocab; v++) if (p.logp[row + v] > p.logp[row + b]) b = v;
  return b;
}

/** Per frame, the log-probability of the best token: the free path's score. */
export function bestPath(p: Posteriors): Float32Array {
  const out = new Float32Array(p.frames);
  for (let t = 0; t < p.frames; t++) out[t] = p.logp[t * p.vocab + argmax(p, t)];
  return out;
}

export interface ForcedAlignment {
  /** Total log-probability of the best path through the tokens. */
  score: number;
  /** The token index (into the tokens) each frame is given to, or -1 for a blank frame. */
  frameToken: Int32Array;
  /** Log-probability of the aligned label (token or blank) at each frame. */
  frameLogp: Float32Array;
}

/**
 * Viterbi alignment of `tokens` to the posteriors (the standard CTC topology: optional blanks
 * between tokens, a blank required between repeats). A blank state takes the likelier of the
 * `gaps` labels, so the model's word separators (between words, often after the last) need
 * not be spelled out. Null when the recording has too few frames.
 */
export function forceAlign(
  p: Posteriors,
  tokens: number[],
  gaps: number[],
): ForcedAlignment | null {
  const S = 2 * tokens.length + 1;
  const T = p.frames;
  let repeats = 0;
  for (let i = 1; i < tokens.length; i++) if (tokens[i] === tokens[i - 1]) repeats++;
  if (T < tokens.length + repeats || tokens.length === 0) return null;
  const gapLogp = new Float64Array(T);
  for (let t = 0; t < T; t++) {
    let m = -Infinity;
    for (const g of gaps) m = Math.max(m, p.logp[t * p.vocab + g]);
    gapLogp[t] = m;
  }
  const emit = (t: number, s: number) =>
    s % 2 === 0 ? gapLogp[t] : p.logp[t * p.vocab + tokens[(s - 1) >> 1]];
  const NEG = -Infinity;
  let prev = new Float64Array(S).fill(NEG);
  let cur = new Float64Array(S);
  const back = new Uint8Array(T * S); // 0: stay, 1: from s-1, 2: from s-2
  prev[0] = emit(0, 0);
  prev[1] = emit(0, 1);
  for (let t = 1; t < T; t++) {
    for (let s = 0; s < S; s++) {
      let best = prev[s];
      let from = 0;
      if (s >= 1 && prev[s - 1] > best) {
        best = prev[s - 1];
        from = 1;
      }
      if (
        s >= 2 &&
        s % 2 === 1 &&
        tokens[(s - 1) >> 1] !== tokens[(s - 3) >> 1] &&
        prev[s - 2] > best
      ) {
        best = prev[s - 2];
        from = 2;
      }
      cur[s] = best + emit(t, s);
      back[t * S + s] = from;
    }
    [prev, cur] = [cur, prev];
  }
  let s = prev[S - 1] >= prev[S - 2] ? S - 1 : S - 2;
  const score = prev[s];
  if (!Number.isFinite(score)) return null;
  const frameToken = new Int32Array(T);
  const frameLogp = new Float32Array(T);
  for (let t = T - 1; t >= 0; t--) {
    frameToken[t] = s % 2 === 0 ? -1 : (s - 1) >> 1;
    frameLogp[t] = emit(t, s);
    if (t > 0) s -= back[t * S + s];
  }
  return { score, frameToken, frameLogp };
}

export interface WordSpan {
  /** First and last frame the word's letters hold, and the blanks inside it. */
  from: number;
  to: number;
  /** Sum over the word's frames of the aligned label's log-probability less the best one's. */
  deficit: number;
  letters: number;
}

/**
 * Each word's frames in an alignment and how much worse its letters explain them than the
 * best free path does (a goodness of pronunciation: 0 when nothing explains them better).
 * Blank frames between words count with the nearer word: where another word was said, the
 * alignment often gives its sounds to blanks beside the letters it can place.
 */
export function wordSpans(
  a: ForcedAlignment,
  wordOf: number[],
  words: number,
  best: Float32Array,
): WordSpan[] {
  const spans: WordSpan[] = Array.from({ length: words }, () => ({
    from: -1,
    to: -1,
    deficit: 0,
    letters: 0,
  }));
  for (const w of wordOf) if (w >= 0) spans[w].letters++;
  const T = a.frameToken.length;
  const owner = new Int32Array(T).fill(-1);
  for (let t = 0; t < T; t++) {
    const tok = a.frameToken[t];
    const w = tok >= 0 ? wordOf[tok] : -1;
    if (w < 0) continue;
    owner[t] = w;
    if (spans[w].from < 0) spans[w].from = t;
    spans[w].to = t;
  }
  let prevWord = -1;
  let prevEnd = -Infinity;
  let nextAt = 0;
  for (let t = 0; t < T; t++) {
    let w = owner[t];
    if (w >= 0) {
      prevWord = w;
      prevEnd = t;
    } else {
      // The next frame that belongs to a word, found once per run of blanks.
      if (nextAt <= t) {
        nextAt = t + 1;
        while (nextAt < T && owner[nextAt] < 0) nextAt++;
      }
      const next = nextAt < T ? owner[nextAt] : -1;
      w = next < 0 || (prevWord >= 0 && t - prevEnd <= nextAt - t) ? prevWord : next;
    }
    if (w >= 0) spans[w].deficit += best[t] - a.frameLogp[t];
  }
  return spans;
}
