import { Worker } from 'node:worker_threads';

/** The pool has no room: every worker is busy and the queue is full or moves too slowly. */
export class PoolBusyError extends Error {}
/** The task ran past its time budget; its worker was stopped. */
export class TaskTimeoutError extends Error {}

export interface PoolOptions {
  /** A worker script that posts `{ ready, memoryMb }` once set up, then answers `{ id, input }`. */
  script: URL;
  size: number;
  /** Time budget of one task once a worker has it. */
  taskTimeoutMs: number;
  /** Longest a task waits for a worker while the pool is serving. */
  maxWaitMs: number;
  maxQueue: number;
  /** A worker whose isolate grows past this is replaced after its task. */
  workerMemoryMb: number;
  /** Longest a task waits while no worker has finished setting up yet. */
  coldStartMs?: number;
  /** Workers above one that sat idle this long are stopped, giving their memory back. */
  idleMs?: number;
  onEvent?: (event: string, detail: Record<string, unknown>) => void;
}

interface Task<I, O> {
  input: I;
  resolve(value: O): void;
  reject(err: Error): void;
  waitTimer?: NodeJS.Timeout;
  onDispatch?: () => void;
}

interface Slot<I, O> {
  worker: Worker;
  ready: boolean;
  task: (Task<I, O> & { id: number; timer: NodeJS.Timeout }) | null;
  idleSince: number;
}

interface Answer<O> {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  value?: O;
  error?: string;
  memoryMb: number;
}

/**
 * A small pool of worker threads for CPU-heavy checks: bounded queue, a time budget per task
 * (a task that runs over has its worker stopped, which is the only way to interrupt WASM), and
 * a memory ceiling per worker (WASM memory only grows, so a grown worker is replaced).
 */
export class WorkerPool<I, O> {
  private readonly slots: Slot<I, O>[] = [];
  private readonly queue: Task<I, O>[] = [];
  private nextId = 1;
  private closed = false;
  private served = false;
  private readyWaiters: { ok(): void; fail(err: Error): void }[] = [];
  private readonly sweeper: NodeJS.Timeout;
  replaced = 0;

  constructor(private readonly o: PoolOptions) {
    this.sweeper = setInterval(() => this.sweep(), 5000);
    this.sweeper.unref();
  }

  /** Starts a worker ahead of the first task; resolves once one is serving. */
  warm(): Promise<void> {
    if (this.closed) return Promise.reject(new PoolBusyError('pool is closed'));
    if (this.slots.some((s) => s.ready)) return Promise.resolve();
    if (this.slots.length === 0) this.spawn();
    return new Promise((ok, fail) => this.readyWaiters.push({ ok, fail }));
  }

  /** `onDispatch` is called when a worker takes the task (never for a refused one). */
  run(input: I, onDispatch?: () => void): Promise<O> {
    if (this.closed) return Promise.reject(new PoolBusyError('pool is closed'));
    return new Promise<O>((resolve, reject) => {
      const idle = this.slots.find((s) => s.ready && !s.task);
      // Only the very first tasks wait for Harper to load; later a replacement's setup does not count.
      const wait = this.served ? this.o.maxWaitMs : (this.o.coldStartMs ?? 60_000);
      const task: Task<I, O> = { input, resolve, reject, onDispatch };
      if (idle) return this.dispatch(idle, task);
      if (this.queue.length >= this.o.maxQueue) {
        return reject(new PoolBusyError('every worker is busy'));
      }
      task.waitTimer = setTimeout(() => {
        const i = this.queue.indexOf(task);
        if (i >= 0) this.queue.splice(i, 1);
        reject(new PoolBusyError('no worker became free in time'));
      }, wait);
      this.queue.push(task);
      const starting = this.slots.filter((s) => !s.ready).length;
      if (this.slots.length < this.o.size && starting < this.queue.length) this.spawn();
    });
  }

  get stats() {
    return {
      workers: this.slots.length,
      busy: this.slots.filter((s) => s.task).length,
      queued: this.queue.length,
      replaced: this.replaced,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const t of this.queue.splice(0)) {
      clearTimeout(t.waitTimer);
      t.reject(new PoolBusyError('pool is closed'));
    }
    await Promise.all(this.slots.splice(0).map((s) => this.stop(s, 'pool is closed')));
  }

