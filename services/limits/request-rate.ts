import { addressKey } from './address-key';

export interface Rate {
  /** Requests at once before the refill rate applies. */
  burst: number;
  perSecond: number;
}

// Buckets that have filled up again hold nothing worth keeping; past this many they are dropped.
const PRUNE_AT = 50_000;

/**
 * Requests per client address as a token bucket, checked before a body is read: a flood of
 * requests that are refused anyway still costs the request thread their reading and parsing.
 */
export class RequestRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the request may go ahead, else the seconds until it may. */
  take(ip: string): number {
    const key = addressKey(ip);
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= PRUNE_AT) this.prune(t);
      b = { tokens: this.rate.burst, at: t };
      this.buckets.set(key, b);
    } else {
      b.tokens = Math.min(
        this.rate.burst,
        b.tokens + (Math.max(0, t - b.at) * this.rate.perSecond) / 1000,
      );
      b.at = t;
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.rate.perSecond));
  }

  private prune(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) * this.rate.perSecond) / 1000 >= this.rate.burst)
        this.buckets.delete(k);
    }
  }
}
