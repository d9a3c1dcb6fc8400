import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LEARNER_PHRASES } from './phrases';
import { DEFAULT_MODEL_DIR, SphinxPool, type DecodeRequest, type Decoding } from './sphinx-pool';
import type { AlignedWord } from './assessment';
import type { PcmAudio } from './wav';

export { DEFAULT_MODEL_DIR } from './sphinx-pool';

const FRAME_SEC = 0.01;
// The context-independent phone loop is scored by other models than the alignment, so its
// verdict is biased by phone; it only sharpens the word-level comparison.
const PHONE_WEIGHT = 0.1;
// The goodness of pronunciation is reported per this many frames, a short word's length.
const GOP_FRAMES = 15;

export interface RecognizedWord {
  word: string;
  startSec: number;
  endSec: number;
  /** Posterior probability from the free decoding; 1 for a word of an accepted sentence. */
  confidence?: number;
}

export interface Hearing {
  words: RecognizedWord[];
  /** Mean word posterior of the free decoding over the words returned. */
  confidence: number;
  /** Which decoding the words came from. */
  source: 'free' | 'listed' | 'reference';
  /** The text as the recogniser writes it, where it punctuates; else made from the words. */
  display?: string;
}

/** Lower-case words with apostrophes kept ("i'd"), accents folded ("café" is "cafe"). */
export function lexicalWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/[^a-z' ]+/g, ' ')
    .split(' ')
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w !== '');
}

export async function loadDictionaryWords(modelDir: string): Promise<Set<string>> {
  const text = await readFile(join(modelDir, 'cmudict-en-us.dict'), 'utf8');
  const words = new Set<string>();
  for (const line of text.split('\n')) {
    const sp = line.indexOf(' ');
    if (sp > 0) words.add(line.slice(0, sp).replace(/\(\d+\)$/, ''));
  }
  return words;
}

/** A JSGF grammar of whole known sentences, words the dictionary lacks left out. */
export function buildGrammar(sentences: string[], dictionary: Set<string>): string {
  const phrases = new Set<string>();
  for (const s of sentences) {
    const ws = lexicalWords(s).filter((w) => dictionary.has(w));
    if (ws.length > 0) phrases.add(ws.join(' '));
  }
  return [
    '#JSGF V1.0;',
    'grammar learner;',
    `public <utterance> = ${[...phrases].map((p) => `(${p})`).join(' | ')};`,
    '',
  ].join('\n');
}

/** Word error rate of `hyp` against `ref` (substitutions, deletions and insertions over |ref|). */
export function wordErrorRate(ref: string[], hyp: string[]): number {
  if (ref.length === 0) return hyp.length === 0 ? 0 : 1;
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const cur = [i];
    for (let j = 1; j <= hyp.length; j++)
      cur[j] = Math.min(
        prev[j] + 1,
        cur[j - 1] + 1,
        prev[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1),
      );
    prev = cur;
  }
  return prev[hyp.length] / ref.length;
}

const isWord = (w: string) =>
  w !== '(NULL)' && !w.startsWith('<') && !w.startsWith('[') && !w.startsWith('+');
const bare = (w: string) => w.replace(/\(\d+\)$/, '');

export function wordsOf(d: Decoding): RecognizedWord[] {
  return d.segs
    .filter((s) => isWord(s.w))
    .map((s) => ({
      word: bare(s.w),
      startSec: s.s * FRAME_SEC,
      endSec: (s.e + 1) * FRAME_SEC,
      confidence: s.p,
    }));
}

const meanConfidence = (ws: RecognizedWord[]) =>
  ws.length === 0 ? 0 : ws.reduce((n, w) => n + (w.confidence ?? 0), 0) / ws.length;

/**
 * How the free decoding and the candidates are weighed. A listed sentence (or the reference)
 * is taken when the free decoding is within LISTED_MAX_WER of it: the grammar always finds
 * *some* sentence, so only agreement with an unconstrained decoder makes it believable. The
 * free text itself is returned when its words are, on average, likely enough.
 */
export const RULE = {
  LISTED_MAX_WER: 0.4,
  FREE_MIN_CONFIDENCE: 0.5,
  MIN_SPEECH_FRAMES: 15,
  /** Decoder log units a listed sentence's alignment may fall short of the free words'. */
  TIE_MARGIN: 0,
};

/** The acoustic score of a whole decoding, silences included, so two alignments compare. */
function acousticTotal(d: Decoding): number {
  return d.segs.reduce((n, s) => n + s.a, 0);
}

export interface RecognizerOptions {
  modelDir?: string;
  sentences?: string[];
  pool?: SphinxPool;
}

/** Offline English recognition: pocketsphinx's general model, checked against listed sentences. */
export class Recognizer {
  readonly pool: SphinxPool;
  private readonly modelDir: string;
  private readonly sentences: string[];
  private dictionary?: Promise<Set<string> | null>;
  private grammar?: { key: string; jsgf: string };
  // Recent decodings by audio and search: the app sends one recording for recognition and then
  // for assessment, and the second request must not decode it all again.
  private readonly cache = new Map<string, Promise<Decoding>>();

