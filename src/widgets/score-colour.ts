// Scores are on the assessment's 0 to 100 scale; 90 is where "good" starts.

// The palette's orange and green are light: as backgrounds they stay, but text and scores drawn
// in them are the same hues darkened until they read on white (at least 4.5:1).
export const ORANGE = '#FFBC8B';
export const GREEN = '#4AB204';
/** Orange text and score rings on white: 4.78:1. */
export const ORANGE_TEXT = '#C05000';
/** Green text and score rings on white: 4.95:1. */
export const GREEN_TEXT = '#358003';
/** Text on the orange background of a loading or refused bubble: 4.77:1. */
export const ON_ORANGE = '#8A3A00';
/** Meaningful strokes in orange (the recording ring) on white: 3.40:1. */
export const ORANGE_STROKE = '#E86200';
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
  return isGoodScore(value) ? GREEN_TEXT : ORANGE_TEXT;
}

/** The integer part; the fraction is dropped, not rounded. */
export function scoreText(value: unknown): string {
  return String(Math.trunc(toScore(value)));
}
