/** Raised when a turn did not come within its deadline. */
export class GateTimeoutError extends Error {}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * At most `limit` holders per key at once; later comers wait in order until a deadline. Used so
 * one account or one address cannot hold more than its share of the grammar workers.
 */
export class KeyedGate {
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(private readonly limit: number) {}

  /** Resolves with a release function once the key has room; rejects after `waitMs`. */
  async enter(key: string, waitMs: number, why: string): Promise<() => void> {
    if ((this.held.get(key) ?? 0) < this.limit) {
      this.held.set(key, (this.held.get(key) ?? 0) + 1);
      return this.releaser(key);
    }
    if (waitMs <= 0) throw new GateTimeoutError(why);
    await new Promise<void>((resolve, reject) => {
      const w: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const list = this.waiting.get(key) ?? [];
          list.splice(list.indexOf(w), 1);
          if (list.length === 0) this.waiting.delete(key);
          reject(new GateTimeoutError(why));
        }, waitMs),
      };
      const list = this.waiting.get(key) ?? [];
      list.push(w);
      this.waiting.set(key, list);
    });
    // The place was handed over by the releaser, so the count already includes this holder.
    return this.releaser(key);
  }

  /** Holders of `key` now (for tests and figures). */
  holding(key: string): number {
    return this.held.get(key) ?? 0;
  }

  private releaser(key: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.get(key)?.shift();
      if (next) {
        if (this.waiting.get(key)?.length === 0) this.waiting.delete(key);
        clearTimeout(next.timer);
        next.resolve();
        return;
      }
      const n = (this.held.get(key) ?? 1) - 1;
      if (n <= 0) this.held.delete(key);
      else this.held.set(key, n);
    };
  }
}
