import { availableParallelism } from 'node:os';
import { PoolBusyError, WorkerPool } from './worker-pool';

export interface GrammarResult {
  grammar_error: number;
  suggest: string;
}

// Advice on wording rather than mistakes: not reported as grammar errors.
const NOT_ERRORS = new Set(['Enhancement', 'Style', 'Readability']);

/** One lint as the worker reports it (Harper's spans count code points). */
export interface RawLint {
  kind: string;
  start: number;
  end: number;
  suggestion: { kind: number; text: string } | null;
}

interface Change {
  start: number;
  end: number;
  kind: number;
  text: string;
}

function isProperNoun(chars: string[], lint: RawLint): boolean {
  const word = chars.slice(lint.start, lint.end).join('');
  const before = chars.slice(0, lint.start).join('').trimEnd();
  return /^\p{Lu}/u.test(word) && before !== '' && !/[.!?]$/.test(before);
}

/** The answer for a sentence from its lints; each suggested change is enclosed in "{" and "}". */
export function grammarResult(sentence: string, lints: RawLint[]): GrammarResult {
  const chars = Array.from(sentence);
  const errors = lints.filter(
    (x) =>
      !NOT_ERRORS.has(x.kind) &&
      // Names of people and places are not misspellings.
      !(x.kind === 'Spelling' && isProperNoun(chars, x)),
  );
  const changes: Change[] = [];
  for (const lint of errors) {
    if (!lint.suggestion) continue;
    changes.push({
      start: lint.start,
      end: lint.end,
      kind: lint.suggestion.kind,
      text: lint.suggestion.text,
    });
  }
  changes.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const c of changes) {
    if (c.start < at) continue; // overlapping advice: keep the first
    out += chars.slice(at, c.start).join('');
    const original = chars.slice(c.start, c.end).join('');
    if (c.kind === 0) out += `{${c.text}}`;
    else if (c.kind === 2) out += `${original}{${c.text}}`;
    // kind 1 removes the text: nothing is written for it
    at = c.end;
  }
  out += chars.slice(at).join('');
  const suggest = changes.length === 0 ? '' : out.replace(/ {2,}/g, ' ').trim();
  return { grammar_error: errors.length > 0 ? 1 : 0, suggest };
}

// The longest English words a learner might say have about 30 letters; Harper's spelling
// suggestions cost seconds and hundreds of megabytes on words far longer than that.
export const MAX_WORD_LETTERS = 45;
// Scripts written without spaces have no words to measure.
const WORD =
  /(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{M}\p{N}])+/gu;

/** The first word longer than the checker takes, or null. */
export function overlongWord(sentence: string): string | null {
  for (const m of sentence.matchAll(WORD)) {
    if ([...m[0]].length > MAX_WORD_LETTERS) return m[0];
  }
  return null;
}

export interface GrammarPoolOptions {
  workers: number;
  timeoutMs: number;
  maxWaitMs: number;
  /** Memory ceiling of the whole pool; each worker gets its share. */
  memoryMb: number;
  onEvent?: (event: string, detail: Record<string, unknown>) => void;
}

/** A worker count for this machine: Harper needs about 450 MB a worker, so a few are enough. */
export function defaultGrammarWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** Harper in worker threads, so a costly sentence never holds up other requests. */
export class GrammarChecker {
  private readonly pool: WorkerPool<string, RawLint[]>;
  private readonly running = new Set<string>();

  constructor(o: GrammarPoolOptions) {
    this.pool = new WorkerPool({
      script: new URL('./grammar-worker.mjs', import.meta.url),
      size: o.workers,
      taskTimeoutMs: o.timeoutMs,
      maxWaitMs: o.maxWaitMs,
      // A warm check takes about 1 ms, so a long queue still drains within the wait bound.
      maxQueue: o.workers * 64,
      workerMemoryMb: Math.floor(o.memoryMb / o.workers),
      onEvent: o.onEvent,
    });
  }

  /** Starts one worker now, so the first check does not wait for Harper to load. */
  warm(): Promise<void> {
    return this.pool.warm();
  }

  /**
   * One check at a time per `owner` (an account): a client that sends costly sentences then
   * holds one worker at most, and the others stay free for everyone else.
   */
  async check(
    sentence: string,
    owner?: string,
    /** Told the time a worker spent on it (not the wait for one), also when it failed. */
    charge?: (ms: number) => void,
  ): Promise<GrammarResult> {
    if (owner !== undefined && this.running.has(owner)) {
      throw new PoolBusyError('a grammar check of this account is still running');
    }
    if (owner !== undefined) this.running.add(owner);
    let started = 0;
    try {
      const lints = await this.pool.run(sentence, () => (started = Date.now()));
      return grammarResult(sentence, lints);
    } finally {
      if (owner !== undefined) this.running.delete(owner);
      if (started) charge?.(Date.now() - started);
    }
  }

  get stats() {
    return this.pool.stats;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
