import { availableParallelism } from 'node:os';
import { GateTimeoutError, KeyedGate } from './keyed-gate';
import { PoolBusyError, WorkerPool } from './worker-pool';

export interface GrammarResult {
  grammar_error: number;
  suggest: string;
}

// Advice on wording rather than mistakes: not reported as grammar errors.
const NOT_ERRORS = new Set(['Enhancement', 'Style', 'Readability']);

/** One lint as the worker reports it (harper.js spans count UTF-16 code units, as JS strings do). */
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

function isProperNoun(sentence: string, lint: RawLint): boolean {
  const word = sentence.slice(lint.start, lint.end);
  const before = sentence.slice(0, lint.start).trimEnd();
  return /^\p{Lu}/u.test(word) && before !== '' && !/[.!?]$/.test(before);
}

/** The answer for a sentence from its lints; each suggested change is enclosed in "{" and "}". */
export function grammarResult(sentence: string, lints: RawLint[]): GrammarResult {
  const errors = lints.filter(
    (x) =>
      !NOT_ERRORS.has(x.kind) &&
      // Names of people and places are not misspellings.
      !(x.kind === 'Spelling' && isProperNoun(sentence, x)),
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
    out += sentence.slice(at, c.start);
    const original = sentence.slice(c.start, c.end);
    if (c.kind === 0) out += `{${c.text}}`;
    else if (c.kind === 2) out += `${original}{${c.text}}`;
    // kind 1 removes the text: nothing is written for it
    at = c.end;
  }
  out += sentence.slice(at);
  const suggest = changes.length === 0 ? '' : out.replace(/ {2,}/g, ' ').trim();
  return { grammar_error: errors.length > 0 ? 1 : 0, suggest };
}

// The longest English words a learner might say have about 30 letters; Harper's spelling
// suggestions cost seconds and hundreds of megabytes on words far longer than that.
export const MAX_WORD_LETTERS = 45;
// Scripts written without spaces have no words to measure.
const LETTER =
  '(?:(?![\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}])[\\p{L}\\p{M}\\p{N}])';
// Harper reads letters joined by apostrophes as one word ("don't"), however many there are: a
// run of short pieces joined so costs it as much as one overlong word.
const WORD = new RegExp(`${LETTER}+(?:['\u2019]${LETTER}+)*`, 'gu');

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
  /** Checks of one address running at once; the others wait their turn (default: half the workers). */
  perAddress?: number;
  onEvent?: (event: string, detail: Record<string, unknown>) => void;
}

/** A worker count for this machine: Harper needs about 450 MB a worker, so a few are enough. */
export function defaultGrammarWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

/** Harper in worker threads, so a costly sentence never holds up other requests. */
export class GrammarChecker {
  private readonly pool: WorkerPool<string, RawLint[]>;
  // One check at a time per account, a share of the workers per address; the rest wait in turn.
  private readonly accounts = new KeyedGate(1);
  private readonly addresses: KeyedGate;
  private readonly maxWaitMs: number;

  constructor(o: GrammarPoolOptions) {
    this.maxWaitMs = o.maxWaitMs;
    this.addresses = new KeyedGate(o.perAddress ?? Math.max(1, Math.floor(o.workers / 2)));
    this.pool = new WorkerPool({
      script: new URL('./grammar-worker.mjs', import.meta.url),
      size: o.workers,
      taskTimeoutMs: o.timeoutMs,
      maxWaitMs: o.maxWaitMs,
      // A warm check takes about 1 ms, so a long queue still drains within the wait bound.
      maxQueue: o.workers * 64,
      workerMemoryMb: Math.floor(o.memoryMb / o.workers),
      processGrowthMb: o.memoryMb,
      onEvent: o.onEvent,
    });
  }

  /** Starts one worker now, so the first check does not wait for Harper to load. */
  warm(): Promise<void> {
    return this.pool.warm();
  }

  /**
   * One check at a time per `owner` (an account) and a share of the workers per `address`: a
   * client that sends costly sentences, from however many accounts, leaves the other workers
   * free for everyone else. Later checks wait their turn within the wait bound.
   */
  async check(
    sentence: string,
    owner?: string,
    /**
     * Told what the check cost the machine: the time a worker spent on it (not the wait for
     * one), plus setting up a new worker when it had to be replaced; also when it failed.
     */
    charge?: (ms: number) => void,
    address?: string,
  ): Promise<GrammarResult> {
    const until = Date.now() + this.maxWaitMs;
    const left = () => Math.max(0, until - Date.now());
    const releases: (() => void)[] = [];
    let started = 0;
    let replaced = false;
    try {
      try {
        if (owner !== undefined) {
          releases.push(
            await this.accounts.enter(
              owner,
              left(),
              'a grammar check of this account is still running',
            ),
          );
        }
        if (address !== undefined) {
          releases.push(
            await this.addresses.enter(
              address,
              left(),
              'checks from this address are still running',
            ),
          );
        }
      } catch (err) {
        if (err instanceof GateTimeoutError) throw new PoolBusyError(err.message);
        throw err;
      }
      const lints = await this.pool.run(sentence, {
        onDispatch: () => (started = Date.now()),
        onReplaced: () => (replaced = true),
        maxWaitMs: left(),
      });
      return grammarResult(sentence, lints);
    } finally {
      for (const release of releases.reverse()) release();
      if (started) charge?.(Date.now() - started + (replaced ? this.pool.startupMs : 0));
    }
  }

  get stats() {
    return this.pool.stats;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
