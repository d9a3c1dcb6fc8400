import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  BoundedPool,
  PoolBusyError,
  TaskTimeoutError,
  type BoundedPoolOptions,
  type WorkerKind,
} from '../limits/bounded-pool';

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const WORKER = join(dirname(fileURLToPath(import.meta.url)), 'sphinx-worker.py');
// Debian's python3-pocketsphinx installs for the system interpreter, whatever PATH prefers.
const PYTHONS = ['/usr/bin/python3', 'python3'];

/** One decoded segment: a word or phone, its 10 ms frames and its acoustic score (natural log). */
export interface Segment {
  w: string;
  s: number;
  e: number;
  a: number;
  /** Posterior probability of the word, where the search has a lattice (1 otherwise). */
  p: number;
}

export interface Decoding {
  text: string;
  segs: Segment[];
  frames: number;
}

export type DecodeRequest =
  | { op: 'free' }
  | { op: 'phones' }
  | { op: 'grammar'; key: string; jsgf: string }
  | { op: 'align'; words: string[] };

/** The decoders are all busy and the queue is full, or a request waited too long. */
export class OverloadedError extends Error {
  constructor(readonly retryAfterSec: number) {
    super('speech recogniser overloaded');
    this.name = 'OverloadedError';
  }
}

export interface PoolOptions {
  modelDir?: string;
  /** Decoders at most; each holds the models (about 110 MB) and starts when work waits. */
  size?: number;
  /** Requests allowed to wait for a decoder; more are refused at once. */
  maxQueue?: number;
  /** How long a request may wait for a decoder before it is refused. */
  maxWaitMs?: number;
  /** A decoding that runs longer is killed (and its decoder restarted). */
  jobTimeoutMs?: number;
}

/** Decoders for the machine: leave a core or two for everything else, and do not hog a big one. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(6, availableParallelism() - 2));
}

type DecodeInput = { pcm: string } & DecodeRequest;

/** Decoders as child processes, fed one JSON line a request over a pipe. */
function decoders(py: string, modelDir: string): WorkerKind<DecodeInput, Decoding> {
  return (events) => {
    const child = spawn(py, [WORKER, modelDir], { stdio: ['pipe', 'pipe', 'pipe'] });
    let sent = -1;
    createInterface({ input: child.stdout }).on('line', (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.ready) return events.ready();
      const id = typeof msg.id === 'number' ? msg.id : sent;
      if (typeof msg.error === 'string')
        events.answer(id, { ok: false, error: new Error(`pocketsphinx: ${msg.error}`) });
      else events.answer(id, { ok: true, value: msg as unknown as Decoding });
    });
    child.stderr.on('data', () => undefined);
    child.stdin.on('error', () => undefined);
    child.on('error', (err) => events.exit(err));
    child.on('exit', () => events.exit(new Error('pocketsphinx exited')));
    const gone = new Promise<void>((resolve) => child.once('close', () => resolve()));
    return {
      send: (id, input) => {
        sent = id;
        child.stdin.write(JSON.stringify({ id, ...input }) + '\n');
      },
      stop: async (closing) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        if (closing) {
          child.stdin.end();
          setTimeout(() => child.kill('SIGKILL'), 2000).unref();
        } else child.kill('SIGKILL');
        await gone;
      },
    };
  };
}

/**
 * Warm pocketsphinx decoders (sphinx-worker.py), each loaded once, with a bounded queue in
 * front: a request that cannot start in time gets OverloadedError rather than a slow failure.
 * A decoding that runs past its budget has its decoder killed and replaced.
 */
export class SphinxPool {
  private readonly modelDir: string;
  private readonly size: number;
  private readonly options: BoundedPoolOptions;
  private pool?: BoundedPool<DecodeInput, Decoding>;
  private python?: Promise<string | null>;
  private closed = false;

  constructor(opts: PoolOptions = {}) {
    this.modelDir = opts.modelDir ?? DEFAULT_MODEL_DIR;
    this.size = opts.size ?? defaultPoolSize();
    const maxWaitMs = opts.maxWaitMs ?? 12000;
    this.options = {
      size: this.size,
      maxQueue: opts.maxQueue ?? this.size * 8,
      maxWaitMs,
      coldStartMs: maxWaitMs,
      taskTimeoutMs: opts.jobTimeoutMs ?? 20000,
    };
  }

  /** True when a Python with pocketsphinx and the English model are installed. */
  async available(): Promise<boolean> {
    if (!existsSync(join(this.modelDir, 'en-us.lm.bin'))) return false;
    return (await this.findPython()) !== null;
  }

  private findPython(): Promise<string | null> {
    this.python ??= (async () => {
      for (const py of PYTHONS) {
        const ok = await new Promise<boolean>((resolve) => {
          const c = spawn(py, ['-c', 'import pocketsphinx'], { stdio: 'ignore' });
          c.on('error', () => resolve(false));
          c.on('close', (code) => resolve(code === 0));
        });
        if (ok) return py;
      }
      return null;
    })();
    return this.python;
  }

  private async decoders(): Promise<BoundedPool<DecodeInput, Decoding> | null> {
    const py = await this.findPython();
    if (!py || this.closed) return null;
    this.pool ??= new BoundedPool(decoders(py, this.modelDir), this.options);
    return this.pool;
  }

  /** Starts decoders now, so the first utterance does not pay for loading the models. */
  async warm(): Promise<void> {
    // Two decoders to start with (a recognition runs two searches at once); more start as work
    // queues up, so an idle service does not load the models six times over.
    await (await this.decoders())?.warm(2).catch(() => undefined);
  }

  async decode(pcm: Buffer, req: DecodeRequest): Promise<Decoding> {
    if (this.closed) throw new Error('recogniser closed');
    const pool = await this.decoders();
    if (!pool) {
      throw new Error(this.closed ? 'recogniser closed' : 'pocketsphinx is not installed');
    }
    try {
      return await pool.run({ pcm: pcm.toString('base64'), ...req });
    } catch (e) {
      if (this.closed) throw new Error('recogniser closed');
      if (e instanceof TaskTimeoutError) throw new Error('decoding timed out');
      if (e instanceof PoolBusyError) throw new OverloadedError(this.retryAfter());
      throw e;
    }
  }

  /** True when no request is waiting for a decoder. */
  get idle(): boolean {
    return (this.pool?.stats.queued ?? 0) === 0;
  }

  /** A rough wait, in whole seconds, until the queue has drained. */
  private retryAfter(): number {
    return Math.max(1, Math.ceil(((this.pool?.stats.queued ?? 0) / this.size) * 0.7));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool?.close();
  }
}
