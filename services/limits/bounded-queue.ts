/** No room: the queue is full, this key already has its share, or the wait ran out. */
export class QueueFullError extends Error {
  constructor(
    message: string,
    readonly retryAfterSec: number,
  ) {
    super(message);
    this.name = 'QueueFullError';
  }
}

export interface QueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Jobs allowed to wait; more are refused at once. */
  maxQueue: number;
  /** Longest a job waits to start before it is refused. */
  maxWaitMs: number;
  /** Jobs of one key (a client address) running at once: the other places stay for others. */
  perKeyRunning: number;
  /** Jobs of one key waiting at once; more are refused at once. */
  perKeyWaiting: number;
}

interface Waiting {
  key: string;
  start(): void;
  timer: NodeJS.Timeout;
}

/**
 * A bounded queue in front of costly jobs (a synthesis starts flite, sox and lame): a few run at
 * once, a few wait, and one client runs only its share at a time, so its flood cannot push
 * everyone else's work past the wait bound.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly runningOf = new Map<string, number>();

  constructor(private readonly o: QueueOptions) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (!this.mayStart(key)) {
      if (this.waiting.filter((w) => w.key === key).length >= this.o.perKeyWaiting) {
        throw new QueueFullError('too many jobs from this client', this.retryAfter());
      }
      if (this.waiting.length >= this.o.maxQueue) {
        throw new QueueFullError('the queue is full', this.retryAfter());
      }
      await new Promise<void>((start, refuse) => {
        const w: Waiting = {
          key,
          start,
          timer: setTimeout(() => {
            this.waiting.splice(this.waiting.indexOf(w), 1);
            refuse(new QueueFullError('no room in time', this.retryAfter()));
          }, this.o.maxWaitMs),
        };
        this.waiting.push(w);
      });
    } else this.enter(key);
    try {
      return await job();
    } finally {
      this.running--;
      const n = (this.runningOf.get(key) ?? 1) - 1;
      if (n <= 0) this.runningOf.delete(key);
      else this.runningOf.set(key, n);
      this.pump();
    }
  }

  get stats() {
    return { running: this.running, waiting: this.waiting.length };
  }

  private mayStart(key: string): boolean {
    return (
      this.running < this.o.concurrency && (this.runningOf.get(key) ?? 0) < this.o.perKeyRunning
    );
  }

  private enter(key: string): void {
    this.running++;
    this.runningOf.set(key, (this.runningOf.get(key) ?? 0) + 1);
  }

  /** Starts the first waiting jobs whose clients are under their share. */
  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.o.concurrency;) {
      const w = this.waiting[i];
      if (!this.mayStart(w.key)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      clearTimeout(w.timer);
      this.enter(w.key);
      w.start();
    }
  }

  private retryAfter(): number {
    return Math.max(1, Math.ceil((this.waiting.length + 1) / this.o.concurrency));
  }
}
