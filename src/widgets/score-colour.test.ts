/*
 * Checks that a score's text, colour and good-or-not verdict agree around the threshold of 90 and
 * for unusable input, and that the palette keeps enough contrast for where it is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  GREEN,
  GREEN_TEXT,
  ON_ORANGE,
  ORANGE,
  ORANGE_STROKE,
  ORANGE_TEXT,
  isGoodScore,
  scoreColour,
  scoreText,
} from './score-colour';
import { contrastRatio } from './word-colour';

describe('score colour and display', () => {
  it.each<[unknown, string, string]>([
    [0, '0', ORANGE],
    [89.6, '89', ORANGE],
    [89.9, '89', ORANGE],
    [89.99999, '89', ORANGE],
    [90, '90', GREEN],
    [90.0, '90', GREEN],
    [95.7, '95', GREEN],
    [100, '100', GREEN],
    ['92.5', '92', GREEN],
    [undefined, '0', ORANGE],
    [null, '0', ORANGE],
    ['n/a', '0', ORANGE],
  ])('%j shows %j in %s', (score, text, hue) => {
    // Rows name the palette hue, but scoreColour returns its darkened text variant, so 89.99999 is
    // listed as ORANGE and must come back as ORANGE_TEXT.
    const colour = hue === GREEN ? GREEN_TEXT : ORANGE_TEXT;
    expect(scoreText(score)).toBe(text);
    expect(scoreColour(score)).toBe(colour);
    expect(isGoodScore(score)).toBe(hue === GREEN);
  });

  it('uses the two colours of the app', () => {
    expect([ORANGE, GREEN]).toEqual(['#FFBC8B', '#4AB204']);
  });

  // The last column is the least ratio allowed: a stroke passes at 3:1, so ORANGE_STROKE would
  // fail the 4.5 asked of text.
  it.each([
    ['orange text on white', ORANGE_TEXT, '#FFFFFF', 4.5],
    ['green text on white', GREEN_TEXT, '#FFFFFF', 4.5],
    ['text on the orange bubble', ON_ORANGE, ORANGE, 4.5],
    ['the orange ring on white', ORANGE_STROKE, '#FFFFFF', 3],
  ])('draws %s readably', (_, fore, back, least) => {
    expect(contrastRatio(fore, back)).toBeGreaterThanOrEqual(least);
  });
});
