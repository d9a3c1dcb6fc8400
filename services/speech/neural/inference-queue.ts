import { OverloadedError } from '../sphinx-pool';

export interface QueueOptions {
  /** Jobs allowed to wait; more are refused at once. */
  maxQueue?: number;
  /** A job that has not started after this long is refused. */
  maxWaitMs?: number;
}

/**
 * One model run at a time: each run already uses the threads the machine can spare, so
 * running two at once would only make both slower. Jobs that cannot start in time are
 * refused with OverloadedError (the service's 429), never left to time out.
 */
export class InferenceQueue {
  private readonly waiting: Array<{
    start: () => void;
    fail: (e: Error) => void;
    deadline: number;
  }> = [];
  private busy = false;
  private readonly maxQueue: number;
  private readonly maxWaitMs: number;
  /** Mean run time, to tell a refused client when to come back. */
  private meanMs = 1000;

  constructor(opts: QueueOptions = {}) {
    this.maxQueue = opts.maxQueue ?? 64;
    this.maxWaitMs = opts.maxWaitMs ?? 60_000;
  }

  get idle(): boolean {
    return !this.busy && this.waiting.length === 0;
  }

  get length(): number {
    return this.waiting.length;
  }

  private retryAfter(): number {
    return Math.max(1, Math.ceil(((this.waiting.length + 1) * this.meanMs) / 1000));
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    if (this.waiting.length >= this.maxQueue)
      return Promise.reject(new OverloadedError(this.retryAfter()));
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        const t0 = Date.now();
        job()
          .then(resolve, reject)
          .finally(() => {
            this.meanMs = 0.8 * this.meanMs + 0.2 * (Date.now() - t0);
            this.busy = false;
            this.next();
          });
      };
      this.waiting.push({ start, fail: reject, deadline: Date.now() + this.maxWaitMs });
      this.next();
    });
  }

  private next(): void {
    if (this.busy) return;
    for (;;) {
      const item = this.waiting.shift();
      if (!item) return;
      if (item.deadline < Date.now()) {
        item.fail(new OverloadedError(this.retryAfter()));
        continue;
      }
      this.busy = true;
      item.start();
      return;
    }
  }
}
