/** The pool has no room: every worker is busy and the queue is full or moves too slowly. */
export class PoolBusyError extends Error {}
/** The task ran past its time budget; its worker was stopped. */
export class TaskTimeoutError extends Error {}
/** The task made the process grow past its memory ceiling; its worker was stopped. */
export class TaskMemoryError extends Error {}

/** Called as the pool handles a task. */
export interface TaskHooks {
  /** A worker took the task (never for a refused one). */
  onDispatch?: () => void;
  /** The task's worker is being replaced because of it (time, memory or growth). */
  onReplaced?: () => void;
  /** Overrides the pool's wait bound for this task. */
  maxWaitMs?: number;
}

/** What a worker tells the pool; `memoryMb` where the worker can measure itself. */
export interface WorkerEvents<O> {
  ready(memoryMb?: number): void;
  answer(
    id: number,
    result: { ok: true; value: O } | { ok: false; error: Error },
    memoryMb?: number,
  ): void;
  exit(err: Error): void;
}

/** One running worker of some kind (a thread, a child process). */
export interface PoolWorker<I> {
  send(id: number, input: I): void;
  /** Stops it; resolves once it is gone, so its memory is back. Closing asks it nicely first. */
  stop(closing: boolean): Promise<void>;
}

/** How to start a worker; the pool does the scheduling whatever the kind. */
export type WorkerKind<I, O> = (events: WorkerEvents<O>) => PoolWorker<I>;

const rssMb = () => process.memoryUsage.rss() / (1024 * 1024);

export interface BoundedPoolOptions {
  size: number;
  /** Time budget of one task once a worker has it. */
  taskTimeoutMs: number;
  /** Longest a task waits for a worker while the pool is serving. */
  maxWaitMs: number;
  maxQueue: number;
  /** A worker that reports itself past this after a task is replaced. */
  workerMemoryMb?: number;
  /**
   * How far the whole process may grow while tasks run, over its size when the first of them
   * started, before the longest-running one is stopped at once rather than after it answers
   * (WASM grows inside one call, out of the worker's sight). Measured from that start, so what
   * else the process loads between tasks (a teacher model, say) is never charged to a task.
   */
  processGrowthMb?: number;
  /** How often the process's memory is looked at while a task runs. */
  memoryCheckMs?: number;
  /** Longest a task waits while no worker has finished setting up yet. */
  coldStartMs?: number;
  /** Workers above one that sat idle this long are stopped; unset, they are kept. */
  idleMs?: number;
  onEvent?: (event: string, detail: Record<string, unknown>) => void;
}

interface Task<I, O> {
  input: I;
  resolve(value: O): void;
  reject(err: Error): void;
  waitTimer?: NodeJS.Timeout;
  hooks: TaskHooks;
}

interface Slot<I, O> {
  worker: PoolWorker<I>;
  ready: boolean;
  task: (Task<I, O> & { id: number; timer: NodeJS.Timeout; startedAt: number }) | null;
  idleSince: number;
  spawnedAt: number;
}

/**
 * A bounded pool of warm workers for costly tasks: a bounded queue with a wait bound, a time
 * budget per task (a task that runs over has its worker stopped and replaced, the only way to
 * interrupt it), replacement of a worker that exits or grows too big, and the workers it may
 * start counted with those still being stopped, which hold their memory until they are gone.
 */
export class BoundedPool<I, O> {
  private readonly slots: Slot<I, O>[] = [];
  private readonly queue: Task<I, O>[] = [];
  private nextId = 1;
  private closed = false;
  private served = false;
  private readyWaiters: { want: number; ok(): void; fail(err: Error): void }[] = [];
  private readonly sweeper: NodeJS.Timeout | null;
  private watcher: NodeJS.Timeout | null = null;
  /** The process's size when the running tasks' first one started. */
  private baselineRssMb = 0;
  /** Workers being stopped: they still hold their memory, so they count against the size. */
  private stopping = 0;
  replaced = 0;
  /** How long the latest worker took to set up. */
  startupMs = 3000;

  constructor(
    private readonly kind: WorkerKind<I, O>,
    private readonly o: BoundedPoolOptions,
  ) {
    this.sweeper = o.idleMs === undefined ? null : setInterval(() => this.sweep(), 5000);
    this.sweeper?.unref();
  }

  /** Starts up to `count` workers ahead of the first task; resolves once that many serve. */
  warm(count = 1): Promise<void> {
    if (this.closed) return Promise.reject(new PoolBusyError('pool is closed'));
    const want = Math.min(count, this.o.size);
    if (this.slots.filter((s) => s.ready).length >= want) return Promise.resolve();
    while (this.slots.length < want && this.room()) this.spawn();
    return new Promise((ok, fail) => this.readyWaiters.push({ want, ok, fail }));
  }

  run(input: I, hooks: TaskHooks = {}): Promise<O> {
    if (this.closed) return Promise.reject(new PoolBusyError('pool is closed'));
    return new Promise<O>((resolve, reject) => {
      const idle = this.slots.find((s) => s.ready && !s.task);
      // Only the very first tasks wait for a worker to load; later a replacement's setup does not count.
      const wait = this.served
        ? (hooks.maxWaitMs ?? this.o.maxWaitMs)
        : (this.o.coldStartMs ?? 60_000);
      const task: Task<I, O> = { input, resolve, reject, hooks };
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
      if (this.room() && starting < this.queue.length) this.spawn();
    });
  }

  /** True when another worker may start: stopped ones count until they are gone. */
  private room(): boolean {
    return this.slots.length + this.stopping < this.o.size;
  }

