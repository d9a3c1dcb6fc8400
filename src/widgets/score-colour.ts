// Scores are on the assessment's 0 to 100 scale; 90 is where "good" starts.

export const ORANGE = '#FFBC8B';
export const GREEN = '#4AB204';
export const GOOD_SCORE = 90;

/** A score as read from a stored record: anything that is not a finite number counts as 0. */
export function toScore(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function isGoodScore(value: unknown): boolean {
  return toScore(value) >= GOOD_SCORE;
}

/** Decided on the full value, so 89.9 stays orange although it shows as "89". */
export function scoreColour(value: unknown): string {
  return isGoodScore(value) ? GREEN : ORANGE;
}

/** The integer part; the fraction is dropped, not rounded. */
export function scoreText(value: unknown): string {
  return String(Math.trunc(toScore(value)));
}
