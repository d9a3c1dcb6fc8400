// Runs ONNX graphs off the request thread: onnxruntime-node loads a model and runs a graph
// synchronously, which would stop every other request of the service meanwhile. Plain
// JavaScript so it loads the same way under tsx and Vitest. One message at a time: a queue of
// its own, on the threads each session is given.
import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import ort from 'onnxruntime-node';

const sessions = new Map();

/**
 * The graph optimised once is kept beside the model (a quarter of the load time on later
 * starts), named for the runtime's version, as an optimised graph may hold that version's ops.
 */
async function load(path, threads) {
  const options = { intraOpNumThreads: threads, interOpNumThreads: 1 };
  const optimised = `${path.replace(/\.onnx$/, '')}.ort-${ort.env.versions.common}.onnx`;
  if (existsSync(optimised)) {
    try {
      return await ort.InferenceSession.create(optimised, {
        ...options,
        graphOptimizationLevel: 'all',
      });
    } catch {
      // A damaged copy is made again from the model.
      await rm(optimised, { force: true });
    }
  }
  const partial = `${optimised}.${process.pid}.partial`;
  // "extended" and not "all": the last level lays the graph out for this very processor.
  const session = await ort.InferenceSession.create(path, {
    ...options,
    graphOptimizationLevel: 'extended',
    optimizedModelFilePath: partial,
  });
  await rename(partial, optimised).catch(() => rm(partial, { force: true }));
  return session;
}

const ops = {
  async load({ path, threads }) {
    if (!sessions.has(path)) sessions.set(path, await load(path, threads));
    const s = sessions.get(path);
    return { inputNames: s.inputNames, outputNames: s.outputNames };
  },
  async run({ path, feeds }) {
    const s = sessions.get(path);
    if (!s) throw new Error(`not loaded: ${path}`);
    const tensors = {};
    for (const [name, { type, data, dims }] of Object.entries(feeds))
      tensors[name] = new ort.Tensor(type, data, dims);
    const out = await s.run(tensors);
    const data = out[s.outputNames[0]].data;
    return { data, transfer: [data.buffer] };
  },
  async release({ path }) {
    await sessions.get(path)?.release();
    sessions.delete(path);
    return {};
  },
};

let chain = Promise.resolve();
parentPort.on('message', (msg) => {
  chain = chain.then(async () => {
    try {
      const { transfer = [], ...value } = await ops[msg.op](msg);
      parentPort.postMessage({ id: msg.id, value }, transfer);
    } catch (e) {
      parentPort.postMessage({ id: msg.id, error: String(e?.message ?? e) });
    }
  });
});
