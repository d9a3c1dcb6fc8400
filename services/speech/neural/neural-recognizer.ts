// English recognition and pronunciation scores from speech models: Whisper says what was said,
// a CTC letter model checks it (a second, independent decoding of the same audio), finds the
// speech in the recording, times the words and scores how well each reference word explains
// its frames.
import { createHash } from 'node:crypto';
import type { AlignedWord } from '../assessment';
import { alignWords, displayText } from '../assessment';
import { LEARNER_PHRASES } from '../phrases';
import type { Hearing, RecognizedWord } from '../recognizer';
import { wordErrorRate } from '../recognizer';
import type { PcmAudio } from '../wav';
import {
  bestPath,
  CTC_FRAME_SEC,
  forceAlign,
  wordSpans,
  type CtcModel,
  type Posteriors,
} from './ctc';
import { InferenceQueue, type QueueOptions } from './inference-queue';
import { spokenWords } from './spoken-words';
import type { WhisperModel, WhisperResult } from './whisper';

/**
 * When a transcript is believed. Whisper's own limits are those its authors use to reject a
 * decoding (no speech above 0.6 with a low log-probability, a mean log-probability under -1,
 * a compression ratio over 2.4); the CTC model must spell about the same letters.
 */
export const ACCEPT = {
  NO_SPEECH: 0.6,
  MIN_AVG_LOGPROB: -1,
  MAX_COMPRESSION: 2.4,
  /**
   * The CTC model agrees when its own spelling is near Whisper's words (character error rate),
   * or, for a transcript Whisper is sure of, when those words explain its frames nearly as
   * well as its best path does (log-probability short of it per letter): a letter model spells
   * "how are you" as "thou our view", yet aligns it well. Whisper is rarely sure of what it
   * makes of reversed speech (mean log-probability -0.8 and below against -0.4 and above).
   */
  MAX_CER: 0.35,
  SURE_AVG_LOGPROB: -0.5,
  MAX_DEFICIT_PER_LETTER: 2,
  /** Voiced CTC frames (20 ms) for anything to count as speech. */
  MIN_VOICED_FRAMES: 4,
};

/**
 * A word's goodness of pronunciation is its letters' log-probability deficit against the best
 * free path, per letter; the score is a logistic curve through MID (50) with slope SCALE.
 */
export const CTC_GOP = { MID: -2.2, SCALE: 0.5 };

export function ctcWordScore(gop: number): number {
  return 100 / (1 + Math.exp(-(gop - CTC_GOP.MID) / CTC_GOP.SCALE));
}

// Whisper reads at most 30 s; longer recordings go in pieces.
const CHUNK_SEC = 28;
const SAMPLE_RATE = 16000;
// Speech found by the CTC model is given this margin each side before Whisper hears it.
const MARGIN_SEC = 0.3;

interface Analysis {
  post: Posteriors;
  best: Float32Array;
  ctcText: string;
  voiced: number;
  whisper: WhisperResult | null;
}

/** Characters of `hyp` that differ from `ref`, over |ref| (edit distance). */
export function charErrorRate(ref: string, hyp: string): number {
  return wordErrorRate([...ref], [...hyp]);
}

/** Why a transcript is not accepted, or null when it is. */
export function rejection(
  w: WhisperResult,
  second: { cer: number; deficitPerLetter: number },
): string | null {
  if (w.noSpeechProb > ACCEPT.NO_SPEECH && w.avgLogprob < ACCEPT.MIN_AVG_LOGPROB)
    return 'no speech';
  if (w.avgLogprob < ACCEPT.MIN_AVG_LOGPROB) return 'unsure';
  if (w.compressionRatio > ACCEPT.MAX_COMPRESSION) return 'repetitive';
  const alignsWell =
    w.avgLogprob >= ACCEPT.SURE_AVG_LOGPROB &&
    second.deficitPerLetter <= ACCEPT.MAX_DEFICIT_PER_LETTER;
  if (second.cer > ACCEPT.MAX_CER && !alignsWell) return 'second opinion differs';
  return null;
}

const LISTED = LEARNER_PHRASES.map((p) => spokenWords(p.en));
const WRITTEN = new Map(LEARNER_PHRASES.map((p, k) => [LISTED[k].join(' '), p.en]));

function floatSamples(audio: PcmAudio, from = 0, to = audio.samples.length): Float32Array {
  const out = new Float32Array(Math.max(0, to - from));
  for (let i = from; i < to; i++) out[i - from] = audio.samples[i] / 32768;
  return out;
}

