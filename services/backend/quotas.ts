import { addressKey } from '../limits/address-key';
import { ApiError, Code } from './api-error';
import type { Quota, QuotaSettings } from './settings';

export { addressKey };

interface Bucket {
  tokens: number;
  at: number;
}

// Buckets that have filled up again hold nothing worth keeping; past this many they are dropped.
const PRUNE_AT = 50_000;

/** Token buckets of one quota, one per key (an address or an account). */
class Buckets {
  private readonly map = new Map<string, Bucket>();
  private readonly perMs: number;

  constructor(
    readonly quota: Quota,
    private readonly now: () => number,
  ) {
    this.perMs = quota.perMinute / 60_000;
  }

  /** The bucket brought up to now. */
  private get(key: string): Bucket {
    const t = this.now();
    let b = this.map.get(key);
    if (!b) {
      if (this.map.size >= PRUNE_AT) this.prune(t);
      b = { tokens: this.quota.burst, at: t };
      this.map.set(key, b);
    } else {
      // A clock set back refills nothing, rather than draining the bucket.
      b.tokens = Math.min(this.quota.burst, b.tokens + Math.max(0, t - b.at) * this.perMs);
      b.at = t;
    }
    return b;
  }

  /** Milliseconds until `cost` is available; 0 when it is now. */
  waitFor(key: string, cost: number): number {
    const b = this.get(key);
    return b.tokens >= cost ? 0 : Math.ceil((cost - b.tokens) / this.perMs);
  }

  spend(key: string, cost: number): void {
    const b = this.get(key);
    // A cost known only afterwards may overdraw, but never by more than one burst.
    b.tokens = Math.max(-this.quota.burst, b.tokens - cost);
  }

  private prune(t: number): void {
    for (const [k, b] of this.map) {
      if (b.tokens + Math.max(0, t - b.at) * this.perMs >= this.quota.burst) this.map.delete(k);
    }
  }
}

type Charge = [Buckets | null, string, number, string];

/**
 * Rates a learner never reaches, so one visitor cannot crowd out the others or grow the database
 * without bound. A refusal says which limit and when to try again.
 */
export class Quotas {
  private readonly b: { [K in keyof QuotaSettings]: Buckets | null };

  constructor(settings: QuotaSettings, now: () => number) {
    this.b = Object.fromEntries(
      Object.entries(settings).map(([k, q]) => [k, q ? new Buckets(q, now) : null]),
    ) as Quotas['b'];
  }

  /** Takes `cost` from every bucket, or from none and refuses. */
  private take(charges: Charge[]): void {
    for (const [buckets, key, cost, what] of charges) {
      if (!buckets) continue;
      const wait = buckets.waitFor(key, Math.min(cost, buckets.quota.burst));
      if (wait > 0) {
        throw new ApiError(
          Code.tooMany,
          `too many ${what}, try again in ${Math.ceil(wait / 1000)} s`,
        );
      }
    }
    for (const [buckets, key, cost] of charges) buckets?.spend(key, cost);
  }

  login(address: string): void {
    this.take([[this.b.loginsPerAddress, address, 1, 'logins from this address']]);
  }

  loginToAccount(accountId: number): void {
    this.take([[this.b.loginsPerAccount, String(accountId), 1, 'logins to this account']]);
  }

  turn(address: string, accountId: number): void {
    this.take([
      [this.b.turnsPerAccount, String(accountId), 1, 'requests from this account'],
      [this.b.turnsPerAddress, address, 1, 'requests from this address'],
    ]);
  }

  /** Refuses while either history allowance is used up; the cost is charged by `wrote`. */
  mayWrite(address: string, accountId: number): void {
    this.take([
      [this.b.historyPerAccount, String(accountId), 1, 'conversation turns from this account'],
      [this.b.historyPerAddress, address, 1, 'conversation turns from this address'],
    ]);
  }

  wrote(address: string, accountId: number, characters: number): void {
    this.b.historyPerAccount?.spend(String(accountId), characters);
    this.b.historyPerAddress?.spend(address, characters);
  }

  mayCheck(address: string, accountId: number): void {
    this.take([
      [this.b.checkerPerAccount, String(accountId), 1, 'grammar checks from this account'],
      [this.b.checkerPerAddress, address, 1, 'grammar checks from this address'],
    ]);
  }

  checked(address: string, accountId: number, ms: number): void {
    this.b.checkerPerAccount?.spend(String(accountId), ms);
    this.b.checkerPerAddress?.spend(address, ms);
  }
}
