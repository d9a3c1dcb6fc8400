/*
 * Checks how an RMS level maps to meter fill, and that the level store stays quiet unless the fill
 * really moves.
 */
import { describe, expect, it, vi } from 'vitest';
import { InputLevel, meterFill } from './input-level';

describe('meterFill', () => {
  // The middle row: -30 dB lies halfway, (-30 + 54) / 48 = 0.5.
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [10 ** (-60 / 20), 0],
    [10 ** (-54 / 20), 0],
    [10 ** (-30 / 20), 0.5],
    [10 ** (-6 / 20), 1],
    [1, 1],
  ])('an RMS of %d fills %d', (rms, fill) => {
    expect(meterFill(rms)).toBeCloseTo(fill, 6);
  });
});

describe('InputLevel', () => {
  it('tells its listeners of real changes only, and resets to empty', () => {
    const level = new InputLevel();
    const heard = vi.fn();
    level.subscribe(heard);
    level.hear(0);
    expect(heard).not.toHaveBeenCalled();
    level.hear(10 ** (-30 / 20));
    expect(level.fill).toBeCloseTo(0.5, 6);
    // Gives 23.9 / 48, about 0.002 lower, which is under the 0.01 step.
    level.hear(10 ** (-30.1 / 20));
    expect(heard).toHaveBeenCalledTimes(1);
    level.reset();
    expect(level.fill).toBe(0);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
