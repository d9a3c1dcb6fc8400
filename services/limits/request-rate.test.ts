import { describe, expect, it } from 'vitest';
import { RequestRate } from './request-rate';

describe('request rate per address', () => {
  it('allows a burst, then the refill rate, per address, and says when to come back', () => {
    let t = 0;
    const rate = new RequestRate({ burst: 3, perSecond: 2 }, () => t);
    expect([1, 2, 3].map(() => rate.take('10.0.0.1'))).toEqual([0, 0, 0]);
    expect(rate.take('10.0.0.1')).toBe(1);
    // Another address, and the same machine over IPv4-mapped IPv6, are told apart correctly.
    expect(rate.take('10.0.0.2')).toBe(0);
    expect(rate.take('::ffff:10.0.0.1')).toBe(1);
    t += 500;
    expect(rate.take('10.0.0.1')).toBe(0);
    expect(rate.take('10.0.0.1')).toBe(1);
    // One IPv6 subscriber's /64 is one address.
    const v6 = new RequestRate({ burst: 1, perSecond: 1 }, () => t);
    expect(v6.take('2001:db8:1:2::1')).toBe(0);
    expect(v6.take('2001:db8:1:2::ffff')).toBe(1);
  });
});
