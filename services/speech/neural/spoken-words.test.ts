/*
 * Checks by table how digits, symbols and accents in a written text become spoken words. Each row
 * compares the whole list joined by single spaces, so order counts too, as in "$45", where the
 * currency follows the number.
 */
import { describe, expect, it } from 'vitest';
import { spokenWords } from './spoken-words';

describe('spoken words of a transcript', () => {
  it.each([
    ['My flight was delayed for 3 hours.', 'my flight was delayed for three hours'],
    ['The meeting starts at 9:30.', 'the meeting starts at nine thirty'],
    ['See you at 7:05', 'see you at seven oh five'],
    ['It costs $45', 'it costs forty five dollars'],
    ['About 20% of us', 'about twenty percent of us'],
    ['Born in 1999, moved in 2005', 'born in nineteen ninety nine moved in two thousand five'],
    ['Rock & roll', 'rock and roll'],
    ['I’d like a café au lait', "i'd like a cafe au lait"],
    ['1,200 people', 'one thousand two hundred people'],
  ])('%s', (text, words) => {
    expect(spokenWords(text).join(' ')).toBe(words);
  });
});
