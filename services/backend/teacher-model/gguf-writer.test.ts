/*
 * Checks the number formats and row order used for GGUF conversion, with small inputs whose
 * results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { floatToHalf, halfToFloat, permuteRotary, quantizeQ8 } from './gguf-writer';

describe('GGUF conversion pieces', () => {
  it.each([
    [0, 0x0000],
    [1, 0x3c00],
    [-2, 0xc000],
    [0.5, 0x3800],
    [65504, 0x7bff],
    [1e6, 0x7c00],
    [2 ** -24, 0x0001],
  ])('half of %d is %i, and back', (x, h) => {
    expect(floatToHalf(x)).toBe(h);
    // 1e6 is beyond the largest finite half, 65504, and becomes infinity, so it cannot come back.
    if (h !== 0x7c00) expect(halfToFloat(h)).toBe(x);
  });

  it('keeps Q8_0 values within half a step of the block scale', () => {
    const v = Float32Array.from({ length: 64 }, (_, i) => Math.sin(i) * (i < 32 ? 1 : 0.01));
    const q = quantizeQ8(v);
    // Each block of 32 values takes 34 bytes: a two-byte half scale, then one signed byte per
    // value.
    expect(q.length).toBe(2 * 34);
    for (let b = 0; b < 2; b++) {
      const d = halfToFloat(q.readUInt16LE(b * 34));
      for (let i = 0; i < 32; i++) {
        const back = q.readInt8(b * 34 + 2 + i) * d;
        expect(Math.abs(back - v[b * 32 + i])).toBeLessThanOrEqual(d / 2 + 1e-6);
      }
    }
  });

  it('interleaves the two rotary halves of each head', () => {
    // Two heads of four rows, one column: rows 0..3 are head 0 as [a0 a1 | b0 b1].
    const w = Float32Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
    // Head 0 goes from a0 a1 b0 b1 to a0 b0 a1 b1, and head 1 repeats this from row 4.
    expect([...permuteRotary(w, 8, 1, 2)]).toEqual([0, 2, 1, 3, 4, 6, 5, 7]);
    // Columns move with their row.
    const wide = Float32Array.from([0, 0, 1, 1, 2, 2, 3, 3]);
    expect([...permuteRotary(wide, 4, 2, 1)]).toEqual([0, 0, 2, 2, 1, 1, 3, 3]);
  });
});
