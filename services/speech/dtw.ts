// Dynamic time warping between two feature sequences, limited to a band around the diagonal.

/** Utterances whose lengths differ more than this cannot be the same phrase at any sane rate. */
const MAX_LENGTH_RATIO = 2.2;
/** Half-width of the band, as a share of the longer sequence. */
const BAND_SHARE = 0.15;
const MIN_BAND = 4;

function frameDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let n = 0; n < a.length; n++) {
    const d = a[n] - b[n];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/**
 * Mean frame distance along the best warping path from start to end of both sequences, or
 * Infinity when their lengths are too far apart or the band leaves no path. The band follows the
 * slope of the two lengths, so a phrase spoken faster or slower still stays inside it.
 */
export function dtwDistance(a: Float32Array[], b: Float32Array[]): number {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return Infinity;
  if (Math.max(n, m) / Math.min(n, m) > MAX_LENGTH_RATIO) return Infinity;
  const band = Math.max(MIN_BAND, Math.ceil(BAND_SHARE * Math.max(n, m)));
  // Two rows of cumulative cost and of path length; cells outside the band stay Infinity.
  let prev = new Float64Array(m).fill(Infinity);
  let prevLen = new Float64Array(m);
  let cur = new Float64Array(m);
  let curLen = new Float64Array(m);
  for (let i = 0; i < n; i++) {
    cur.fill(Infinity);
    const centre = n === 1 ? 0 : (i * (m - 1)) / (n - 1);
    const lo = Math.max(0, Math.floor(centre - band));
    const hi = Math.min(m - 1, Math.ceil(centre + band));
    for (let j = lo; j <= hi; j++) {
      const d = frameDistance(a[i], b[j]);
      if (i === 0 && j === 0) {
        cur[j] = d;
        curLen[j] = 1;
        continue;
      }
      // Diagonal steps count once, so slow and fast paths are compared on the same footing.
      let best = Infinity;
      let len = 0;
      if (i > 0 && j > 0 && prev[j - 1] < best) [best, len] = [prev[j - 1], prevLen[j - 1]];
      if (i > 0 && prev[j] < best) [best, len] = [prev[j], prevLen[j]];
      if (j > 0 && cur[j - 1] < best) [best, len] = [cur[j - 1], curLen[j - 1]];
      if (best === Infinity) continue;
      cur[j] = best + d;
      curLen[j] = len + 1;
    }
    [prev, cur] = [cur, prev];
    [prevLen, curLen] = [curLen, prevLen];
  }
  return prev[m - 1] === Infinity ? Infinity : prev[m - 1] / prevLen[m - 1];
}

export interface Alignment {
  /** Mean frame distance along the path, as `dtwDistance` gives it. */
  distance: number;
  /** For each frame of `a`, the mean distance to the frames of `b` the path pairs it with. */
  perFrame: Float64Array;
}

/**
 * The best warping path itself, for scoring parts of `a` (its words) against `b`. Same band and
 * step rules as `dtwDistance`; null when no path fits.
 */
export function dtwAlign(a: Float32Array[], b: Float32Array[]): Alignment | null {
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return null;
  if (Math.max(n, m) / Math.min(n, m) > MAX_LENGTH_RATIO) return null;
  const band = Math.max(MIN_BAND, Math.ceil(BAND_SHARE * Math.max(n, m)));
  const cost = new Float64Array(n * m).fill(Infinity);
  const len = new Float64Array(n * m);
  // 0 diagonal, 1 from above (i-1), 2 from the left (j-1).
  const from = new Uint8Array(n * m);
  const local = new Float64Array(n * m);
  for (let i = 0; i < n; i++) {
    const centre = n === 1 ? 0 : (i * (m - 1)) / (n - 1);
    const lo = Math.max(0, Math.floor(centre - band));
    const hi = Math.min(m - 1, Math.ceil(centre + band));
    for (let j = lo; j <= hi; j++) {
      const at = i * m + j;
      const d = frameDistance(a[i], b[j]);
      local[at] = d;
      if (i === 0 && j === 0) {
        cost[at] = d;
        len[at] = 1;
        continue;
      }
      let best = Infinity;
      let step = 0;
      if (i > 0 && j > 0 && cost[at - m - 1] < best) [best, step] = [cost[at - m - 1], 0];
      if (i > 0 && cost[at - m] < best) [best, step] = [cost[at - m], 1];
      if (j > 0 && cost[at - 1] < best) [best, step] = [cost[at - 1], 2];
      if (best === Infinity) continue;
      const prev = step === 0 ? at - m - 1 : step === 1 ? at - m : at - 1;
      cost[at] = best + d;
      len[at] = len[prev] + 1;
      from[at] = step;
    }
  }
  const end = n * m - 1;
  if (cost[end] === Infinity) return null;
  const sum = new Float64Array(n);
  const count = new Float64Array(n);
  for (let i = n - 1, j = m - 1; ;) {
    const at = i * m + j;
    sum[i] += local[at];
    count[i]++;
    if (i === 0 && j === 0) break;
    const step = from[at];
    if (step === 0) {
      i--;
      j--;
    } else if (step === 1) i--;
    else j--;
  }
  return { distance: cost[end] / len[end], perFrame: sum.map((s, i) => s / count[i]) };
}
