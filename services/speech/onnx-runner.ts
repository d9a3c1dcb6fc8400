import { Worker } from 'node:worker_threads';

export type FeedType = 'int64' | 'float32';
export interface Feed {
  type: FeedType;
  data: BigInt64Array | Float32Array;
  dims: number[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * ONNX graphs run on a worker thread of their own, one run at a time, so that loading a model
 * or running a graph never stops the service's other requests.
 */
export class OnnxRunner {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly threads = 2) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./onnx-worker.mjs', import.meta.url));
    // A process with nothing else to do may end while the worker sits idle, not while it works.
    worker.unref();
    worker.on('message', (msg: { id: number; value?: unknown; error?: string }) => {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (this.pending.size === 0) worker.unref();
      if (msg.error !== undefined) p?.reject(new Error(msg.error));
      else p?.resolve(msg.value);
    });
    const fail = (err: Error) => {
      this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`onnx worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }

  private call<T>(msg: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...msg, id }, transfer);
    });
  }

  load(path: string): Promise<{ inputNames: string[]; outputNames: string[] }> {
    return this.call({ op: 'load', path, threads: this.threads });
  }

  async run(path: string, feeds: Record<string, Feed>): Promise<Float32Array> {
    const transfer = Object.values(feeds).map((f) => f.data.buffer as ArrayBuffer);
    const { data } = await this.call<{ data: Float32Array }>({ op: 'run', path, feeds }, transfer);
    return data;
  }

  release(path: string): Promise<void> {
    return this.call({ op: 'release', path });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }
}
