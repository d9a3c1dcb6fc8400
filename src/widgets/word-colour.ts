import type { AssessedWord } from '../conversation/model';
import { toScore } from './score-colour';

export type { AssessedWord };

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
