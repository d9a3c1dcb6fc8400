/*
 * Checks parseSuggestion against a table of sentences with matched, nested, unclosed and stray
 * braces. Rows hold a title, the input and the exact parts expected in order, so a stretch wrongly
 * split in two fails just as a wrong colour does. A last test joins the parts to show that nothing
 * but braces is dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseSuggestion, type SuggestionPart } from './suggestion';

const grey = (text: string): SuggestionPart => ({ text, red: false });
const red = (text: string): SuggestionPart => ({ text, red: true });

describe('parseSuggestion', () => {
  it.each<[string, string, SuggestionPart[]]>([
    ['no braces', 'I like tea.', [grey('I like tea.')]],
    ['one word in braces', 'I {really} like tea.', [grey('I '), red('really'), grey(' like tea.')]],
    [
      'two stretches',
      '{He} goes {to} school',
      [red('He'), grey(' goes '), red('to'), grey(' school')],
    ],
    ['nested: the first "}" ends the stretch', 'a{b{c}d}e', [grey('a'), red('bc'), grey('de')]],
    ['unclosed: the rest is red', 'I {am going home', [grey('I '), red('am going home')]],
    ['a stray "}" changes nothing', 'I} like {tea}}.', [grey('I like '), red('tea'), grey('.')]],
    ['empty braces', 'a{}b', [grey('ab')]],
    ['only braces', '{}}{', []],
    ['empty', '', []],
    ['non-ASCII text keeps its characters', '我{很}好 😀', [grey('我'), red('很'), grey('好 😀')]],
  ])('%s', (_, suggest, parts) => {
    expect(parseSuggestion(suggest)).toEqual(parts);
  });

  it('shows every character of the sentence except the braces', () => {
    // Mixes a closed stretch, a stray "}" and a doubled "{" left open; the parts x, y, z and w
    // join to "xyzw".
    const suggest = 'x{y}}z{{w';
    expect(
      parseSuggestion(suggest)
        .map((p) => p.text)
        .join(''),
    ).toBe(suggest.replace(/[{}]/g, ''));
  });
});
