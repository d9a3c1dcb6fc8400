// Mel-frequency cepstral features of 16 kHz speech, for matching utterances against templates.

export const SAMPLE_RATE = 16000;
const WINDOW_SEC = 0.025;
const HOP_SEC = 0.01;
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

const melOf = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const hzOf = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

interface Analysis {
  window: Float64Array;
  fftSize: number;
  hop: number;
  /** Triangular mel filters over the power bins, as the first bin and the weights from it. */
  filters: Array<{ first: number; weights: Float64Array }>;
}

// The filters sit at the same frequencies at any sample rate, so espeak-ng's 22050 Hz output
// and 16 kHz recordings give comparable frames without resampling either.
const analyses = new Map<number, Analysis>();
function analysisFor(rate: number): Analysis {
  let a = analyses.get(rate);
  if (a) return a;
  const size = Math.round(WINDOW_SEC * rate);
  let fftSize = 1;
  while (fftSize < size) fftSize <<= 1;
  const lo = melOf(LOW_HZ);
  const hi = melOf(Math.min(HIGH_HZ, rate / 2));
  const edges = Array.from({ length: MEL_BANDS + 2 }, (_, i) =>
    Math.floor(((fftSize + 1) * hzOf(lo + ((hi - lo) * i) / (MEL_BANDS + 1))) / rate),
  );
  a = {
    window: Float64Array.from(
      { length: size },
      (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (size - 1)),
    ),
    fftSize,
    hop: HOP_SEC * rate,
    filters: Array.from({ length: MEL_BANDS }, (_, b) => {
      const [l, c, r] = [edges[b], edges[b + 1], edges[b + 2]];
      const weights = new Float64Array(r - l + 1);
      for (let k = l; k <= r; k++) {
        weights[k - l] = k <= c ? (k - l) / Math.max(1, c - l) : (r - k) / Math.max(1, r - c);
      }
      return { first: l, weights };
    }),
  };
  analyses.set(rate, a);
  return a;
}

// DCT-II rows for c1…cCEPSTRA.
const dct = Array.from({ length: CEPSTRA }, (_, n) =>
  Float64Array.from({ length: MEL_BANDS }, (_, b) =>
    Math.cos((Math.PI * (n + 1) * (b + 0.5)) / MEL_BANDS),
  ),
);

interface FftTables {
  reversed: Uint32Array;
  cos: Float64Array;
  sin: Float64Array;
}
const fftTables = new Map<number, FftTables>();

function tablesFor(n: number): FftTables {
  let t = fftTables.get(n);
  if (t) return t;
  const bits = Math.log2(n);
  const reversed = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    reversed[i] = r;
  }
  const cos = Float64Array.from({ length: n / 2 }, (_, k) => Math.cos((-2 * Math.PI * k) / n));
  const sin = Float64Array.from({ length: n / 2 }, (_, k) => Math.sin((-2 * Math.PI * k) / n));
  t = { reversed, cos, sin };
  fftTables.set(n, t);
  return t;
}

/** In-place iterative radix-2 FFT; the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  const { reversed, cos, sin } = tablesFor(n);
  for (let i = 0; i < n; i++) {
    const j = reversed[i];
    if (i < j) {
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const step = n / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
        const wr = cos[k * step];
        const wi = sin[k * step];
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/**
 * MFCC frames of the speech in `samples`, with leading and trailing silence trimmed. Pairs of
 * 10 ms frames are averaged into 20 ms ones: half the frames make matching four times cheaper,
 * and a syllable still spans ten of them. Empty when there is no speech.
 */
export function mfcc(samples: Int16Array, sampleRate = SAMPLE_RATE): Features {
  const { window, fftSize, hop, filters } = analysisFor(sampleRate);
  const size = window.length;
  const re = new Float64Array(fftSize);
  const im = new Float64Array(fftSize);
  const raw: Float64Array[] = [];
  const energyDb: number[] = [];
  const starts: number[] = [];
  for (let f = 0; Math.round(f * hop) + size <= samples.length; f++) {
    const start = Math.round(f * hop);
    starts.push(start);
    re.fill(0);
    im.fill(0);
    let energy = 0;
    for (let i = 0; i < size; i++) {
      const s = samples[start + i] / 32768;
      energy += s * s;
      // Pre-emphasis lifts the weak upper formants that tell vowels apart.
      const prev = start + i > 0 ? samples[start + i - 1] / 32768 : 0;
      re[i] = (s - 0.97 * prev) * window[i];
    }
    energyDb.push(10 * Math.log10(energy / size + 1e-12));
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
    startSec: starts[first] / sampleRate,
    endSec: (starts[last] + size) / sampleRate,
  };
}
