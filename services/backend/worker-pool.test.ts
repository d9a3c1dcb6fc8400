import { afterEach, describe, expect, it } from 'vitest';
import { PoolBusyError, TaskTimeoutError, WorkerPool, type PoolOptions } from './worker-pool';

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
    const answers = await Promise.all(['x', 'y', 'z', 'w'].map((echo) => p.run({ echo })));
    expect(answers).toEqual(['x', 'y', 'z', 'w']);
    await expect(p.run({ fail: true })).rejects.toThrow('failed on purpose');
    expect(p.stats.workers).toBeLessThanOrEqual(3);
  });

  it('stops a task that runs past its budget and keeps serving with a new worker', async () => {
    const p = await pool({ taskTimeoutMs: 100 });
    await expect(p.run({ spin: 20_000 })).rejects.toBeInstanceOf(TaskTimeoutError);
    expect(p.stats.replaced).toBe(1);
    expect(await p.run({ echo: 'after' })).toBe('after');
  });

  it('refuses at once when every worker is busy and the queue is full', async () => {
    const p = await pool({ maxQueue: 1 });
    const running = p.run({ spin: 1500, echo: 'slow' });
    const queued = p.run({ echo: 'queued' });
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
    expect(await running).toBe('short');
    expect(await queued).toBe('long');
  });

  it('replaces a worker that grew past its memory ceiling, after its answer', async () => {
    const p = await pool({ workerMemoryMb: 48 });
    expect(await p.run({ grow: 64, echo: 'grown' })).toBe('grown');
    expect(p.stats.replaced).toBe(1);
    expect(await p.run({ echo: 'fresh' })).toBe('fresh');
    expect(p.stats.replaced).toBe(1);
  });

  it('survives a worker that exits in the middle of a task', async () => {
    const p = await pool();
    await expect(p.run({ crash: true })).rejects.toThrow(/exited/);
    expect(await p.run({ echo: 'again' })).toBe('again');
  });
});
