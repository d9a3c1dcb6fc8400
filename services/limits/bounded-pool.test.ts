/*
 * Checks the pool's scheduling without real workers: the fake kind records each start, and the
 * test plays the worker by calling `ready`, `answer` or `exit` on its events. The pool reacts to
 * these calls synchronously, so `started` and `sent` can be read right after them, while promise
 * outcomes need an await. No worker becomes ready by itself, so tasks stay queued until the test
 * says so.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoundedPool, PoolBusyError, type WorkerEvents, type WorkerKind } from './bounded-pool';

/** In-memory workers the test drives by hand: each records what it was sent. */
function fakeKind() {
  const started: { events: WorkerEvents<string>; sent: [number, string][]; stopped: boolean }[] =
    [];
  const kind: WorkerKind<string, string> = (events) => {
    const w = { events, sent: [] as [number, string][], stopped: false };
    started.push(w);
    return {
      send: (id, input) => w.sent.push([id, input]),
      stop: async () => {
        w.stopped = true;
      },
    };
  };
  return { kind, started };
}

const pools: BoundedPool<string, string>[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

function pool(kind: WorkerKind<string, string>, size = 2) {
  const p = new BoundedPool(kind, { size, taskTimeoutMs: 5000, maxWaitMs: 5000, maxQueue: 4 });
  pools.push(p);
  return p;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('bounded pool core', () => {
  it('refuses what waits when its only worker cannot start, instead of starting it again', async () => {
    const { kind, started } = fakeKind();
    const p = pool(kind);
    const waiting = [p.run('a'), p.run('b')];
    expect(started.length).toBe(2);
    // One worker is still starting after this, so both tasks keep waiting; the second exit leaves
    // none and refuses them.
    started[0].events.exit(new Error('no model'));
    started[1].events.exit(new Error('no model'));
    for (const r of waiting) await expect(r).rejects.toThrow('no model');
    expect(started.length).toBe(2);
  });

  it('warms the number of workers asked for and resolves once they all serve', async () => {
    const { kind, started } = fakeKind();
    const p = pool(kind, 3);
    let warmed = false;
    const warming = p.warm(2).then(() => (warmed = true));
    expect(started.length).toBe(2);
    started[0].events.ready();
    // Gives the `then` callback a chance to run, so a warm-up that resolved too early would show.
    await tick();
    expect(warmed).toBe(false);
    started[1].events.ready();
    await warming;
    expect(p.stats.workers).toBe(2);
  });

  it('replaces a worker that exits while serving, and the replacement takes the queue', async () => {
    const { kind, started } = fakeKind();
    const p = pool(kind, 1);
    const first = p.run('a');
    started[0].events.ready();
    const second = p.run('b');
    started[0].events.exit(new Error('crashed'));
    await expect(first).rejects.toThrow('crashed');
    expect(started.length).toBe(2);
    started[1].events.ready();
    // `ready` has already handed over the queued task. Its id is read, not assumed, since the
    // crashed task used one up.
    const [[id, input]] = started[1].sent;
    expect(input).toBe('b');
    started[1].events.answer(id, { ok: true, value: 'B' });
    await expect(second).resolves.toBe('B');
  });

  it('ignores an answer to a task it no longer runs', async () => {
    const { kind, started } = fakeKind();
    const p = pool(kind, 1);
    const task = p.run('a');
    started[0].events.ready();
    const [[id]] = started[0].sent;
    // Ids must match the running task; otherwise 'stray' would settle it and the real answer would
    // be dropped.
    started[0].events.answer(id + 1, { ok: true, value: 'stray' });
    started[0].events.answer(id, { ok: true, value: 'A' });
    await expect(task).resolves.toBe('A');
  });

  it('refuses tasks and pending warm-ups once closed', async () => {
    const { kind, started } = fakeKind();
    const p = pool(kind);
    const warming = p.warm();
    // Starts no second worker: the one being warmed already covers a queue of one.
    const waiting = p.run('a');
    await p.close();
    await expect(warming).rejects.toBeInstanceOf(PoolBusyError);
    await expect(waiting).rejects.toBeInstanceOf(PoolBusyError);
    await expect(p.run('b')).rejects.toBeInstanceOf(PoolBusyError);
    // Closing also stops workers that never became ready.
    expect(started.every((w) => w.stopped)).toBe(true);
  });
});
