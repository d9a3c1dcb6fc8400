/*
 * Exercises the choice between two decodings on made-up timed words, without audio or a decoder.
 */
import { describe, expect, it } from 'vitest';
import { choose, type RecognizedWord } from './recognizer';

/** Words a third of a second each, as a decoder times them. */
const words = (text: string, confidence = 0.2): RecognizedWord[] =>
  text.split(' ').map((word, k) => ({ word, startSec: k / 3, endSec: (k + 1) / 3, confidence }));

const LISTED = 'i would like a coffee';

describe('choosing between the free decoding and a listed sentence', () => {
  it.each([
    ['agrees word for word', 'i would like a coffee', 'listed'],
    // Two of five words wrong is the loosest agreement still believed.
    ['is two words in five away', 'i could like the coffee', 'listed'],
    ['is three words in five away', 'you could like the toffee', null],
    ['has a word too many and one wrong', 'i would like a hot toffee', 'listed'],
  ])('takes the listed sentence when the free decoding %s', (_, free, source) => {
    // Two errors over five listed words give 0.4, which the inclusive limit accepts; three give
    // 0.6. An extra word counts as one error. Once the listed sentence is refused, the free words'
    // confidence of 0.2 is too low, hence null.
    const hearing = choose(words(free), words(LISTED, 1));
    expect(hearing?.source ?? null).toBe(source);
    if (source) expect(hearing?.words.map((w) => w.word).join(' ')).toBe(LISTED);
  });

  it('falls back to a confident free decoding, and to nothing below that', () => {
    const free = 'you could like the toffee';
    // The listed sentence is out at 0.6, so only the 0.5 confidence minimum decides here.
    expect(choose(words(free, 0.9), words(LISTED, 1))?.source).toBe('free');
    expect(choose(words(free, 0.3), words(LISTED, 1))).toBeNull();
  });
});
