import { LEARNER_PHRASES } from './phrases';
import { lexicalWords, type RecognizedWord } from './recognizer';

const TICKS_PER_SEC = 10_000_000;
/** Seconds as the 100 ns ticks the service reports offsets and durations in. */
export const ticks = (sec: number) => Math.round(sec * TICKS_PER_SEC);

export type ErrorType = 'None' | 'Omission' | 'Insertion' | 'Mispronunciation';

export interface AssessedWord {
  Word: string;
  Offset?: number;
  Duration?: number;
  Confidence: number;
  AccuracyScore: number;
  ErrorType: ErrorType;
}

export interface Scores {
  AccuracyScore: number;
  FluencyScore: number;
  CompletenessScore: number;
  PronScore: number;
  Words: AssessedWord[];
}

type Step =
  | { op: 'match'; ref: string; hyp: RecognizedWord }
  | { op: 'sub'; ref: string; hyp: RecognizedWord }
  | { op: 'del'; ref: string }
  | { op: 'ins'; hyp: RecognizedWord };

/** Word-level edit alignment of what was heard against the reference, in reference order. */
export function alignWords(ref: string[], hyp: RecognizedWord[]): Step[] {
  const n = ref.length;
  const m = hyp.length;
  const d: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = 0; i <= n; i++) d[i][0] = i;
  for (let j = 0; j <= m; j++) d[0][j] = j;
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      d[i][j] = Math.min(
        d[i - 1][j] + 1,
        d[i][j - 1] + 1,
        d[i - 1][j - 1] + (ref[i - 1] === hyp[j - 1].word ? 0 : 1),
      );
  const steps: Step[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && d[i][j] === d[i - 1][j - 1] + (ref[i - 1] === hyp[j - 1].word ? 0 : 1)) {
      steps.push({
        op: ref[i - 1] === hyp[j - 1].word ? 'match' : 'sub',
        ref: ref[i - 1],
        hyp: hyp[j - 1],
      });
      i--;
      j--;
    } else if (i > 0 && d[i][j] === d[i - 1][j] + 1) {
      steps.push({ op: 'del', ref: ref[i - 1] });
      i--;
    } else {
      steps.push({ op: 'ins', hyp: hyp[j - 1] });
      j--;
    }
  }
  return steps.reverse();
}

/** Vowel groups, a silent final "e" left out: close enough to tell 2 syllables from 5. */
export function syllables(word: string): number {
  const w = word.toLowerCase().replace(/[^a-z]/g, '');
  if (w === '') return 0;
  const groups = w
    .replace(/(?<=[^aeiouy])e$|(?<=[^aeiouy])es$|(?<=[^aeiouy])ed$/, '')
    .match(/[aeiouy]+/g);
  return Math.max(1, groups?.length ?? 0);
}

// Natural articulation rate of English, syllables per second; slower or faster costs fluency.
export const NATURAL_RATE = { lo: 3.5, hi: 6.5 };
// Between words this much silence is still joined-up speech.
const FREE_PAUSE_SEC = 0.15;

/**
 * Pauses between words over FREE_PAUSE_SEC, an articulation rate (pauses taken out) outside the
 * natural range and inserted words lower fluency; silence before and after the speech does not.
 */
function fluency(heard: RecognizedWord[], insertions: number): number {
  if (heard.length === 0) return 0;
  let pausePenalty = 0;
  let pausedSec = 0;
  for (let k = 1; k < heard.length; k++) {
    const gap = heard[k].startSec - heard[k - 1].endSec;
    if (gap > FREE_PAUSE_SEC) {
      pausePenalty += 30 * (gap - FREE_PAUSE_SEC);
      pausedSec += gap;
    }
  }
  const speaking = heard[heard.length - 1].endSec - heard[0].startSec - pausedSec;
  const count = heard.reduce((n, w) => n + syllables(w.word), 0);
  let ratePenalty = 0;
  // One or two syllables give no rate worth judging.
  if (count >= 4 && speaking > 0) {
    const rate = count / speaking;
    if (rate < NATURAL_RATE.lo) ratePenalty = 40 * Math.log2(NATURAL_RATE.lo / rate);
    else if (rate > NATURAL_RATE.hi) ratePenalty = 40 * Math.log2(rate / NATURAL_RATE.hi);
  }
  return clamp(Math.round(100 - pausePenalty - ratePenalty - 5 * insertions));
}

