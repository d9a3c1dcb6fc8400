// Shared bits for browser benchmark pages. A page reports by setting `window.__benchResult`;
// scripts/bench.mjs waits for it (across reloads) and prints the figures with goals and baselines.

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** Absolute bound the figure must stay under (lower is better). */
  goal?: number;
  /** Bound relative to `baseline`: value ≤ goalRatio × baseline. */
  goalRatio?: number;
  /** The same measurement of a reference, taken in the same run. */
  baseline?: number;
}

export interface BenchResult {
  figures: BenchFigure[];
  notes?: string[];
  error?: string;
}

declare global {
  interface Window {
    __benchResult?: BenchResult;
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export function report(result: BenchResult): void {
  window.__benchResult = result;
}

/** Runs `main`, reporting a thrown error instead of leaving the runner waiting. */
export function run(main: () => Promise<void>): void {
  main().catch((e: unknown) =>
    report({ figures: [], error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
}
