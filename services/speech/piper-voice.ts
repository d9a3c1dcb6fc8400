// A Piper voice (a VITS graph exported to ONNX, with its phoneme table in `.onnx.json`) run
// with onnxruntime on a worker thread. Phonemes come from espeak-ng, as the voices were trained on them.
import { readFile } from 'node:fs/promises';
import type { Feed, OnnxRunner } from './onnx-runner';
import { runTool } from './tools';

export interface PiperConfig {
  sampleRate: number;
  espeakVoice: string;
  noiseScale: number;
  lengthScale: number;
  noiseW: number;
  phonemeIds: ReadonlyMap<string, readonly number[]>;
}

export class PiperConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PiperConfigError';
  }
}

/** Reads the parts of a voice's `.onnx.json` that synthesis needs; anything malformed throws. */
export function parsePiperConfig(json: string): PiperConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(json);
  } catch {
    throw new PiperConfigError('voice config is not JSON');
  }
  const cfg = raw as {
    audio?: { sample_rate?: unknown };
    espeak?: { voice?: unknown };
    inference?: { noise_scale?: unknown; length_scale?: unknown; noise_w?: unknown };
    phoneme_type?: unknown;
    phoneme_id_map?: unknown;
  };
  const rate = cfg.audio?.sample_rate;
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 8000)
    throw new PiperConfigError('voice config has no sample rate');
  if (cfg.phoneme_type !== undefined && cfg.phoneme_type !== 'espeak')
    throw new PiperConfigError(`phoneme type ${String(cfg.phoneme_type)} is not espeak`);
  const voice = cfg.espeak?.voice;
  if (typeof voice !== 'string' || !/^[a-z][a-z0-9-]*$/i.test(voice))
    throw new PiperConfigError('voice config has no espeak voice');
  const map = cfg.phoneme_id_map;
  if (typeof map !== 'object' || map === null || Array.isArray(map))
    throw new PiperConfigError('voice config has no phoneme map');
  const phonemeIds = new Map<string, number[]>();
  for (const [ph, ids] of Object.entries(map)) {
    if (!Array.isArray(ids) || !ids.every((i) => Number.isInteger(i) && i >= 0))
      throw new PiperConfigError(`phoneme ${ph} has no ids`);
    phonemeIds.set(ph, ids as number[]);
  }
  for (const mark of [BOS, EOS, PAD])
    if (!phonemeIds.has(mark)) throw new PiperConfigError(`phoneme map lacks "${mark}"`);
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    sampleRate: rate,
    espeakVoice: voice,
    noiseScale: num(cfg.inference?.noise_scale, 0.667),
    lengthScale: num(cfg.inference?.length_scale, 1),
    noiseW: num(cfg.inference?.noise_w, 0.8),
    phonemeIds,
  };
}

const BOS = '^';
const EOS = '$';
const PAD = '_';

/**
 * The graph's input for one sentence's phonemes: start mark, every phoneme followed by the
 * pad, end mark. Phonemes are decomposed first (the tables list combining marks apart), and
 * anything the table lacks is left out rather than guessed.
 */
export function phonemesToIds(phonemes: string, map: PiperConfig['phonemeIds']): number[] {
  const pad = map.get(PAD) ?? [];
  const ids = [...(map.get(BOS) ?? []), ...pad];
  for (const ch of phonemes.normalize('NFD')) {
    const found = map.get(ch);
    if (found) ids.push(...found, ...pad);
  }
  ids.push(...(map.get(EOS) ?? []));
  return ids;
}

export interface Clause {
  text: string;
  /** The punctuation that ends it (",", ".", "?", …), or "" at the end of an unpunctuated text. */
  end: string;
}

const SENTENCE_END = new Set(['.', '!', '?']);

/**
 * Splits a text into sentences of clauses at punctuation that ends a word. espeak-ng's command
 * line gives no terminators back, and the voices pause and intone by them, so they are put
 * back by hand ("3.5" and "e.g" inside a word are left to espeak-ng).
 */
