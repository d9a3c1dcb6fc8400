import { describe, expect, it } from 'vitest';
import { GREEN, ORANGE, isGoodScore, scoreColour, scoreText } from './score-colour';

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
  ])('%j shows %j in %s', (score, text, colour) => {
    expect(scoreText(score)).toBe(text);
    expect(scoreColour(score)).toBe(colour);
    expect(isGoodScore(score)).toBe(colour === GREEN);
  });

  it('uses the two colours of the app', () => {
    expect([ORANGE, GREEN]).toEqual(['#FFBC8B', '#4AB204']);
  });
});
