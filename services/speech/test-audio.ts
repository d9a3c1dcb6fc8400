// Measurements of audio that tests of the voices share.

/** Median fundamental frequency of the voiced 40 ms frames of 16 kHz PCM (autocorrelation). */
export function medianF0(pcm: Buffer): number {
  const x = new Float32Array(pcm.length / 2);
  for (let i = 0; i < x.length; i++) x[i] = pcm.readInt16LE(i * 2) / 32768;
  const frame = 640;
  const f0s: number[] = [];
  for (let start = 0; start + frame * 2 <= x.length; start += frame) {
    let energy = 0;
    for (let i = start; i < start + frame; i++) energy += x[i] * x[i];
    if (energy / frame < 1e-3) continue;
    let bestLag = 0;
    let best = 0;
    // 70–400 Hz
    for (let lag = 40; lag <= 228; lag++) {
      let num = 0;
      let a = 0;
      let b = 0;
      for (let i = start; i < start + frame; i++) {
        num += x[i] * x[i + lag];
        a += x[i] * x[i];
        b += x[i + lag] * x[i + lag];
      }
      const r = num / Math.sqrt(a * b + 1e-12);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best > 0.7) f0s.push(16000 / bestLag);
  }
  f0s.sort((p, q) => p - q);
  return f0s[Math.floor(f0s.length / 2)] ?? 0;
}
