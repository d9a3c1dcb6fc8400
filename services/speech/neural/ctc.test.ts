import { describe, expect, it } from 'vitest';
import { bestPath, forceAlign, wordSpans, type Posteriors } from './ctc';

// A toy vocabulary: 0 blank, 1 separator, 2 A, 3 B.
const GAPS = [0, 1];

/** Posteriors where each frame is sure (p = 0.9) of one label, the rest shared out. */
function sure(labels: number[]): Posteriors {
  const vocab = 4;
  const logp = new Float32Array(labels.length * vocab);
  labels.forEach((l, t) => {
    for (let v = 0; v < vocab; v++) logp[t * vocab + v] = Math.log(v === l ? 0.9 : 0.1 / 3);
  });
  return { frames: labels.length, vocab, logp };
}

describe('forced CTC alignment', () => {
  it.each([
    // frames, tokens, the token each frame should get (-1 blank or separator)
    ['letters with blanks', [0, 2, 0, 3, 0], [2, 3], [-1, 0, -1, 1, -1]],
    ['a letter held over frames', [2, 2, 2, 3], [2, 3], [0, 0, 0, 1]],
    ['a separator between words, not spelt out', [2, 1, 3], [2, 3], [0, -1, 1]],
    ['a repeat split by a blank', [2, 0, 2], [2, 2], [0, -1, 1]],
  ])('follows the sure path: %s', (_name, frames, tokens, expected) => {
    const p = sure(frames);
    const a = forceAlign(p, tokens, GAPS)!;
    expect(Array.from(a.frameToken)).toEqual(expected);
    // On the best path the forced score is the free path's.
    const free = bestPath(p).reduce((n, v) => n + v, 0);
    expect(a.score).toBeCloseTo(free, 5);
  });

  it.each([
    ['a repeat with no frame for a blank', [2, 2], [2, 2]],
    ['more letters than frames', [2], [2, 3]],
    ['no letters', [2, 3], []],
  ])('gives up on %s', (_name, frames, tokens) => {
    expect(forceAlign(sure(frames), tokens, GAPS)).toBeNull();
  });

  it('puts the deficit on the word that was not said, blanks beside it included', () => {
    // Said: "A B"; the reference is "A A": its second word must take frames the model hears as B.
    const p = sure([0, 2, 0, 1, 0, 3, 3, 0]);
    const a = forceAlign(p, [2, 2], GAPS)!;
    const spans = wordSpans(a, [0, 1], 2, bestPath(p));
    expect(spans[0].deficit).toBeCloseTo(0, 5);
    expect(spans[1].deficit).toBeGreaterThan(3);
    expect(spans[1].from).toBeGreaterThan(spans[0].to);
  });
});