/** Sample ranges of at most CHUNK_SEC, cut at the quietest 20 ms near each limit. */
function chunks(samples: Float32Array): Array<[number, number]> {
  const max = CHUNK_SEC * SAMPLE_RATE;
  const out: Array<[number, number]> = [];
  let start = 0;
  while (samples.length - start > max) {
    let cut = start + max;
    let quietest = Infinity;
    for (let at = start + max - 3 * SAMPLE_RATE; at + 320 <= start + max; at += 160) {
      let e = 0;
      for (let i = at; i < at + 320; i++) e += samples[i] * samples[i];
      if (e < quietest) {
        quietest = e;
        cut = at + 160;
      }
    }
    out.push([start, cut]);
    start = cut;
  }
  out.push([start, samples.length]);
  return out;
}

export interface NeuralModels {
  whisper: WhisperModel;
  ctc: CtcModel;
}

export class NeuralRecognizer {
  private readonly queue: InferenceQueue;
  private readonly cache = new Map<string, Promise<Analysis>>();

  constructor(
    private readonly models: NeuralModels,
    opts: QueueOptions = {},
  ) {
    this.queue = new InferenceQueue(opts);
  }

  available(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async close(): Promise<void> {
    this.cache.clear();
  }

  /**
   * Runs the CTC model once, so the first learner does not wait for its runtime to warm up.
   * Whisper is not run: its first run is no slower than any other (it always encodes a 30 s
   * window), so warming it would only make a learner who comes early wait a second longer.
   */
  async warm(): Promise<void> {
    const quiet = new Float32Array(SAMPLE_RATE / 2);
    await this.queue.run(() => this.models.ctc.posteriors(quiet));
  }

  private analyse(audio: PcmAudio): Promise<Analysis> {
    const bytes = Buffer.from(
      audio.samples.buffer,
      audio.samples.byteOffset,
      audio.samples.byteLength,
    );
    const key = createHash('sha1').update(bytes).digest('hex');
    let hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    hit = this.queue.run(() => this.runModels(audio));
    this.cache.set(key, hit);
    hit.catch(() => this.cache.delete(key));
    while (this.cache.size > 32) this.cache.delete(this.cache.keys().next().value as string);
    return hit;
  }

  private async runModels(audio: PcmAudio): Promise<Analysis> {
    const samples = floatSamples(audio);
    const parts: Posteriors[] = [];
    for (const [from, to] of chunks(samples))
      parts.push(await this.models.ctc.posteriors(samples.subarray(from, to)));
    const post = concat(parts);
    const greedy = this.models.ctc.greedy(post);
    const base = { post, best: bestPath(post), ctcText: greedy.text, voiced: greedy.voicedFrames };
    // Voice activity from the CTC model: no letters, no speech, and Whisper is not asked.
    if (greedy.voicedFrames < ACCEPT.MIN_VOICED_FRAMES || !/[A-Z]/.test(greedy.text))
      return { ...base, whisper: null };
    const from = Math.max(0, Math.floor((greedy.first * CTC_FRAME_SEC - MARGIN_SEC) * SAMPLE_RATE));
    const to = Math.min(
      samples.length,
      Math.ceil(((greedy.last + 1) * CTC_FRAME_SEC + MARGIN_SEC) * SAMPLE_RATE),
    );
    const speech = samples.subarray(from, to);
    const results: WhisperResult[] = [];
    for (const [a, b] of chunks(speech))
      results.push(await this.models.whisper.transcribe(speech.subarray(a, b)));
    return { ...base, whisper: joinResults(results) };
  }

  /** The CTC path of `words` through the recording, or null when they cannot be aligned. */
  private alignWords(a: Analysis, words: string[]) {
    const { tokens, wordOf } = this.models.ctc.tokens(words);
    const forced = forceAlign(a.post, tokens, this.models.ctc.gaps);
    if (!forced) return null;
    return { forced, spans: wordSpans(forced, wordOf, words.length, a.best) };
  }

  /** What was said, or null when nothing was confidently heard. */
  async recognize(audio: PcmAudio, reference?: string): Promise<Hearing | null> {
    const a = await this.analyse(audio);
    if (!a.whisper) return null;
    const heard = spokenWords(a.whisper.text);
    if (heard.length === 0) return null;
    const cer = charErrorRate(heard.join(' ').toUpperCase(), a.ctcText);
    const own = this.alignWords(a, heard);
    if (!own) return null;
    const letters = own.spans.reduce((n, sp) => n + sp.letters, 0);
    const free = a.best.reduce((n, v) => n + v, 0);
    const deficitPerLetter = (free - own.forced.score) / Math.max(1, letters);
    if (rejection(a.whisper, { cer, deficitPerLetter })) return null;
    // A listed sentence (or the reference) near what Whisper wrote may break a tie: it is
    // taken only when it explains the audio at least as well as Whisper's own words.
    let chosen: { words: string[]; aligned: typeof own; source: Hearing['source'] } = {
      words: heard,
      aligned: own,
      source: 'free',
    };
    const ref = reference ? spokenWords(reference) : [];
    const near = [ref, ...LISTED].filter(
      (c) => c.length > 0 && c.join(' ') !== heard.join(' ') && wordErrorRate(c, heard) <= 0.25,
    );
    for (const c of near) {
      const other = this.alignWords(a, c);
      if (other && other.forced.score >= chosen.aligned.forced.score)
        chosen = { words: c, aligned: other, source: c === ref ? 'reference' : 'listed' };
    }
    const words: RecognizedWord[] = chosen.words.map((word, k) => {
      const s = chosen.aligned.spans[k];
      return { word, startSec: s.from * CTC_FRAME_SEC, endSec: (s.to + 1) * CTC_FRAME_SEC };
    });
    const confidence = Math.exp(a.whisper.avgLogprob) * (1 - cer);
    const listed = WRITTEN.get(chosen.words.join(' '));
    return {
      words,
      confidence: Math.round(1000 * Math.min(1, Math.max(0, confidence))) / 1000,
      source: chosen.source,
      // Whisper's own punctuation, unless the words are a sentence the app lists.
      display: listed ?? (chosen.source === 'free' ? a.whisper.text : displayText(chosen.words)),
    };
  }

  /**
   * The reference aligned to the recording by the CTC model, each word scored by how much
   * worse its letters explain its frames than the best free path does.
   */
  async align(audio: PcmAudio, referenceText: string): Promise<AlignedWord[]> {
    const written = referenceText
      .normalize('NFC')
      .replace(/[\u2018\u2019\u02bc]/g, "'")
      .split(/[^\p{L}\p{N}':]+/u)
      .map((w) => w.replace(/^'+|'+$/g, ''))
      .filter((w) => /[\p{L}\p{N}]/u.test(w));
    const spoken = written.map((w) => spokenWords(w).join('|'));
    const keep = written.map((_, k) => spoken[k] !== '');
    const words = written.filter((_, k) => keep[k]).map((w) => w.toLowerCase());
    if (words.length === 0) return [];
    const a = await this.analyse(audio);
    const aligned = this.alignWords(
      a,
      spoken.filter((_, k) => keep[k]),
    );
    if (!aligned)
      return words.map((word) => ({ word, startSec: 0, endSec: 0, gop: -Infinity, accuracy: 0 }));
    const heardIt = this.heardAsWritten(
      a,
      spoken.filter((_, k) => keep[k]),
    );
    return words.map((word, k) => {
      const s = aligned.spans[k];
      // Letters are not sounds ("tea" is heard as "T E"), so Whisper's transcript weighs in:
      // where it heard the word in its place, half the letters' deficit is forgiven; where it
      // heard another word there, the deficit counts twice.
      const deficit =
        heardIt[k] === true ? s.deficit / 2 : heardIt[k] === false ? 2 * s.deficit : s.deficit;
      const gop = deficit === 0 ? 0 : -deficit / Math.max(1, s.letters);
      return {
        word,
        startSec: s.from * CTC_FRAME_SEC,
        endSec: (s.to + 1) * CTC_FRAME_SEC,
        gop,
        accuracy: Math.round(ctcWordScore(gop)),
      };
    });
  }

  /**
   * Per reference word, whether Whisper's transcript has the same word in its place (true),
   * another one (false), or nothing to say (null: no transcript, or the word left out).
   */
  private heardAsWritten(a: Analysis, reference: string[]): Array<boolean | null> {
    const out: Array<boolean | null> = reference.map(() => null);
    if (!a.whisper) return out;
    const heard = spokenWords(a.whisper.text).map((word) => ({ word, startSec: 0, endSec: 0 }));
    // Reference words that are several spoken words ("9:30") are compared whole.
    const flat = reference.flatMap((r, k) => r.split('|').map((w) => ({ w, k })));
    let i = 0;
    for (const step of alignWords(
      flat.map((f) => f.w),
      heard,
    )) {
      if (step.op === 'ins') continue;
      const k = flat[i++].k;
      if (step.op === 'del') continue;
      out[k] = (out[k] ?? true) && step.op === 'match';
    }
    return out;
  }
}

function concat(parts: Posteriors[]): Posteriors {
  if (parts.length === 1) return parts[0];
  const vocab = parts[0].vocab;
  const frames = parts.reduce((n, p) => n + p.frames, 0);
  const logp = new Float32Array(frames * vocab);
  let at = 0;
  for (const p of parts) {
    logp.set(p.logp, at);
    at += p.logp.length;
  }
  return { frames, vocab, logp };
}

function joinResults(rs: WhisperResult[]): WhisperResult {
  const tokens = rs.reduce((n, r) => n + r.tokens, 0);
  const text = rs
    .map((r) => r.text)
    .filter(Boolean)
    .join(' ');
  return {
    text,
    tokens,
    avgLogprob: tokens ? rs.reduce((n, r) => n + r.avgLogprob * r.tokens, 0) / tokens : -Infinity,
    noSpeechProb: Math.min(...rs.map((r) => r.noSpeechProb)),
    compressionRatio: Math.max(...rs.map((r) => r.compressionRatio)),
  };
}
