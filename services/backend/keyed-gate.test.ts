/*
 * Checks KeyedGate through its public methods, with real timers. One test follows places from
 * holder to waiter within a key; the other covers refusal, both at once and after a wait, and that
 * a refusal leaves the gate usable.
 */
import { describe, expect, it } from 'vitest';
import { GateTimeoutError, KeyedGate } from './keyed-gate';

describe('keyed gate', () => {
  it('lets `limit` in per key, hands places over in order, and keys do not share', async () => {
    const gate = new KeyedGate(2);
    const a1 = await gate.enter('a', 0, 'busy');
    const a2 = await gate.enter('a', 0, 'busy');
    // Another key is not held up by a full one.
    const b1 = await gate.enter('b', 0, 'busy');
    const order: string[] = [];
    // The callback notes the moment of entry and still passes the release function on, so the
    // order can be compared later.
    const third = gate.enter('a', 1000, 'busy').then((r) => (order.push('third'), r));
    const fourth = gate.enter('a', 1000, 'busy').then((r) => (order.push('fourth'), r));
    expect(gate.holding('a')).toBe(2);
    a1();
    a1(); // a second call of one release frees nothing more
    const r3 = await third;
    // The place went straight from the first holder to the third, so the count stayed at 2.
    expect(gate.holding('a')).toBe(2);
    a2();
    const r4 = await fourth;
    expect(order).toEqual(['third', 'fourth']);
    r3();
    r4();
    b1();
    expect(gate.holding('a')).toBe(0);
    expect(gate.holding('b')).toBe(0);
  });

  it('refuses a waiter at its deadline, and at once when it may not wait', async () => {
    const gate = new KeyedGate(1);
    const held = await gate.enter('k', 0, 'busy');
    await expect(gate.enter('k', 0, 'still running')).rejects.toThrow('still running');
    const t0 = Date.now();
    await expect(gate.enter('k', 60, 'busy')).rejects.toBeInstanceOf(GateTimeoutError);
    // The 10 ms below the 60 asked for allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(50);
    // The refused waiter left no place taken behind it.
    held();
    const again = await gate.enter('k', 0, 'busy');
    expect(gate.holding('k')).toBe(1);
    again();
  });
});
