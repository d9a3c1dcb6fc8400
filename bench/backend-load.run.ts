// The local backend under load, on loopback: 200 learners logging in, reading the catalogue and
// talking (chat, grammar check, screening) for 30 s, then the same with two hostile clients
// sending grammar checks built to be slow (overlong words, long gibberish). Figures: good
// answers per second, p50/p99 latency, and the service process's memory (RSS).
// Run through `npm run bench -- backend` (backend-load.bench.mjs reads the last line, the figures
// as JSON); bounded: about 110 s, at most MAX_REQUESTS a phase.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSeed } from '../services/backend/catalogue';
import { CIPHER_KEY, SECRET, TestClient } from '../services/backend/test-client';
import { startServiceProcess } from './siege-kit';

const { seed } = readSeed();
const SCENES = seed.categories.flatMap((c) => c.scenes.map((s) => s.id));
const CATEGORIES = seed.categories.map((c) => c.id);
const CLIENTS = 200;
const HOSTILE = 2;
const PHASE_MS = 30_000;
const WARM_MS = 5_000;
const MAX_REQUESTS = 300_000;
const HARD_STOP_MS = 240_000;

const SENTENCES = [
  'I would like a cup of coffee, please.',
  'She go to school every day.',
  'Can you help me find the station?',
  'He have two childs.',
];