  get stats() {
    return {
      workers: this.slots.length,
      busy: this.slots.filter((s) => s.task).length,
      queued: this.queue.length,
      replaced: this.replaced,
      stopping: this.stopping,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.watch(false);
    for (const t of this.queue.splice(0)) {
      clearTimeout(t.waitTimer);
      t.reject(new PoolBusyError('pool is closed'));
    }
    for (const w of this.readyWaiters.splice(0)) w.fail(new PoolBusyError('pool is closed'));
    await Promise.all(this.slots.splice(0).map((s) => this.stop(s, 'pool is closed')));
  }

  private spawn(): void {
    const now = Date.now();
    const slot = { ready: false, task: null, idleSince: now, spawnedAt: now } as Omit<
      Slot<I, O>,
      'worker'
    > as Slot<I, O>;
    slot.worker = this.kind({
      ready: (memoryMb) => this.onReady(slot, memoryMb),
      answer: (id, result, memoryMb) => this.onAnswer(slot, id, result, memoryMb),
      exit: (err) => this.onExit(slot, err),
    });
    this.slots.push(slot);
    this.o.onEvent?.('worker started', { workers: this.slots.length });
  }

  private onReady(slot: Slot<I, O>, memoryMb: number | undefined): void {
    if (!this.slots.includes(slot) || slot.ready) return;
    slot.ready = true;
    this.served = true;
    this.startupMs = Date.now() - slot.spawnedAt;
    const serving = this.slots.filter((s) => s.ready).length;
    this.readyWaiters = this.readyWaiters.filter((w) => (serving >= w.want ? w.ok() : true));
    this.o.onEvent?.('worker ready', { memoryMb, workers: this.slots.length });
    this.drain(slot);
  }

  private onAnswer(
    slot: Slot<I, O>,
    id: number,
    result: { ok: true; value: O } | { ok: false; error: Error },
    memoryMb: number | undefined,
  ): void {
    const task = slot.task;
    if (!task || task.id !== id) return;
    clearTimeout(task.timer);
    slot.task = null;
    slot.idleSince = Date.now();
    const grown =
      memoryMb !== undefined &&
      this.o.workerMemoryMb !== undefined &&
      memoryMb > this.o.workerMemoryMb;
    if (grown) task.hooks.onReplaced?.();
    if (result.ok) task.resolve(result.value);
    else task.reject(result.error);
    if (grown) {
      this.o.onEvent?.('worker replaced', { reason: 'memory', memoryMb });
      this.replace(slot, 'worker grew past its memory ceiling');
      return;
    }
    this.watch(this.slots.some((s) => s.task));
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
      if (this.room()) this.spawn();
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
      this.cut(slot, new TaskTimeoutError(`took longer than ${this.o.taskTimeoutMs} ms`));
    }, this.o.taskTimeoutMs);
    if (!this.slots.some((s) => s.task)) this.baselineRssMb = rssMb();
    slot.task = { ...task, id, timer, startedAt: Date.now() };
    slot.worker.send(id, task.input);
    task.hooks.onDispatch?.();
    this.watch(true);
  }

  /** Stops a slot's running task with `err` and replaces its worker. */
  private cut(slot: Slot<I, O>, err: Error): void {
    const running = slot.task;
    slot.task = null;
    if (running) {
      clearTimeout(running.timer);
      running.hooks.onReplaced?.();
      running.reject(err);
    }
    this.replace(slot, err.message);
  }

  /** Looks at the process's memory while tasks run, when a ceiling is set. */
  private watch(on: boolean): void {
    if (!on || this.o.processGrowthMb === undefined || this.closed) {
      if (this.watcher) clearInterval(this.watcher);
      this.watcher = null;
      return;
    }
    if (this.watcher) return;
    this.watcher = setInterval(() => this.checkMemory(), this.o.memoryCheckMs ?? 50);
    this.watcher.unref();
  }

  private checkMemory(): void {
    const busy = this.slots.filter((s) => s.task);
    if (busy.length === 0) return this.watch(false);
    const rss = rssMb();
    if (rss <= this.baselineRssMb + (this.o.processGrowthMb ?? Infinity)) return;
    // Ordinary tasks take a millisecond or two: the one running longest is the one growing.
    const oldest = busy.reduce((a, b) => (a.task!.startedAt <= b.task!.startedAt ? a : b));
    if (Date.now() - oldest.task!.startedAt < 20) return;
    this.o.onEvent?.('worker replaced', { reason: 'process memory', rssMb: Math.round(rss) });
    this.cut(oldest, new TaskMemoryError('the check grew past the memory ceiling'));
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
    this.stopping++;
    // The old worker's memory is given back before a new one starts taking its own.
    void this.stop(slot, reason).finally(() => {
      this.stopping--;
      this.o.onEvent?.('worker stopped', { reason });
      if (!this.closed && this.room()) this.spawn();
    });
  }

  private async stop(slot: Slot<I, O>, reason: string): Promise<void> {
    if (slot.task) {
      clearTimeout(slot.task.timer);
      slot.task.reject(new PoolBusyError(reason));
      slot.task = null;
    }
    this.watch(this.slots.some((s) => s.task));
    await slot.worker.stop(this.closed);
  }

  private sweep(): void {
    const now = Date.now();
    const idleMs = this.o.idleMs ?? Infinity;
    for (const s of [...this.slots]) {
      if (this.slots.length <= 1) break;
      if (s.ready && !s.task && now - s.idleSince > idleMs) {
        this.slots.splice(this.slots.indexOf(s), 1);
        void this.stop(s, 'idle');
      }
    }
  }
}
