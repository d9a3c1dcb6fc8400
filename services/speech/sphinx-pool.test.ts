import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { SphinxPool } from './sphinx-pool';

/** Pids of this process's running decoders (sphinx-worker.py children). */
function decoderPids(): number[] {
  const out: number[] = [];
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    const kids = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    for (const pid of kids === '' ? [] : kids.split(/\s+/).map(Number)) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('sphinx-worker.py'))
          out.push(pid);
      } catch {
        // gone meanwhile
      }
    }
  }
  return out;
}

const pools: SphinxPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

// A second of low noise: enough frames for a free decoding.
const pcm = Buffer.alloc(32000);
for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(((i * 7919) % 200) - 100, i);

describe('decoder pool', () => {
  it('takes a decoder that timed out out of the pool at once, so the next request is served', async () => {
    const pool = new SphinxPool({ size: 1, jobTimeoutMs: 1500, maxWaitMs: 20_000 });
    pools.push(pool);
    expect(await pool.available()).toBe(true);
    await pool.warm();
    await pool.decode(pcm, { op: 'free' });
    const [pid] = decoderPids();
    // Stopped, not killed: the decoder hangs without exiting.
    process.kill(pid, 'SIGSTOP');
    try {
      const next = pool.decode(pcm, { op: 'free' }).then(
        () => 'answered',
        () =>
          // Sent the moment the hung one fails, as a learner's retry would be.
          pool.decode(pcm, { op: 'free' }).then(
            () => 'retry answered',
            (e: Error) => `retry failed: ${e.message}`,
          ),
      );
      expect(await next).toBe('retry answered');
    } finally {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 60_000);
});