  constructor(opts: RecognizerOptions = {}) {
    this.modelDir = opts.modelDir ?? DEFAULT_MODEL_DIR;
    this.sentences = opts.sentences ?? LEARNER_PHRASES.map((p) => p.en);
    this.pool = opts.pool ?? new SphinxPool({ modelDir: this.modelDir });
  }

  async available(): Promise<boolean> {
    const ok = (await this.pool.available()) && (await this.loadDictionary()) !== null;
    if (ok) await this.pool.warm();
    return ok;
  }

  close(): Promise<void> {
    return this.pool.close();
  }

  private loadDictionary(): Promise<Set<string> | null> {
    this.dictionary ??= loadDictionaryWords(this.modelDir).catch(() => null);
    return this.dictionary;
  }

  async knownWords(words: string[]): Promise<boolean[]> {
    const dict = await this.loadDictionary();
    return words.map((w) => dict?.has(w) ?? false);
  }

  private async listedGrammar(): Promise<{ key: string; jsgf: string }> {
    if (!this.grammar) {
      const dict = await this.loadDictionary();
      if (!dict) throw new Error('pocketsphinx is not installed');
      const jsgf = buildGrammar(this.sentences, dict);
      this.grammar = { key: createHash('sha1').update(jsgf).digest('hex').slice(0, 16), jsgf };
    }
    return this.grammar;
  }