function gibberish(seed: number): string {
  let x = seed;
  const letter = () => {
    x = (x * 48271) % 2147483647;
    return 'abcdefghijklmnopqrstuvwxyz'[x % 26];
  };
  // The slowest text the word screen lets through: 1000 characters of unknown 40-letter words.
  return Array.from({ length: 24 }, () => Array.from({ length: 40 }, letter).join('')).join(' ');
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startService(dataDir: string) {
  const off = [
    'LOGINS_PER_ADDRESS',
    'LOGINS_PER_ACCOUNT',
    'TURNS_PER_ACCOUNT',
    'TURNS_PER_ADDRESS',
    'HISTORY_PER_ACCOUNT',
    'HISTORY_PER_ADDRESS',
    'CHECKER_PER_ACCOUNT',
    'CHECKER_PER_ADDRESS',
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_BACKEND_HOST: '127.0.0.1',
    QUORVEL_BACKEND_PORT: '0',
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_SIGN_SECRET: SECRET,
    QUORVEL_CIPHER_KEY: CIPHER_KEY,
    QUORVEL_LOG_LEVEL: 'warn',
    // Every client shares one loopback address and runs flat out, which no learner does: the
    // quotas would refuse most of it. Off, so what is measured is the service itself.
    ...Object.fromEntries(off.map((q) => [`QUORVEL_QUOTA_${q}`, 'off'])),
  };
  delete env.QUORVEL_LLM_URL;
  const { child, url } = await startServiceProcess('backend', env, /Quorvel backend: (\S+)/);
  return { child, url };
}

interface Tally {
  good: number;
  refused: Map<number, number>;
  failed: number;
  latencies: number[];
}

const newTally = (): Tally => ({ good: 0, refused: new Map(), failed: 0, latencies: [] });

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function timed(t: Tally, send: () => Promise<{ body: { code: number } }>, budget: Budget) {
  if (budget.left-- <= 0) return;
  const t0 = performance.now();
  try {
    const r = await send();
    t.latencies.push(performance.now() - t0);
    if (r.body.code === 200) t.good++;
    else t.refused.set(r.body.code, (t.refused.get(r.body.code) ?? 0) + 1);
  } catch {
    t.failed++;
  }
}

interface Budget {
  left: number;
  until: number;
}

/** One learner: a login, then catalogue and a spoken sentence's requests, over and over. */
async function learner(url: string, i: number, t: Tally, budget: Budget) {
  const c = new TestClient(url);
  await timed(t, () => c.login(), budget);
  const scene = SCENES[i % SCENES.length];
  let turn = 0;
  while (Date.now() < budget.until && budget.left > 0) {
    const sentence = SENTENCES[turn++ % SENTENCES.length];
    await timed(t, () => c.get('/speech/cates'), budget);
    await timed(
      t,
      () => c.get('/speech/scenes', { cate_id: CATEGORIES[i % CATEGORIES.length], page: 1 }),
      budget,
    );
    await timed(t, () => c.post('/speech/chat', { scene_id: scene, question: sentence }), budget);
    await timed(t, () => c.post('/speech/grammarCheck', { sentence }), budget);
    await timed(t, () => c.post('/speech/sensitiveCheck', { es: sentence, zh: '' }), budget);
  }
}

async function hostile(url: string, i: number, t: Tally, budget: Budget) {
  const c = new TestClient(url);
  await c.login();
  let n = 0;
  while (Date.now() < budget.until) {
    const sentence = n++ % 2 ? 'a'.repeat(1000) : gibberish(1000 * i + n);
    await timed(t, () => c.post('/speech/grammarCheck', { sentence }), { left: 1, until: 0 });
  }
}

async function phase(url: string, ms: number, hostiles: number) {
  const normal = newTally();
  const bad = newTally();
  const budget = { left: MAX_REQUESTS, until: Date.now() + ms };
  const t0 = performance.now();
  await Promise.all([
    ...Array.from({ length: CLIENTS }, (_, i) => learner(url, i, normal, budget)),
    ...Array.from({ length: hostiles }, (_, i) => hostile(url, i + 1, bad, budget)),
  ]);
  const seconds = (performance.now() - t0) / 1000;
  return { normal, bad, seconds };
}

type Phase = Awaited<ReturnType<typeof phase>>;

function summary(r: Phase) {
  return {
    rate: r.normal.good / r.seconds,
    p50: pct(r.normal.latencies, 50),
    p99: pct(r.normal.latencies, 99),
    refused: Object.fromEntries(r.normal.refused),
    failed: r.normal.failed,
    hostile: {
      checks: r.bad.latencies.length,
      answered: r.bad.good,
      refused: Object.fromEntries(r.bad.refused),
    },
  };
}

function describe(name: string, r: Phase, rss: number) {
  const n = r.normal;
  const refused = [...n.refused].map(([code, k]) => `${code}×${k}`).join(' ') || 'none';
  console.log(
    `  ${name.padEnd(30)} ${(n.good / r.seconds).toFixed(0).padStart(7)} good/s  ` +
      `p50 ${pct(n.latencies, 50).toFixed(1).padStart(6)} ms  p99 ${pct(n.latencies, 99).toFixed(1).padStart(7)} ms  ` +
      `refused ${refused}, failed ${n.failed}, RSS after ${rss} MB`,
  );
  if (r.bad.latencies.length > 0) {
    const b = r.bad;
    const codes = [...b.refused].map(([code, k]) => `${code}×${k}`).join(' ');
    console.log(
      `  ${'  hostile clients'.padEnd(30)} ${b.latencies.length} checks: answered ${b.good}, ` +
        `refused ${codes}; p50 ${pct(b.latencies, 50).toFixed(0)} ms, p99 ${pct(b.latencies, 99).toFixed(0)} ms`,
    );
  }
  return n.good / r.seconds;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-backend-'));
const { child, url } = await startService(dataDir);
const hardStop = setTimeout(() => {
  console.error('  backend-load: hard stop reached');
  child.kill('SIGKILL');
  process.exit(1);
}, HARD_STOP_MS);
try {
  console.log(
    `  service ${url}, ${CLIENTS} learners, ${HOSTILE} hostile clients, ${PHASE_MS / 1000} s a phase`,
  );
  // Lets the grammar workers start and the database warm up before anything is measured.
  await phase(url, WARM_MS, 0);
  await sleep(1000);
  const start = rssMb(child.pid!);
  console.log(`  RSS after warm-up ${start} MB`);
  // Calm, hostile, calm again: the machine's own load drifts, so the hostile phase is compared
  // with the mean of the calm phases on either side of it.
  const calm = await phase(url, PHASE_MS, 0);
  await sleep(1000);
  const calmRate = describe(`${CLIENTS} learners`, calm, rssMb(child.pid!));
  const rough = await phase(url, PHASE_MS, HOSTILE);
  await sleep(3000);
  const end = rssMb(child.pid!);
  const roughRate = describe(`${CLIENTS} learners + ${HOSTILE} hostile`, rough, end);
  const calm2 = await phase(url, PHASE_MS, 0);
  const calm2Rate = describe(`${CLIENTS} learners again`, calm2, rssMb(child.pid!));
  const ratio = roughRate / ((calmRate + calm2Rate) / 2);
  console.log(
    `  throughput with hostile clients ${(100 * ratio).toFixed(0)} % of without; ` +
      `RSS ${start} MB -> ${end} MB`,
  );
  const result = {
    calm: summary(calm),
    hostile: summary(rough),
    calmAgain: summary(calm2),
    ratio,
    rss: { start, end },
  };
  console.log(`RESULT ${JSON.stringify(result)}`);
} finally {
  clearTimeout(hardStop);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