export function splitClauses(text: string): Clause[][] {
  const sentences: Clause[][] = [];
  let clauses: Clause[] = [];
  let words: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const m = /^(.*?)([,;:.!?]+)$/.exec(word);
    if (!m) {
      words.push(word);
      continue;
    }
    if (m[1] !== '') words.push(m[1]);
    const marks = [...m[2]];
    const end = marks.reverse().find((c) => SENTENCE_END.has(c)) ?? m[2][0];
    if (words.length > 0) clauses.push({ text: words.join(' '), end });
    words = [];
    if (SENTENCE_END.has(end) && clauses.length > 0) {
      sentences.push(clauses);
      clauses = [];
    }
  }
  if (words.length > 0) clauses.push({ text: words.join(' '), end: '' });
  if (clauses.length > 0) sentences.push(clauses);
  return sentences;
}

/** espeak-ng's IPA for one clause, without its line breaks. */
export async function espeakIpa(text: string, voice: string): Promise<string> {
  const { stdout } = await runTool('espeak-ng', ['-q', '--ipa', '-v', voice], {
    input: text + '\n',
  });
  return stdout.toString('utf8').replace(/\s+/g, ' ').trim();
}

/** A sentence's phonemes with its clauses' punctuation put back, as the voices were trained. */
export async function sentencePhonemes(clauses: Clause[], voice: string): Promise<string> {
  const parts = await Promise.all(clauses.map((c) => espeakIpa(c.text, voice)));
  return parts
    .map((ipa, i) => ipa + clauses[i].end)
    .filter((p) => p !== '')
    .join(' ');
}

export interface PiperRun {
  /** Multiplies the voice's own length scale: above 1 is slower. */
  lengthScale?: number;
}

// Pause between sentences, as Piper itself leaves.
const SENTENCE_GAP_SEC = 0.2;

/** A loaded voice; its graph runs on the runner's worker thread. */
export class PiperVoice {
  private constructor(
    readonly config: PiperConfig,
    private readonly runner: OnnxRunner,
    private readonly modelPath: string,
    private readonly speakerInput: boolean,
  ) {}

  /** Loads `<model>.onnx` and its `<model>.onnx.json` into `runner`. */
  static async load(modelPath: string, runner: OnnxRunner): Promise<PiperVoice> {
    const config = parsePiperConfig(await readFile(`${modelPath}.json`, 'utf8'));
    const { inputNames } = await runner.load(modelPath);
    return new PiperVoice(config, runner, modelPath, inputNames.includes('sid'));
  }

  /** Mono 16-bit PCM of `text` at the voice's sample rate. */
  async speak(text: string, run: PiperRun = {}): Promise<Int16Array> {
    const sentences = splitClauses(text);
    const phonemes = await Promise.all(
      sentences.map((s) => sentencePhonemes(s, this.config.espeakVoice)),
    );
    const gap = new Int16Array(Math.round(SENTENCE_GAP_SEC * this.config.sampleRate));
    const pieces: Int16Array[] = [];
    for (const ph of phonemes) {
      const ids = phonemesToIds(ph, this.config.phonemeIds);
      // Start, end and a pad alone: nothing to say.
      if (ids.length <= 3) continue;
      if (pieces.length > 0) pieces.push(gap);
      pieces.push(await this.infer(ids, run.lengthScale ?? 1));
    }
    const out = new Int16Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private async infer(ids: number[], lengthFactor: number): Promise<Int16Array> {
    const c = this.config;
    const feeds: Record<string, Feed> = {
      input: { type: 'int64', data: BigInt64Array.from(ids, BigInt), dims: [1, ids.length] },
      input_lengths: { type: 'int64', data: BigInt64Array.from([BigInt(ids.length)]), dims: [1] },
      scales: {
        type: 'float32',
        data: Float32Array.from([c.noiseScale, c.lengthScale * lengthFactor, c.noiseW]),
        dims: [3],
      },
    };
    if (this.speakerInput) feeds.sid = { type: 'int64', data: BigInt64Array.from([0n]), dims: [1] };
    return toInt16(await this.runner.run(this.modelPath, feeds));
  }

  release(): Promise<void> {
    return this.runner.release(this.modelPath);
  }
}

/** Float samples to 16-bit, peak-normalised as Piper does (quiet output is not blown up). */
export function toInt16(audio: Float32Array): Int16Array {
  let peak = 0;
  for (const v of audio) peak = Math.max(peak, Math.abs(v));
  const scale = 32767 / Math.max(0.01, peak);
  const out = new Int16Array(audio.length);
  for (let i = 0; i < audio.length; i++)
    out[i] = Math.max(-32768, Math.min(32767, Math.round(audio[i] * scale)));
  return out;
}
