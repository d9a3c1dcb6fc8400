import { Worker } from 'node:worker_threads';
import { BoundedPool, type BoundedPoolOptions, type WorkerKind } from '../limits/bounded-pool';

export {
  PoolBusyError,
  TaskMemoryError,
  TaskTimeoutError,
  type TaskHooks,
} from '../limits/bounded-pool';

export interface PoolOptions extends BoundedPoolOptions {
  /** A worker script that posts `{ ready, memoryMb }` once set up, then answers `{ id, input }`. */
  script: URL;
  /** A worker whose isolate grows past this is replaced after its task. */
  workerMemoryMb: number;
}

interface Answer<O> {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  value?: O;
  error?: string;
  memoryMb: number;
}

/** Worker threads of one script, stopped with terminate (the only way to interrupt WASM). */
function threads<I, O>(script: URL): WorkerKind<I, O> {
  return (events) => {
    // resourceLimits bound the JavaScript heap; WASM memory is watched after each task instead.
    const worker = new Worker(script, { resourceLimits: { maxOldGenerationSizeMb: 256 } });
    worker.unref();
    worker.on('message', (m: Answer<O>) => {
      if (m.ready) return events.ready(m.memoryMb);
      const result = m.ok
        ? { ok: true as const, value: m.value as O }
        : { ok: false as const, error: new Error(m.error ?? 'worker failed') };
      events.answer(m.id ?? -1, result, m.memoryMb);
    });
    worker.on('error', (err) => events.exit(err));
    worker.on('exit', (code) => events.exit(new Error(`worker exited with code ${code}`)));
    return {
      send: (id, input) => worker.postMessage({ id, input }),
      stop: async () => {
        worker.removeAllListeners('exit');
        worker.removeAllListeners('error');
        worker.on('error', () => {});
        await worker.terminate();
      },
    };
  };
}

/**
 * A small pool of worker threads for CPU-heavy checks: bounded queue, a time budget per task,
 * and a memory ceiling per worker (WASM memory only grows, so a grown worker is replaced).
 * Workers above one that sit idle for a minute are stopped, giving their memory back.
 */
export class WorkerPool<I, O> extends BoundedPool<I, O> {
  constructor(o: PoolOptions) {
    super(threads<I, O>(o.script), { ...o, idleMs: o.idleMs ?? 60_000 });
  }
}
