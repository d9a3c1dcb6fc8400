import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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

interface Job {
  line: string;
  resolve: (d: Decoding) => void;
  reject: (e: Error) => void;
  deadline: number;
}

interface Worker {
  child: ChildProcessWithoutNullStreams;
  ready: Promise<boolean>;
  isReady: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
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

/**
 * Warm pocketsphinx decoders (sphinx-worker.py), each loaded once, with a bounded queue in
 * front: a request that cannot start in time gets OverloadedError rather than a slow failure.
 */
export class SphinxPool {
  private readonly modelDir: string;
  private readonly size: number;
  private readonly maxQueue: number;
  private readonly maxWaitMs: number;
  private readonly jobTimeoutMs: number;
  private readonly workers: Worker[] = [];
  private readonly queue: Job[] = [];
  private python?: Promise<string | null>;
  private nextId = 1;
  private closed = false;

  constructor(opts: PoolOptions = {}) {
    this.modelDir = opts.modelDir ?? DEFAULT_MODEL_DIR;
    this.size = opts.size ?? defaultPoolSize();
    this.maxQueue = opts.maxQueue ?? this.size * 8;
    this.maxWaitMs = opts.maxWaitMs ?? 12000;
    this.jobTimeoutMs = opts.jobTimeoutMs ?? 20000;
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

  /** Starts every decoder now, so the first utterance does not pay for loading the models. */
  async warm(): Promise<void> {
    const py = await this.findPython();
    if (!py) return;
    // Two decoders to start with (a recognition runs two searches at once); more start as work
    // queues up, so an idle service does not load the models six times over.
    while (this.workers.length < Math.min(2, this.size)) this.workers.push(this.spawnWorker(py));
    await Promise.all(this.workers.map((w) => w.ready));
  }

  decode(pcm: Buffer, req: DecodeRequest): Promise<Decoding> {
    if (this.closed) return Promise.reject(new Error('recogniser closed'));
    if (this.queue.length >= this.maxQueue)
      return Promise.reject(new OverloadedError(this.retryAfter()));
    return new Promise((resolve, reject) => {
      const line = JSON.stringify({ id: this.nextId++, pcm: pcm.toString('base64'), ...req });
      this.queue.push({ line, resolve, reject, deadline: Date.now() + this.maxWaitMs });
      void this.pump();
    });
  }

  /** True when no request is waiting for a decoder. */
  get idle(): boolean {
    return this.queue.length === 0;
  }

  /** A rough wait, in whole seconds, until the queue has drained. */
  private retryAfter(): number {
    return Math.max(1, Math.ceil((this.queue.length / this.size) * 0.7));
  }

  private async pump(): Promise<void> {
    const py = await this.findPython();
    if (!py) {
      for (const j of this.queue.splice(0)) j.reject(new Error('pocketsphinx is not installed'));
      return;
    }
    const free = this.workers.filter((w) => !w.job).length;
    for (let more = this.queue.length - free; more > 0 && this.workers.length < this.size; more--)
      this.workers.push(this.spawnWorker(py));
    const now = Date.now();
    while (this.queue.length > 0 && this.queue[0].deadline < now) {
      this.queue.shift()?.reject(new OverloadedError(this.retryAfter()));
    }
    for (const w of this.workers) {
      // A decoder still loading its models is skipped; it calls pump itself once ready.
      if (w.job || !w.isReady || this.queue.length === 0) continue;
      const job = this.queue.shift();
      if (!job) break;
      if (job.deadline < Date.now()) {
        job.reject(new OverloadedError(this.retryAfter()));
        continue;
      }
      w.job = job;
      w.timer = setTimeout(
        () => this.restart(w, new Error('decoding timed out')),
        this.jobTimeoutMs,
      );
      w.child.stdin.write(job.line + '\n');
    }
  }

  private spawnWorker(py: string): Worker {
    const child = spawn(py, [WORKER, this.modelDir], { stdio: ['pipe', 'pipe', 'pipe'] });
    const worker: Worker = { child, ready: Promise.resolve(false), isReady: false };
    const lines = createInterface({ input: child.stdout });
    let markReady: (ok: boolean) => void = () => undefined;
    worker.ready = new Promise((resolve) => (markReady = resolve));
    lines.on('line', (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.ready) {
        worker.isReady = true;
        markReady(true);
        return void this.pump();
      }
      const job = worker.job;
      worker.job = undefined;
      clearTimeout(worker.timer);
      if (job) {
        if (typeof msg.error === 'string') job.reject(new Error(`pocketsphinx: ${msg.error}`));
        else job.resolve(msg as unknown as Decoding);
      }
      void this.pump();
    });
    child.stderr.on('data', () => undefined);
    child.stdin.on('error', () => undefined);
    child.on('error', () => markReady(false));
    child.on('exit', () => {
      markReady(false);
      clearTimeout(worker.timer);
      const job = worker.job;
      worker.job = undefined;
      job?.reject(new Error('pocketsphinx exited'));
      const at = this.workers.indexOf(worker);
      if (at >= 0) this.workers.splice(at, 1);
      if (!this.closed && this.queue.length > 0) void this.pump();
    });
    return worker;
  }

  private restart(w: Worker, why: Error): void {
    // Out of the pool at once: a stopped decoder can take a while to exit, and until then it
    // would look free and be handed the next request.
    const at = this.workers.indexOf(w);
    if (at >= 0) this.workers.splice(at, 1);
    w.isReady = false;
    const job = w.job;
    w.job = undefined;
    job?.reject(why);
    w.child.kill('SIGKILL');
    if (!this.closed && this.queue.length > 0) void this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const j of this.queue.splice(0)) j.reject(new Error('recogniser closed'));
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null) return resolve();
            w.child.once('exit', () => resolve());
            w.child.stdin.end();
            setTimeout(() => w.child.kill('SIGKILL'), 2000).unref();
          }),
      ),
    );
  }
}
