/*
 * Runs the thread pool against real worker threads whose script does what each input tells it, so
 * timeouts, memory growth and exits really happen. Tests get their pool from `pool()`, which
 * returns once a first task is answered; from then on waiting is bounded by `maxWaitMs`, not the
 * longer cold-start limit. They then judge the pool by how promises settle, by `stats` and by the
 * events it emits. Pools are collected in a shared list that is emptied and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  PoolBusyError,
  TaskMemoryError,
  TaskTimeoutError,
  WorkerPool,
  type PoolOptions,
} from './worker-pool';

/**
 * Fields combine in a fixed order: exit, allocate, spin, answer. `{ grow: 400, spin: 8000 }`
 * therefore holds 400 MB during the whole spin.
 */
interface Input {
  spin?: number;
  grow?: number;
  crash?: boolean;
  fail?: boolean;
  echo?: string;
}

const pools: WorkerPool<Input, string | null>[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

/** A pool of the stand-in worker, already serving. */
async function pool(o: Partial<PoolOptions> = {}) {
  const p = new WorkerPool<Input, string | null>({
    script: new URL('./worker-pool.fixture.mjs', import.meta.url),
    size: 1,
    taskTimeoutMs: 10_000,
    maxWaitMs: 10_000,
    maxQueue: 4,
    workerMemoryMb: 4096,
    ...o,
  });
  // Registered before the first task, so a pool that fails to serve is still closed.
  pools.push(p);
  expect(await p.run({ echo: 'ready' })).toBe('ready');
  return p;
}

/** Which of two promises settles first. */
const first = (a: Promise<unknown>, b: Promise<unknown>) =>
  Promise.race([
    a.then(
      () => 'a',
      () => 'a',
    ),
    b.then(
      () => 'b',
      () => 'b',
    ),
  ]);

describe('worker pool', () => {
  it('answers tasks in parallel up to its size and passes failures on', async () => {
    const p = await pool({ size: 3 });
    // One worker is ready and takes 'x'; 'y' and 'z' each start another, and 'w' waits because
    // three is the size.
    const answers = await Promise.all(['x', 'y', 'z', 'w'].map((echo) => p.run({ echo })));
    expect(answers).toEqual(['x', 'y', 'z', 'w']);
    await expect(p.run({ fail: true })).rejects.toThrow('failed on purpose');
    expect(p.stats.workers).toBeLessThanOrEqual(3);
  });

  it('stops a task that runs past its budget and keeps serving with a new worker', async () => {
    const p = await pool({ taskTimeoutMs: 100 });
    // The spin blocks the worker's own event loop, so the timer has to live in the pool's thread.
    await expect(p.run({ spin: 20_000 })).rejects.toBeInstanceOf(TaskTimeoutError);
    expect(p.stats.replaced).toBe(1);
    expect(await p.run({ echo: 'after' })).toBe('after');
  });

  it('refuses at once when every worker is busy and the queue is full', async () => {
    const p = await pool({ maxQueue: 1 });
    const running = p.run({ spin: 1500, echo: 'slow' });
    const queued = p.run({ echo: 'queued' });
    // Refused inside `run` itself: the first task went straight to the worker and the second fills
    // the single queue place.
    const refused = p.run({ echo: 'refused' });
    expect(await first(refused, running)).toBe('a');
    await expect(refused).rejects.toBeInstanceOf(PoolBusyError);
    expect(await running).toBe('slow');
    expect(await queued).toBe('queued');
  });

  it('refuses a waiting task once it has waited its bound, while the worker is still busy', async () => {
    const p = await pool({ maxWaitMs: 50 });
    const running = p.run({ spin: 1500, echo: 'slow' });
    const waiting = p.run({ echo: 'waiting' });
    expect(await first(waiting, running)).toBe('a');
    await expect(waiting).rejects.toBeInstanceOf(PoolBusyError);
    expect(await running).toBe('slow');
  });

  it('lets a task that waited and then got a worker run past the wait bound', async () => {
    const p = await pool({ maxWaitMs: 1000 });
    const running = p.run({ spin: 50, echo: 'short' });
    // Queued behind the first, then busy well beyond the time it may wait: its wait is over.
    const queued = p.run({ spin: 2500, echo: 'long' });
    // Dispatch clears the wait timer; left running, it would reject the long task at 1000 ms,
    // mid-spin.
    expect(await running).toBe('short');
    expect(await queued).toBe('long');
  });

  it('replaces a worker that grew past its memory ceiling, after its answer', async () => {
    // A fresh worker must report at most 48 MB, or the set-up task in `pool()` would already cause
    // a replacement.
    const p = await pool({ workerMemoryMb: 48 });
    expect(await p.run({ grow: 64, echo: 'grown' })).toBe('grown');
    expect(p.stats.replaced).toBe(1);
    expect(await p.run({ echo: 'fresh' })).toBe('fresh');
    expect(p.stats.replaced).toBe(1);
  });

  it('stops a task that grows the process past its ceiling while it runs, not after', async () => {
    const events: string[] = [];
    const p = await pool({
      processGrowthMb: 150,
      // Events without a reason end in a space, such as 'worker started '.
      onEvent: (e, d) => events.push(`${e} ${String(d.reason ?? '')}`),
    });
    let replaced = false;
    const t0 = Date.now();
    await expect(
      p.run({ grow: 400, spin: 8000 }, { onReplaced: () => (replaced = true) }),
    ).rejects.toBeInstanceOf(TaskMemoryError);
    expect(Date.now() - t0).toBeLessThan(6000);
    // The hook runs before the rejection, so the flag is already set here.
    expect(replaced).toBe(true);
    expect(events).toContain('worker replaced process memory');
    expect(await p.run({ echo: 'after' })).toBe('after');
  });

  it('never charges a task with what the process grew by between tasks', async () => {
    const p = await pool({ processGrowthMb: 150 });
    expect(await p.run({ echo: 'before' })).toBe('before');
    // Something else of the process (a model loading, say) takes 300 MB while no task runs.
    const held = Buffer.alloc(300 * 1024 * 1024, 1);
    try {
      expect(await p.run({ echo: 'after', spin: 300 })).toBe('after');
      expect(p.stats.replaced).toBe(0);
    } finally {
      // This late use keeps the buffer reachable while the task runs, so the process cannot shrink
      // early.
      held.fill(0, 0, 1);
    }
  });

  it('starts a replacement only once the stopped worker is gone', async () => {
    const events: string[] = [];
    const p = await pool({ taskTimeoutMs: 100, onEvent: (e) => events.push(e) });
    // Drops the first worker's events, leaving only those of the replacement to count.
    events.length = 0;
    await expect(p.run({ spin: 20_000 })).rejects.toBeInstanceOf(TaskTimeoutError);
    // Meanwhile a task arrives: it waits for the replacement rather than starting a second worker.
    const next = p.run({ echo: 'next' });
    // The worker being stopped still counts against the size of 1, so `run` only queued the task.
    expect(p.stats.workers).toBe(0);
    expect(await next).toBe('next');
    const started = events.indexOf('worker started');
    // A missing event gives -1, which would pass the order check below by itself.
    expect(events.indexOf('worker stopped')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('worker stopped')).toBeLessThan(started);
    expect(events.filter((e) => e === 'worker started')).toHaveLength(1);
  });

  it('survives a worker that exits in the middle of a task', async () => {
    const p = await pool();
    // In a worker thread `process.exit` ends only that thread, and the pool rejects the task from
    // its exit event.
    await expect(p.run({ crash: true })).rejects.toThrow(/exited/);
    expect(await p.run({ echo: 'again' })).toBe('again');
  });
});
