// Runs one of the siege benches (a tsx script that prints `RESULT {json}` last) and turns its
// phases into the runner's figures: each siege's ordinary learners beside the calm baseline.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const TIME_LIMIT_MS = 300_000;

/**
 * Spawns the bench, echoes its ordinary output and keeps the object from the RESULT line. The
 * first phase in it must be the calm baseline, because the later phases take their p99 goal from
 * it. With `memoryGoal` each later phase also needs a `peakRss`, and the result a `ceiling`.
 */
export async function runSiege(ctx, file, { memoryGoal = false } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file)], {
    cwd: ctx.root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), TIME_LIMIT_MS);
  let out = '';
  let result = null;
  child.stdout.on('data', (d) => {
    out += d.toString();
    let i;
    // A chunk may end in the middle of a line, so the unfinished tail stays in `out` until its
    // newline arrives.
    while ((i = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, i);
      out = out.slice(i + 1);
      if (line.startsWith('RESULT ')) result = JSON.parse(line.slice(7));
      else console.log(line);
    }
  });
  const code = await new Promise((ok) => child.once('exit', ok));
  clearTimeout(timer);
  // A child killed by the timer exits with a null code, so a timeout lands here too.
  if (code !== 0 || !result) throw new Error(`${file} ended with ${code} and no figures`);
  const [calm, ...rest] = result.phases;
  const figures = [
    { name: 'calm: ordinary requests not answered', value: 100 - calm.answeredPct, unit: '%' },
    { name: 'calm: ordinary p99', value: calm.p99, unit: 'ms' },
  ];
  for (const p of rest) {
    // A later phase also named calm gets another label, so its figures do not share names with the
    // baseline's.
    const siege = p.name === 'calm' ? 'calm again' : p.name;
    figures.push(
      {
        name: `${siege}: ordinary requests not answered`,
        value: 100 - p.answeredPct,
        unit: '%',
        goal: 5,
      },
      {
        name: `${siege}: ordinary p99`,
        value: p.p99,
        unit: 'ms',
        goalRatio: 3,
        baseline: calm.p99,
      },
      { name: `${siege}: slowest probe answer`, value: p.probeMs, unit: 'ms', goal: 100 },
    );
    if (memoryGoal) {
      figures.push({
        name: `${siege}: peak memory`,
        value: p.peakRss,
        unit: 'MB',
        goal: result.ceiling,
      });
    }
  }
  return {
    figures,
    notes: result.phases.filter((p) => p.note).map((p) => `${p.name}: ${p.note}`),
  };
}