  decode(audio: PcmAudio, req: DecodeRequest): Promise<Decoding> {
    const pcm = Buffer.from(
      audio.samples.buffer,
      audio.samples.byteOffset,
      audio.samples.byteLength,
    );
    const what = req.op === 'grammar' ? req.key : req.op === 'align' ? req.words.join(' ') : req.op;
    const key = `${createHash('sha1').update(pcm).digest('hex')}|${req.op}|${what}`;
    let hit = this.cache.get(key);
    if (hit) {
      // Most recently used last, so the oldest is the one evicted.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    hit = this.pool.decode(pcm, req);
    this.cache.set(key, hit);
    hit.catch(() => this.cache.delete(key));
    while (this.cache.size > 64) this.cache.delete(this.cache.keys().next().value as string);
    return hit;
  }

  /** The free decoding, the listed-sentence decoding and, with a reference, its alignment. */
  async decodeAll(audio: PcmAudio, reference?: string[]) {
    const grammar = await this.listedGrammar();
    const [free, listed, aligned] = await Promise.all([
      this.decode(audio, { op: 'free' }),
      this.decode(audio, { op: 'grammar', ...grammar }),
      reference && reference.length > 0
        ? this.decode(audio, { op: 'align', words: reference })
        : Promise.resolve(null),
    ]);
    return { free, listed, aligned };
  }

  /**
   * The reference aligned to the audio, each word with its goodness of pronunciation: how much
   * worse the reference explains the word's frames than the best free explanations do, those
   * being the free decoding's words (aligned by the same search, so the scores compare) and,
   * with a small weight, the free phone loop. A reading the reference cannot be aligned to
   * gets every word at -Infinity.
   */
  async align(audio: PcmAudio, referenceText: string): Promise<AlignedWord[]> {
    const ref = lexicalWords(referenceText);
    if (ref.length === 0) return [];
    const [known, aligned, phones, free] = await Promise.all([
      this.knownWords(ref),
      this.decode(audio, { op: 'align', words: ref }),
      this.decode(audio, { op: 'phones' }),
      this.decode(audio, { op: 'free' }),
    ]);
    const freeWords = wordsOf(free).map((w) => w.word);
    const rival = freeWords.length
      ? await this.decode(audio, { op: 'align', words: freeWords })
      : phones;
    const segs = aligned.segs.filter((s) => isWord(s.w));
    if (segs.length === 0 || segs.length !== known.filter(Boolean).length) {
      return ref.map((word) => ({ word, startSec: 0, endSec: 0, gop: -Infinity }));
    }
    // Words as the reference writes them ("café"), where the tokens line up with the folded ones.
    const written = referenceText
      .normalize('NFC')
      .toLowerCase()
      .replace(/[\u2018\u2019\u02bc]/g, "'")
      .split(/[^\p{L}\p{N}']+/u)
      .map((w) => w.replace(/^'+|'+$/g, ''))
      .filter((w) => /\p{L}/u.test(w));
    const shown = (k: number) => (written.length === ref.length ? written[k] : ref[k]);
    const out: AlignedWord[] = [];
    let next = 0;
    for (let k = 0; k < ref.length; k++) {
      if (!known[k]) {
        const from = out.length ? out[out.length - 1].endSec : segs[0].s * FRAME_SEC;
        const to = next < segs.length ? segs[next].s * FRAME_SEC : from;
        out.push({ word: shown(k), startSec: from, endSec: to, gop: null });
        continue;
      }
      const s = segs[next++];
      const againstWords = s.a - scoreOver(rival, s.s, s.e);
      const againstPhones = s.a - scoreOver(phones, s.s, s.e);
      out.push({
        word: shown(k),
        startSec: s.s * FRAME_SEC,
        endSec: (s.e + 1) * FRAME_SEC,
        // A word's total, not its per-frame mean: a short word's few frames are easily
        // misplaced by an error next to it, and the mean made it look as wrong as its neighbour.
        gop: (againstWords + PHONE_WEIGHT * againstPhones) / GOP_FRAMES,
      });
    }
    return out;
  }

  /**
   * Starts aligning `text` to `audio` in the background when the decoders have nothing waiting,
   * so that an assessment of it that follows finds the work done; under load it does nothing.
   */
  prefetchAlignment(audio: PcmAudio, text: string): void {
    if (this.pool.idle) this.align(audio, text).catch(() => undefined);
  }

  /** What was said, or null when nothing was confidently heard. */
  async recognize(audio: PcmAudio, reference?: string): Promise<Hearing | null> {
    const ref = reference ? lexicalWords(reference) : [];
    // The phone loop is only needed for an assessment, which usually follows; with a decoder
    // to spare it runs alongside.
    if (this.pool.idle) this.decode(audio, { op: 'phones' }).catch(() => undefined);
    const { free, listed, aligned } = await this.decodeAll(audio, ref.length ? ref : undefined);
    const freeWords = wordsOf(free);
    const hearing = choose(freeWords, wordsOf(listed), ref, aligned ? wordsOf(aligned) : []);
    if (!hearing || hearing.source === 'free') return hearing;
    const said = freeWords.map((w) => w.word);
    const candidate = hearing.words.map((w) => w.word);
    if (said.join(' ') === candidate.join(' ')) return hearing;
    // A listed sentence (or the reference) only breaks a tie: it must explain the audio at
    // least as well as the free decoding's own words, aligned by the same search. Otherwise
    // it is a sentence the learner did not say, one word changed.
    const [own, theirs] = await Promise.all([
      this.decode(audio, { op: 'align', words: said }),
      hearing.source === 'reference' && aligned
        ? Promise.resolve(aligned)
        : this.decode(audio, { op: 'align', words: candidate }),
    ]);
    if (acousticTotal(theirs) >= acousticTotal(own) - RULE.TIE_MARGIN) return hearing;
    const confidence = meanConfidence(freeWords);
    if (confidence < RULE.FREE_MIN_CONFIDENCE) return null;
    return { words: freeWords, confidence: Math.round(1000 * confidence) / 1000, source: 'free' };
  }
}

/**
 * Picks the answer from the free decoding and the candidates: the reference, then the listed
 * sentence, each only when the free decoding agrees with it; else the free text when it is
 * confident; else nothing.
 */
export function choose(
  free: RecognizedWord[],
  listed: RecognizedWord[],
  reference: string[] = [],
  aligned: RecognizedWord[] = [],
): Hearing | null {
  const freeWords = free.map((w) => w.word);
  const spokenFrames = free.reduce((n, w) => n + (w.endSec - w.startSec) / FRAME_SEC, 0);
  if (free.length === 0 || spokenFrames < RULE.MIN_SPEECH_FRAMES) return null;
  const confidence = meanConfidence(free);
  const candidates: Array<{ words: RecognizedWord[]; source: Hearing['source'] }> = [];
  if (reference.length > 0) {
    // The alignment leaves out words the dictionary lacks; they are spread over the speech.
    const words = aligned.length === reference.length ? aligned : timed(reference, free);
    candidates.push({ words, source: 'reference' });
  }
  if (listed.length > 0) candidates.push({ words: listed, source: 'listed' });
  let best: { words: RecognizedWord[]; source: Hearing['source']; wer: number } | null = null;
  for (const c of candidates) {
    const wer = wordErrorRate(
      c.words.map((w) => w.word),
      freeWords,
    );
    if (wer <= RULE.LISTED_MAX_WER && (!best || wer < best.wer)) best = { ...c, wer };
  }
  if (best) {
    return {
      words: best.words.map((w) => ({ ...w, confidence: 1 })),
      confidence: Math.round(1000 * Math.max(confidence, 1 - best.wer)) / 1000,
      source: best.source,
    };
  }
  if (confidence < RULE.FREE_MIN_CONFIDENCE) return null;
  return { words: free, confidence: Math.round(1000 * confidence) / 1000, source: 'free' };
}

/**
 * Reference words given the free decoding's times where they line up, and times shared out
 * between their neighbours where they do not.
 */
function timed(reference: string[], free: RecognizedWord[]): RecognizedWord[] {
  const start = free[0].startSec;
  const end = free[free.length - 1].endSec;
  const step = (end - start) / reference.length;
  return reference.map((word, k) => ({
    word,
    startSec: start + k * step,
    endSec: start + (k + 1) * step,
  }));
}

/** A decoding's acoustic score over frames `from`..`to`, segments shared out by overlap. */
function scoreOver(d: Decoding, from: number, to: number): number {
  let total = 0;
  for (const p of d.segs) {
    const overlap = Math.min(to, p.e) - Math.max(from, p.s) + 1;
    if (overlap > 0) total += (p.a * overlap) / (p.e - p.s + 1);
  }
  return total;
}