  private spawn(): void {
    // resourceLimits bound the JavaScript heap; WASM memory is watched after each task instead.
    const worker = new Worker(this.o.script, { resourceLimits: { maxOldGenerationSizeMb: 256 } });
    worker.unref();
    const slot: Slot<I, O> = { worker, ready: false, task: null, idleSince: Date.now() };
    this.slots.push(slot);
    worker.on('message', (m: Answer<O>) => this.onAnswer(slot, m));
    worker.on('error', (err) => this.onExit(slot, err));
    worker.on('exit', (code) => this.onExit(slot, new Error(`worker exited with code ${code}`)));
  }

  private onAnswer(slot: Slot<I, O>, m: Answer<O>): void {
    if (m.ready) {
      slot.ready = true;
      this.served = true;
      for (const w of this.readyWaiters.splice(0)) w.ok();
      this.o.onEvent?.('worker ready', { memoryMb: m.memoryMb, workers: this.slots.length });
      this.drain(slot);
      return;
    }
    const task = slot.task;
    if (!task || task.id !== m.id) return;
    clearTimeout(task.timer);
    slot.task = null;
    slot.idleSince = Date.now();
    if (m.ok) task.resolve(m.value as O);
    else task.reject(new Error(m.error ?? 'worker failed'));
    if (m.memoryMb > this.o.workerMemoryMb) {
      this.o.onEvent?.('worker replaced', { reason: 'memory', memoryMb: m.memoryMb });
      this.replace(slot, 'worker grew past its memory ceiling');
      return;
    }
    this.drain(slot);
  }

  private onExit(slot: Slot<I, O>, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    if (slot.task) {
      clearTimeout(slot.task.timer);
      slot.task.reject(err);
    }
    if (this.closed) return;
    this.o.onEvent?.('worker failed', { err: err.message });
    if (slot.ready) {
      this.spawn();
    } else if (this.slots.length === 0) {
      // A worker that cannot start would fail again at once: refuse what waits instead.
      for (const w of this.readyWaiters.splice(0)) w.fail(err);
      for (const t of this.queue.splice(0)) {
        clearTimeout(t.waitTimer);
        t.reject(err);
      }
    }
  }

  private dispatch(slot: Slot<I, O>, task: Task<I, O>): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.o.onEvent?.('worker replaced', { reason: 'time budget', ms: this.o.taskTimeoutMs });
      const running = slot.task;
      slot.task = null;
      running?.reject(new TaskTimeoutError(`took longer than ${this.o.taskTimeoutMs} ms`));
      this.replace(slot, 'time budget ran out');
    }, this.o.taskTimeoutMs);
    slot.task = { ...task, id, timer };
    slot.worker.postMessage({ id, input: task.input });
    task.onDispatch?.();
  }

  private drain(slot: Slot<I, O>): void {
    const t = this.queue.shift();
    if (!t) return;
    clearTimeout(t.waitTimer);
    this.dispatch(slot, t);
  }

  private replace(slot: Slot<I, O>, reason: string): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    this.replaced++;
    void this.stop(slot, reason);
    if (!this.closed) this.spawn();
  }

  private async stop(slot: Slot<I, O>, reason: string): Promise<void> {
    if (slot.task) {
      clearTimeout(slot.task.timer);
      slot.task.reject(new PoolBusyError(reason));
      slot.task = null;
    }
    slot.worker.removeAllListeners('exit');
    slot.worker.removeAllListeners('error');
    slot.worker.on('error', () => {});
    await slot.worker.terminate();
  }

  private sweep(): void {
    const now = Date.now();
    const idleMs = this.o.idleMs ?? 60_000;
    for (const s of [...this.slots]) {
      if (this.slots.length <= 1) break;
      if (s.ready && !s.task && now - s.idleSince > idleMs) {
        this.slots.splice(this.slots.indexOf(s), 1);
        void this.stop(s, 'idle');
      }
    }
  }
}
