/*
 * Exercises the banding of word accuracy, the contrast of the band colours, and the pairing of a
 * shown sentence with its assessed words. The pairing rows compare a flattened string in which
 * each paired word stands in brackets with its index, so one expected value covers both the split
 * and the match.
 */
import { describe, expect, it } from 'vitest';
import {
  WORD_COLOURS,
  alignWords,
  contrastRatio,
  wordBand,
  type AssessedWord,
} from './word-colour';

/**
 * The default errorType counts as spoken; pairing reads just the spelling and errorType, so
 * accuracy does not affect it.
 */
const word = (w: string, accuracy = 90, errorType = 'None'): AssessedWord => ({
  word: w,
  accuracy,
  errorType,
  start: null,
  end: null,
});

describe('wordBand', () => {
  it.each([
    [100, 'good'],
    [80, 'good'],
    [79.9, 'fair'],
    [60, 'fair'],
    [59.9, 'poor'],
    [0, 'poor'],
    ['n/a', 'poor'],
  ])('%s is %s', (score, band) => expect(wordBand(score)).toBe(band));

  it.each(Object.entries(WORD_COLOURS))(
    '%s (%s) reads at 4.5:1 or more on the bubble, the sheet and the word panel',
    (_, colour) => {
      for (const bg of ['#FFFFFF', '#F6F7FB', '#EEEAFF'])
        expect(contrastRatio(colour, bg)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('measures contrast as WCAG does', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFBC8B', '#FFFFFF')).toBeLessThan(2);
  });
});

describe('alignWords', () => {
  // Compares with undefined because index 0 is a real match that a truthiness test would show as
  // plain text.
  const texts = (pieces: ReturnType<typeof alignWords>) =>
    pieces?.map((p) => (p.index === undefined ? p.text : `[${p.text}:${p.index}]`)).join('');

  it.each<[string, AssessedWord[], string]>([
    [
      'Hello, how are you?',
      [word('hello'), word('how'), word('are'), word('you')],
      '[Hello:0], [how:1] [are:2] [you:3]?',
    ],
    // An omitted word is not in the sentence; the next spoken one takes the token.
    [
      "I'd like tea.",
      [word("i'd"), word('a', 0, 'Omission'), word('like'), word('tea')],
      "[I'd:0] [like:2] [tea:3].",
    ],
    // Digits in the display form have no lexical partner and stay plain.
    [
      'I have 2 cats',
      [word('i'), word('have'), word('two'), word('cats')],
      '[I:0] [have:1] 2 [cats:3]',
    ],
    // A repeated word pairs in order, not with its first occurrence.
    ['no no no', [word('no'), word('no'), word('no')], '[no:0] [no:1] [no:2]'],
    ['It’s fine', [word("it's"), word('fine')], '[It’s:0] [fine:1]'],
  ])('%s', (text, words, expected) => {
    const pieces = alignWords(text, words)!;
    expect(texts(pieces)).toBe(expected);
    // Joining the pieces must give back the exact input, so no space, punctuation or curly
    // apostrophe may be lost or normalised.
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it('gives nothing to pair when every word was omitted or there are none', () => {
    expect(alignWords('Hello', [])).toBeNull();
    // The spelling matches, but an omitted word is not spoken, so the result is null rather than
    // one plain piece.
    expect(alignWords('Hello', [word('hello', 0, 'Omission')])).toBeNull();
  });
});
