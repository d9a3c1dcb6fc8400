/*
 * Checks that wavToPcm16k shifts pitch by cents and changes speed by tempo independently, using a
 * generated tone of known pitch and length.
 */
import { describe, expect, it } from 'vitest';
import { wavToPcm16k } from './synth';
import { medianF0 } from './test-audio';
import { pcmToWav } from './wav';

/** One second of a voice-like tone at 22050 Hz: a 200 Hz fundamental and falling harmonics. */
function tone(): Buffer {
  const rate = 22050;
  const pcm = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++) {
    let v = 0;
    // The harmonic weights sum to at most 2.45, so the 8000 scale peaks below 19600 and fits 16
    // bits.
    for (let h = 1; h <= 6; h++) v += Math.sin((2 * Math.PI * 200 * h * i) / rate) / h;
    pcm.writeInt16LE(Math.round(v * 8000), i * 2);
  }
  return pcmToWav(pcm, rate);
}

describe('wavToPcm16k', () => {
  it.each([
    // cents, tempo, expected F0, expected seconds
    [0, 1, 200, 1],
    [-150, 1, 200 * 2 ** (-150 / 1200), 1],
    [250, 1, 200 * 2 ** (250 / 1200), 1],
    [0, 1.5, 200, 1 / 1.5],
    [-150, 2, 200 * 2 ** (-150 / 1200), 0.5],
  ])('at %d cents and tempo %d: F0 %d Hz over %d s at 16 kHz', async (cents, tempo, f0, sec) => {
    const pcm = await wavToPcm16k(tone(), cents, tempo);
    // 16 kHz at two bytes a sample is 32000 bytes a second; the tolerance is 0.05 s.
    expect(pcm.length / 32000).toBeCloseTo(sec, 1);
    // Within 5%, so a skipped -150 cent shift (200 against 183.4 Hz) fails.
    expect(medianF0(pcm) / f0).toBeCloseTo(1, 1);
  });
});