const clamp = (x: number) => Math.min(100, Math.max(0, x));

/** One reference word as aligned to the audio, with its goodness of pronunciation. */
export interface AlignedWord {
  word: string;
  startSec: number;
  endSec: number;
  /**
   * Acoustic score of the word's own phones over its frames minus that of the free explanations
   * of the same frames (decoder log units per 15 frames): near 0 when the reference explains the
   * audio as well as anything does, far below when other sounds were said. Null for a word the
   * pronunciation dictionary lacks.
   */
  gop: number | null;
  /** The word's 0–100 score, where the engine calibrates its own goodness of pronunciation. */
  accuracy?: number;
}

/**
 * The goodness of pronunciation as a 0–100 score: a logistic curve through GOP_MID (50) with
 * slope GOP_SCALE, calibrated on correct and one-word-wrong readings in several voices.
 */
export const GOP = { MID: -22, SCALE: 8 };
/** Below this a word counts as mispronounced. */
export const MISPRONOUNCED_BELOW = 60;
/** Below this a word counts as not said at all (completeness). */
export const MISSING_BELOW = 20;

export function gopScore(gop: number): number {
  return 100 / (1 + Math.exp(-(gop - GOP.MID) / GOP.SCALE));
}

/**
 * Scores a reading of `referenceText` from its forced alignment: accuracy per word from its
 * goodness of pronunciation, fluency from pauses and rate, completeness from the words found.
 */
export function assess(aligned: AlignedWord[]): Scores {
  const scored = aligned.map((w) =>
    w.accuracy !== undefined ? w.accuracy : w.gop === null ? null : Math.round(gopScore(w.gop)),
  );
  const known = scored.filter((x): x is number => x !== null);
  const fallback = known.length ? Math.round(known.reduce((a, b) => a + b, 0) / known.length) : 0;
  const words: AssessedWord[] = aligned.map((w, k) => {
    // A word without a pronunciation cannot be judged; it takes the reading's mean.
    const acc = scored[k] ?? fallback;
    return {
      Word: w.word,
      Offset: ticks(w.startSec),
      Duration: ticks(Math.max(0, w.endSec - w.startSec)),
      Confidence: Math.round(acc * 10) / 1000,
      AccuracyScore: acc,
      ErrorType: acc < MISPRONOUNCED_BELOW ? 'Mispronunciation' : 'None',
    };
  });
  const accs = words.map((w) => w.AccuracyScore);
  const accuracy = accs.length ? Math.round(accs.reduce((a, b) => a + b, 0) / accs.length) : 0;
  const found = accs.filter((a) => a >= MISSING_BELOW).length;
  const completeness = accs.length ? Math.round((100 * found) / accs.length) : 0;
  const fl = fluency(
    aligned.map((w) => ({ word: w.word, startSec: w.startSec, endSec: w.endSec })),
    0,
  );
  const pron = Math.round(10 * (0.6 * accuracy + 0.2 * fl + 0.2 * completeness)) / 10;
  return {
    AccuracyScore: accuracy,
    FluencyScore: fl,
    CompletenessScore: completeness,
    PronScore: pron,
    Words: words,
  };
}

const QUESTION_START = new Set([
  'how',
  'what',
  "what's",
  'where',
  'when',
  'which',
  'who',
  'why',
  'can',
  'could',
  'would',
  'do',
  'does',
  'did',
  'is',
  'are',
  'will',
  'may',
  'shall',
]);

const displayByLexical = new Map<string, string>();
for (const p of LEARNER_PHRASES) displayByLexical.set(lexicalWords(p.en).join(' '), p.en);

/** The display form: a known sentence as it is written, anything else capitalised and punctuated. */
export function displayText(words: string[]): string {
  if (words.length === 0) return '';
  const known = displayByLexical.get(words.join(' '));
  if (known) return known;
  const out = words.map((w) => (w === 'i' || w.startsWith("i'") ? 'I' + w.slice(1) : w));
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return out.join(' ') + (QUESTION_START.has(words[0]) ? '?' : '.');
}
