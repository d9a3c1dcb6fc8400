/*
 * Checks the rate limits with a clock the tests move by hand, so refills are exact and nothing
 * waits. Each quota case starts with all limits off and turns on just those it needs, so a refusal
 * can come from no other limit. Logins and turns are paid for by the call that asks, while history
 * and checker costs are charged by a second call once their size is known. The last suite covers
 * how an IP address becomes the key it is counted under.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-error';
import { addressKey, Quotas } from './quotas';
import { DEFAULT_QUOTAS, type QuotaSettings } from './settings';

/**
 * A null quota gets no buckets and is skipped. The names come from the defaults, so a quota added
 * there starts switched off here too.
 */
const none: QuotaSettings = Object.fromEntries(
  Object.keys(DEFAULT_QUOTAS).map((k) => [k, null]),
) as unknown as QuotaSettings;

/**
 * Gives null when the call was let through. Other errors are rethrown, so a bug cannot pass for a
 * refusal.
 */
function refusal(f: () => void): ApiError | null {
  try {
    f();
    return null;
  } catch (err) {
    if (err instanceof ApiError) return err;
    throw err;
  }
}

describe('quotas', () => {
  it('gives a burst, then one more per refill, and says when to try again', () => {
    let t = 0;
    // Six a minute is one token every 10 s.
    const q = new Quotas({ ...none, loginsPerAddress: { burst: 3, perMinute: 6 } }, () => t);
    for (let i = 0; i < 3; i++) expect(refusal(() => q.login('1.2.3.4'))).toBeNull();
    const r = refusal(() => q.login('1.2.3.4'));
    expect(r?.code).toBe(10011);
    // A quota refusal is told by its envelope code; the HTTP status stays 200.
    expect(r?.httpStatus).toBe(200);
    expect(r?.message).toBe('too many logins from this address, try again in 10 s');
    // Another address has its own allowance.
    expect(refusal(() => q.login('5.6.7.8'))).toBeNull();
    // 10,000 ms at 0.0001 tokens per ms gives back exactly one, so the second call is refused.
    t += 10_000;
    expect(refusal(() => q.login('1.2.3.4'))).toBeNull();
    expect(refusal(() => q.login('1.2.3.4'))).not.toBeNull();
    // A clock set back refills nothing and takes nothing away.
    t -= 3_600_000;
    expect(refusal(() => q.login('1.2.3.4'))).not.toBeNull();
    // The refused call moved the bucket's time back along with the clock, so 3,610 s now count as
    // elapsed. That would be 361 tokens, capped at the burst of 3.
    t += 3_600_000 + 10_000;
    expect(refusal(() => q.login('1.2.3.4'))).toBeNull();
  });

  it('takes a turn from the account and the address together, or from neither', () => {
    const q = new Quotas(
      {
        ...none,
        turnsPerAccount: { burst: 2, perMinute: 1 },
        turnsPerAddress: { burst: 3, perMinute: 1 },
      },
      () => 0,
    );
    // Two turns empty account 1 and leave address a with one. The third is refused for the account
    // and takes nothing from the address, so account 2 can still use that last one.
    q.turn('a', 1);
    q.turn('a', 1);
    expect(refusal(() => q.turn('a', 1))?.message).toMatch(/requests from this account/);
    q.turn('a', 2);
    expect(refusal(() => q.turn('a', 2))?.message).toMatch(/requests from this address/);
    // The refused turn took nothing from account 2, so it still has one left elsewhere.
    expect(refusal(() => q.turn('b', 2))).toBeNull();
  });

  it('charges history and checker time afterwards, so one large cost shuts the door until refilled', () => {
    let t = 0;
    const q = new Quotas(
      {
        ...none,
        historyPerAccount: { burst: 1000, perMinute: 600 },
        checkerPerAccount: { burst: 500, perMinute: 60 },
      },
      () => t,
    );
    q.mayWrite('a', 7);
    // The permission took 1 of 1000, so 999 - 1999 leaves -1000, the deepest debt a burst of 1000
    // allows.
    q.wrote('a', 7, 1999);
    expect(refusal(() => q.mayWrite('a', 7))?.message).toMatch(/conversation turns/);
    t += 100_000; // 1000 characters back: exactly at zero, still nothing to spend
    expect(refusal(() => q.mayWrite('a', 7))).not.toBeNull();
    t += 1000;
    expect(refusal(() => q.mayWrite('a', 7))).toBeNull();

    q.mayCheck('a', 7);
    // 499 - 1500 would be -1001, but the debt stops at one burst, -500.
    q.checked('a', 7, 1500);
    expect(refusal(() => q.mayCheck('a', 7))?.message).toMatch(/grammar checks from this account/);
    expect(refusal(() => q.mayCheck('a', 8))).toBeNull();
  });

  // Each allowance alone: a cost charged to the wrong key, or to none, lets the next call in.
  it.each([
    ['historyPerAccount', 'history', /conversation turns from this account/, 'a2', 8],
    ['historyPerAddress', 'history', /conversation turns from this address/, 'b', 7],
    ['checkerPerAccount', 'checker', /grammar checks from this account/, 'a2', 8],
    ['checkerPerAddress', 'checker', /grammar checks from this address/, 'b', 7],
  ] as const)(
    '%s is charged after the fact and then refuses that key alone',
    (quota, kind, message, sameOtherAddress, sameOtherAccount) => {
      // The clock stands still, so no refill can hide a charge: 1000 - 1 - 1500 leaves -501.
      const q = new Quotas({ ...none, [quota]: { burst: 1000, perMinute: 60 } }, () => 0);
      const may = (address: string, account: number) =>
        refusal(() =>
          kind === 'history' ? q.mayWrite(address, account) : q.mayCheck(address, account),
        );
      expect(may('a', 7)).toBeNull();
      if (kind === 'history') q.wrote('a', 7, 1500);
      else q.checked('a', 7, 1500);
      expect(may('a', 7)?.message).toMatch(message);
      // The key that was not charged still has its allowance.
      expect(may(sameOtherAddress, sameOtherAccount)).toBeNull();
    },
  );

  it('lets everything through when switched off', () => {
    const q = new Quotas(none, () => 0);
    for (let i = 0; i < 1000; i++) q.turn('a', 1);
    expect(refusal(() => q.login('a'))).toBeNull();
  });
});

// IPv6 addresses are counted by their first four groups, in lower case with zeros written out, so
// hosts in one /64 share an allowance. An IPv4 address mapped into IPv6 counts as the plain IPv4
// one.
describe('address key', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
