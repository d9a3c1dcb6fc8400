import { toScore } from './score-colour';

// Per-word accuracy in three bands. The colours are dark enough to read as text on the white
// bubble and sheet (at least 4.5:1), unlike the light orange of the overall verdict.

export const WORD_GOOD = 80;
export const WORD_FAIR = 60;

export type WordBand = 'good' | 'fair' | 'poor';

export const WORD_COLOURS: Readonly<Record<WordBand, string>> = {
  good: '#276B2B',
  fair: '#965200',
  poor: '#C62828',
};

export function wordBand(accuracy: unknown): WordBand {
  const n = toScore(accuracy);
  return n >= WORD_GOOD ? 'good' : n >= WORD_FAIR ? 'fair' : 'poor';
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** One word of an assessment, as the app uses it. Times are in seconds of the recording. */
export interface AssessedWord {
  /** The recognised word, lower case. */
  word: string;
  accuracy: number;
  errorType: string;
  start: number | null;
  end: number | null;
}

const TICKS_PER_SECOND = 10_000_000;

type AnyMap = Record<string, unknown>;
const asMap = (v: unknown): AnyMap | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AnyMap) : null;
const finite = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * The words of a stored `best`, in order. The scores may sit on the word itself or under its
 * `PronunciationAssessment` (the service's two layouts). Empty when the record has no words.
 */
export function assessedWords(best: unknown): AssessedWord[] {
  const list = asMap(best)?.Words;
  if (!Array.isArray(list)) return [];
  const out: AssessedWord[] = [];
  for (const item of list) {
    const m = asMap(item);
    if (!m || typeof m.Word !== 'string' || m.Word.trim() === '') continue;
    const pa = asMap(m.PronunciationAssessment) ?? m;
    const offset = finite(m.Offset);
    const duration = finite(m.Duration);
    const timed = offset !== null && duration !== null && duration > 0;
    out.push({
      word: m.Word.trim().toLowerCase(),
      accuracy: toScore(pa.AccuracyScore ?? m.AccuracyScore),
      errorType: String(pa.ErrorType ?? m.ErrorType ?? 'None'),
      start: timed ? offset / TICKS_PER_SECOND : null,
      end: timed ? (offset + duration) / TICKS_PER_SECOND : null,
    });
  }
  return out;
}

/** A stretch of the shown sentence: a word with its assessment, or what lies between words. */
export interface WordPiece {
  text: string;
  /** Index into the assessed words; absent for spaces, punctuation and unmatched words. */
  index?: number;
}

const WORD = /[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu;
const normal = (w: string) => w.toLowerCase().replace(/’/g, "'");

/** Words the learner did not say are listed but absent from the shown sentence. */
const spoken = (w: AssessedWord) => w.errorType !== 'Omission';

/**
 * Splits `text` into pieces and pairs each of its words, in order, with the assessed word that
 * spells the same; a word of the text with no partner (a number written as digits, say) stays
 * plain. Null when there are no assessed words to pair.
 */
export function alignWords(text: string, words: readonly AssessedWord[]): WordPiece[] | null {
  if (!words.some(spoken)) return null;
  const pieces: WordPiece[] = [];
  let last = 0;
  let next = 0;
  for (const match of text.matchAll(WORD)) {
    const at = match.index;
    if (at > last) pieces.push({ text: text.slice(last, at) });
    const token = normal(match[0]);
    let found = -1;
    for (let i = next; i < words.length; i++) {
      if (spoken(words[i]) && normal(words[i].word) === token) {
        found = i;
        break;
      }
    }
    if (found >= 0) {
      pieces.push({ text: match[0], index: found });
      next = found + 1;
    } else {
      pieces.push({ text: match[0] });
    }
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}
