/*
 * Checks who starts, who waits and who is refused, using real promises and timers. Jobs block on
 * gates the test opens by hand, so the counts can be read while the places are held. Each test
 * opens its gates before it ends, which lets the held runs settle and shows that their places are
 * given back.
 */
import { describe, expect, it } from 'vitest';
import { BoundedQueue, QueueFullError } from './bounded-queue';

/** A job that finishes when told to. */
function gate() {
  // The `!` is sound because a Promise runs its executor at once, so `open` is set before `gate`
  // returns.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { open, job: () => done.then(() => 'done') };
}

describe('bounded queue', () => {
  it('runs `concurrency` jobs, starts waiting ones in order as others end', async () => {
    const q = new BoundedQueue({
      concurrency: 2,
      maxQueue: 4,
      maxWaitMs: 5000,
      perKeyRunning: 9,
      perKeyWaiting: 9,
    });
    const gates = [gate(), gate(), gate()];
    const started: number[] = [];
    const runs = gates.map((g, i) => q.run('k', () => (started.push(i), g.job())));
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(q.stats).toEqual({ running: 2, waiting: 1 });
    gates[1].open();
    // The ending job starts the waiter in its `finally`, before its own promise settles, so job 2
    // has been pushed by the time this resumes.
    await runs[1];
    expect(started).toEqual([0, 1, 2]);
    gates[0].open();
    gates[2].open();
    expect(await Promise.all(runs)).toEqual(['done', 'done', 'done']);
    expect(q.stats).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    [
      'one client waiting past its share',
      { perKeyWaiting: 0, maxQueue: 9, maxWaitMs: 5000 },
      'a',
      'too many jobs',
    ],
    ['a full queue', { perKeyWaiting: 9, maxQueue: 0, maxWaitMs: 5000 }, 'b', 'queue is full'],
    [
      'a wait past its bound',
      { perKeyWaiting: 9, maxQueue: 9, maxWaitMs: 30 },
      'b',
      'no room in time',
    ],
  ])('refuses %s with a time to come back', async (_what, o, key, msg) => {
    const q = new BoundedQueue({ concurrency: 1, perKeyRunning: 1, ...o });
    const g = gate();
    const first = q.run('a', g.job);
    const err = await q.run(key, g.job).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(QueueFullError);
    expect((err as QueueFullError).message).toMatch(msg);
    // With nobody left waiting and one place, the hint is ceil((0 + 1) / 1) = 1; a timed-out
    // waiter is removed before this is computed.
    expect((err as QueueFullError).retryAfterSec).toBeGreaterThanOrEqual(1);
    g.open();
    await first;
    // Nothing is left taken: the refused client gets its turn now.
    expect(await q.run(key, async () => 'later')).toBe('later');
  });

  it('keeps a flooding client to its share, so another starts at once', async () => {
    const q = new BoundedQueue({
      concurrency: 2,
      maxQueue: 8,
      maxWaitMs: 5000,
      perKeyRunning: 1,
      perKeyWaiting: 3,
    });
    const g = gate();
    // Admission is decided synchronously inside `run`: call 1 starts, calls 2 to 4 wait, and calls
    // 5 to 10 find three waiting and are refused.
    const flood = Array.from({ length: 10 }, () => q.run('flood', g.job).catch(() => 'refused'));
    expect(q.stats).toEqual({ running: 1, waiting: 3 });
    expect(await q.run('learner', async () => 'answered')).toBe('answered');
    g.open();
    const results = await Promise.all(flood);
    // One ran, three waited their turn, the rest were refused at once.
    expect(results.filter((r) => r === 'done')).toHaveLength(4);
    expect(results.filter((r) => r === 'refused')).toHaveLength(6);
  });
});
