// Mel-frequency cepstral features of 16 kHz speech, for matching utterances against templates.

export const SAMPLE_RATE = 16000;
const WINDOW = 400; // 25 ms
const HOP = 160; // 10 ms
const FFT_SIZE = 512;
const MEL_BANDS = 26;
const LOW_HZ = 100;
const HIGH_HZ = 7600;
/** Cepstra kept per frame: c1…c12 (c0, the loudness, is left out so level does not matter). */
export const CEPSTRA = 12;
// Frames this far below the loudest one, or below the absolute floor, count as silence.
const TRIM_BELOW_PEAK_DB = 35;
const TRIM_FLOOR_DBFS = -50;

export interface Features {
  /** One row of CEPSTRA values per 20 ms frame, mean-normalised over the utterance. */
  frames: Float32Array[];
  /** Seconds from the start of the audio to the first and past the last kept frame. */
  startSec: number;
  endSec: number;
}

const hamming = Float64Array.from(
  { length: WINDOW },
  (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (WINDOW - 1)),
);

const melOf = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hzOf = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

// Triangular filters as [first bin, weights…] over the FFT_SIZE / 2 + 1 power bins.
const filters: Array<{ first: number; weights: Float64Array }> = (() => {
  const lo = melOf(LOW_HZ);
  const hi = melOf(HIGH_HZ);
  const edges = Array.from({ length: MEL_BANDS + 2 }, (_, i) =>
    Math.floor(((FFT_SIZE + 1) * hzOf(lo + ((hi - lo) * i) / (MEL_BANDS + 1))) / SAMPLE_RATE),
  );
  return Array.from({ length: MEL_BANDS }, (_, b) => {
    const [l, c, r] = [edges[b], edges[b + 1], edges[b + 2]];
    const weights = new Float64Array(r - l + 1);
    for (let k = l; k <= r; k++) {
      weights[k - l] = k <= c ? (k - l) / Math.max(1, c - l) : (r - k) / Math.max(1, r - c);
    }
    return { first: l, weights };
  });
})();

// DCT-II rows for c1…cCEPSTRA.
const dct = Array.from({ length: CEPSTRA }, (_, n) =>
  Float64Array.from({ length: MEL_BANDS }, (_, b) =>
    Math.cos((Math.PI * (n + 1) * (b + 0.5)) / MEL_BANDS),
  ),
);

/** In-place iterative radix-2 FFT. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/**
 * MFCC frames of the speech in `samples`, with leading and trailing silence trimmed. Pairs of
 * 10 ms frames are averaged into 20 ms ones: half the frames make matching four times cheaper,
 * and a syllable still spans ten of them. Empty when there is no speech.
 */
export function mfcc(samples: Int16Array): Features {
  const re = new Float64Array(FFT_SIZE);
  const im = new Float64Array(FFT_SIZE);
  const raw: Float64Array[] = [];
  const energyDb: number[] = [];
  for (let start = 0; start + WINDOW <= samples.length; start += HOP) {
    re.fill(0);
    im.fill(0);
    let energy = 0;
    for (let i = 0; i < WINDOW; i++) {
      const s = samples[start + i] / 32768;
      energy += s * s;
      // Pre-emphasis lifts the weak upper formants that tell vowels apart.
      const prev = start + i > 0 ? samples[start + i - 1] / 32768 : 0;
      re[i] = (s - 0.97 * prev) * hamming[i];
    }
    energyDb.push(10 * Math.log10(energy / WINDOW + 1e-12));
    fft(re, im);
    const logMel = new Float64Array(MEL_BANDS);
    filters.forEach(({ first, weights }, b) => {
      let sum = 0;
      for (let k = 0; k < weights.length; k++) {
        const p = re[first + k] ** 2 + im[first + k] ** 2;
        sum += weights[k] * p;
      }
      logMel[b] = Math.log(sum + 1e-10);
    });
    const cep = new Float64Array(CEPSTRA);
    for (let n = 0; n < CEPSTRA; n++) {
      let c = 0;
      for (let b = 0; b < MEL_BANDS; b++) c += dct[n][b] * logMel[b];
      cep[n] = c;
    }
    raw.push(cep);
  }

  const peak = Math.max(-120, ...energyDb);
  const loud = (db: number) => db > TRIM_FLOOR_DBFS && db > peak - TRIM_BELOW_PEAK_DB;
  const first = energyDb.findIndex(loud);
  if (first < 0) return { frames: [], startSec: 0, endSec: 0 };
  let last = energyDb.length - 1;
  while (!loud(energyDb[last])) last--;

  const frames: Float32Array[] = [];
  for (let i = first; i <= last; i += 2) {
    const a = raw[i];
    const b = raw[Math.min(i + 1, last)];
    frames.push(Float32Array.from(a, (v, n) => (v + b[n]) / 2));
  }
  // Mean normalisation takes out the microphone's (or the voice's) fixed colouring.
  const mean = new Float64Array(CEPSTRA);
  for (const f of frames) for (let n = 0; n < CEPSTRA; n++) mean[n] += f[n] / frames.length;
  for (const f of frames) for (let n = 0; n < CEPSTRA; n++) f[n] -= mean[n];
  return {
    frames,
    startSec: (first * HOP) / SAMPLE_RATE,
    endSec: (last * HOP + WINDOW) / SAMPLE_RATE,
  };
}
