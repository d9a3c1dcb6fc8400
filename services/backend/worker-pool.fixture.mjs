// A stand-in worker for the pool's tests: `{ spin: ms }` keeps the thread busy, `{ grow: mb }`
// holds on to memory, `{ crash: true }` exits.
import { parentPort } from 'node:worker_threads';

const held = [];
const memoryMb = () =>
  Math.round((process.memoryUsage().external + process.memoryUsage().heapUsed) / (1024 * 1024));
parentPort.postMessage({ ready: true, memoryMb: memoryMb() });
parentPort.on('message', ({ id, input }) => {
  if (input.crash) process.exit(3);
  if (input.grow) held.push(Buffer.alloc(input.grow * 1024 * 1024, 1));
  const until = Date.now() + (input.spin ?? 0);
  while (Date.now() < until);
  if (input.fail)
    parentPort.postMessage({ id, ok: false, error: 'failed on purpose', memoryMb: memoryMb() });
  else parentPort.postMessage({ id, ok: true, value: input.echo ?? null, memoryMb: memoryMb() });
});
