// The local backend under load with and without hostile grammar checks. The load itself runs in
// backend-load.run.ts under tsx (it signs with the services' test client); this module turns its
// figures into the runner's table.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * The run's measured phases and pauses add up to about 100 s (5 + 1 + 30 + 1 + 30 + 3 + 30), so
 * this leaves more than twice that for starting the service and for a slow machine.
 */
const TIME_LIMIT_MS = 240_000;

/**
 * Relays the child's progress lines to the console as they arrive and keeps the one marked RESULT
 * for the table. The child's stderr is inherited, so its errors show up without passing through
 * the parser.
 */
export default async function run(ctx) {
  const child = spawn(process.execPath, ['--import', 'tsx', join('bench', 'backend-load.run.ts')], {
    cwd: ctx.root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), TIME_LIMIT_MS);
  let out = '';
  let result = null;
  child.stdout.on('data', (d) => {
    out += d.toString();
    let i;
    // A chunk can hold several lines or stop in the middle of one. Complete lines are taken off
    // the front, and a partial tail stays in `out` until the next chunk completes it.
    while ((i = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, i);
      out = out.slice(i + 1);
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7));
      else console.log(line);
    }
  });
  const code = await new Promise((ok) => child.once('exit', ok));
  clearTimeout(timer);
  const r = result;
  // A child killed by the timer exits with code null, which is also not 0, so a timeout ends here
  // as well.
  if (code !== 0 || !r) throw new Error(`backend load run ended with ${code} and no figures`);
  const calmRate = (r.calm.rate + r.calmAgain.rate) / 2;
  // `ratio` is the hostile rate over the mean calm rate: 0.85 gives 15 % lost, and a ratio above 1
  // gives a negative loss.
  const lostPct = 100 * (1 - r.ratio);
  return {
    figures: [
      {
        name: 'good answers per second, 200 learners (mean of the calm phases)',
        value: calmRate,
        unit: '/s',
      },
      {
        name: 'good answers per second, 200 learners + 2 hostile clients',
        value: r.hostile.rate,
        unit: '/s',
      },
      { name: 'throughput lost to the hostile clients', value: lostPct, unit: '%', goal: 20 },
      { name: 'p50 latency, calm', value: r.calm.p50, unit: 'ms' },
      { name: 'p99 latency, calm', value: r.calm.p99, unit: 'ms' },
      { name: 'p50 latency, with hostile clients', value: r.hostile.p50, unit: 'ms' },
      { name: 'p99 latency, with hostile clients', value: r.hostile.p99, unit: 'ms' },
      { name: 'service RSS after warm-up', value: r.rss.start, unit: 'MB' },
      {
        name: 'service RSS growth over the hostile phase',
        value: r.rss.end - r.rss.start,
        unit: 'MB',
        goal: 100,
      },
    ],
    notes: [
      `hostile checks: ${r.hostile.hostile.checks}, answered ${r.hostile.hostile.answered}, refused ${JSON.stringify(r.hostile.hostile.refused)}`,
      `learners' refusals: calm ${JSON.stringify(r.calm.refused)}, hostile ${JSON.stringify(r.hostile.refused)}, calm again ${JSON.stringify(r.calmAgain.refused)}; failed requests ${r.calm.failed + r.hostile.failed + r.calmAgain.failed}`,
      'quotas are off for this run: every client shares one loopback address and runs flat out',
    ],
  };
}
