// The local backend under siege from one address, beside ordinary learners on addresses of
// their own: grammar checks built to be costly (apostrophe-joined runs, allowed made-up words)
// from 4 and 10 accounts, and thousands of held sockets. Quotas and limits are the defaults.
// Figures per phase: the learners' answered share and p99 beside a calm phase of the same run,
// the service's peak memory against its ceiling, and the slowest answer to a tiny probe (how
// long the request thread was ever busy). Run through `npm run bench -- backend`; bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSeed } from '../services/backend/catalogue';
import { CIPHER_KEY, SECRET, TestClient } from '../services/backend/test-client';
import {
  holdSockets,
  loopback,
  newTally,
  probe,
  rssMb,
  sleep,
  summary,
  timed,
  watchRss,
  type Tally,
  startServiceProcess,
} from './siege-kit';

const { seed } = readSeed();
const SCENES = seed.categories.flatMap((c) => c.scenes.map((s) => s.id));
const LEARNERS = 60;
// A learner says a sentence every few seconds at most.
const TURN_EVERY_MS = 3000;
const PHASE_MS = 15_000;
const HARD_STOP_MS = 240_000;
const WORKER_MB = 480;
const ATTACKER = '127.0.0.200';
const SENTENCES = [
  'I would like a cup of coffee, please.',
  'She go to school every day.',
  'Can you help me find the station?',
];

function letters(seed: number) {
  let x = seed;
  return () => {
    x = (x * 48271) % 2147483647;
    return 'abcdefghijklmnopqrstuvwxyz'[x % 26];
  };
}

/** 965 characters of 45-letter runs joined by apostrophes: one word to the checker. */
function apostropheRun(seed: number): string {
  const l = letters(seed);
  const run = () => Array.from({ length: 45 }, l).join('');
  let s = '';
  while (s.length < 965) s += (s ? "'" : '') + run();
  return s.slice(0, 965);
}

/** 1000 characters of made-up 40-letter words: allowed, and about 1.5 s of checking each. */
function madeUpWords(seed: number): string {
  const l = letters(seed);
  return Array.from({ length: 24 }, () => Array.from({ length: 40 }, l).join('')).join(' ');
}

async function startService(dataDir: string) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUORVEL_BACKEND_HOST: '127.0.0.1',
    QUORVEL_BACKEND_PORT: '0',
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_SIGN_SECRET: SECRET,
    QUORVEL_CIPHER_KEY: CIPHER_KEY,
    QUORVEL_LOG_LEVEL: 'warn',
  };
  delete env.QUORVEL_LLM_URL;
  const { child, url } = await startServiceProcess('backend', env, /Quorvel backend: (\S+)/);
  return { child, url, startRss: rssMb(child.pid!) };
}

/** One ordinary learner on an address of its own: catalogue, then a spoken sentence's requests. */
async function learner(url: string, i: number, t: Tally, until: number) {
  const c = new TestClient(url, Date.now, loopback(1, i));
  const ok = (r: { body: { code: number } }) => r.body.code === 200 || String(r.body.code);
  try {
    await c.login();
    await sleep(Math.random() * TURN_EVERY_MS);
    let n = 0;
    while (Date.now() < until) {
      const start = Date.now();
      const sentence = SENTENCES[n++ % SENTENCES.length];
      await timed(t, async () => ok(await c.get('/speech/cates')));
      await timed(t, async () =>
        ok(
          await c.post('/speech/chat', { scene_id: SCENES[i % SCENES.length], question: sentence }),
        ),
      );
      await timed(t, async () => ok(await c.post('/speech/grammarCheck', { sentence })));
      await timed(t, async () =>
        ok(await c.post('/speech/sensitiveCheck', { es: sentence, zh: '' })),
      );
      await sleep(Math.max(0, TURN_EVERY_MS - (Date.now() - start)));
    }
  } finally {
    c.close();
  }
}

/** An attacker's account on the shared address, sending `sentence(n)` as fast as answered. */
async function attacker(url: string, k: number, sentence: (n: number) => string, until: number) {
  const c = new TestClient(url, Date.now, ATTACKER);
  const codes: Record<string, number> = {};
  try {
    await c.login();
    let n = 0;
    while (Date.now() < until) {
      const r = await c.post('/speech/grammarCheck', { sentence: sentence(1000 * k + n++) });
      codes[r.body.code] = (codes[r.body.code] ?? 0) + 1;
      // A refusal that says to wait is retried at once: an attacker does not wait.
      if (r.body.code !== 200) await sleep(5);
    }
  } catch {
    // its connections cut: nothing to count
  } finally {
    c.close();
  }
  return codes;
}

interface Siege {
  name: string;
  run(url: string, until: number): Promise<string>;
}

const grammarSiege = (accounts: number, sentence: (n: number) => string, what: string): Siege => ({
  name: `${what}, ${accounts} accounts on one address`,
  run: async (url, until) => {
    const all = await Promise.all(
      Array.from({ length: accounts }, (_, k) => attacker(url, k + 1, sentence, until)),
    );
    const codes: Record<string, number> = {};
    for (const c of all) for (const [k, v] of Object.entries(c)) codes[k] = (codes[k] ?? 0) + v;
    return `attacker's checks: ${JSON.stringify(codes)}`;
  },
});

const heldSockets: Siege = {
  name: 'held sockets, 5,000 from one address',
  run: async (url, until) => {
    const origin = new URL(url).origin;
    const head = 'POST /api/account/home HTTP/1.1\r\nHost: x\r\nApi-Lang: zh\r\n';
    let most = 0;
    let tried = 0;
    while (Date.now() < until) {
      const held = await holdSockets(origin, 5000, head, ATTACKER);
      tried += 5000;
      await sleep(500);
      most = Math.max(most, held.open());
      // Held until the headers time-out would cut them, then opened again.
      await sleep(Math.min(8000, Math.max(0, until - Date.now())));
      held.close();
    }
    return `sockets tried ${tried}, at most ${most} held open at once`;
  },
};

const SIEGES: (Siege | null)[] = [
  null,
  grammarSiege(4, apostropheRun, 'apostrophe-joined runs'),
  grammarSiege(10, apostropheRun, 'apostrophe-joined runs'),
  grammarSiege(10, madeUpWords, 'allowed made-up words'),
  heldSockets,
  null,
];

async function phase(url: string, siege: Siege | null, pid: number) {
  const t = newTally();
  const until = Date.now() + PHASE_MS;
  const stopRss = watchRss(pid);
  const stopProbe = probe(new URL(url).origin, '/probe', '127.0.0.250');
  const [note] = await Promise.all([
    siege ? siege.run(url, until) : Promise.resolve(''),
    ...Array.from({ length: LEARNERS }, (_, i) => learner(url, i, t, until)),
  ]);
  const probeMs = await stopProbe();
  return { ...summary(t), peakRss: stopRss(), probeMs, note };
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-siege-'));
const { child, url, startRss } = await startService(dataDir);
const hardStop = setTimeout(() => {
  console.error('  backend-siege: hard stop reached');
  child.kill('SIGKILL');
  process.exit(1);
}, HARD_STOP_MS);
try {
  // Lets the grammar workers start before anything is measured.
  const warm = new TestClient(url);
  await warm.login();
  for (let i = 0; i < 20; i++)
    await warm.post('/speech/grammarCheck', { sentence: 'Hello there.' });
  await sleep(3000);
  const workers = Math.max(
    1,
    Math.min(4, Math.floor((await import('node:os')).availableParallelism() / 2)),
  );
  const ceiling = startRss + WORKER_MB * workers;
  console.log(
    `  service ${url}, ${LEARNERS} learners on addresses of their own, ${PHASE_MS / 1000} s a phase; ` +
      `memory ceiling ${ceiling} MB (${startRss} MB at start + ${workers} × ${WORKER_MB} MB)`,
  );
  const phases = [];
  for (const siege of SIEGES) {
    const r = await phase(url, siege, child.pid!);
    const name = siege?.name ?? 'calm';
    phases.push({ name, ...r });
    console.log(
      `  ${name.padEnd(52)} answered ${r.answeredPct.toFixed(1).padStart(5)} %  ` +
        `p99 ${r.p99.toFixed(0).padStart(5)} ms  peak RSS ${r.peakRss} MB  probe max ${r.probeMs.toFixed(0)} ms` +
        `${Object.keys(r.refused).length ? `  refused ${JSON.stringify(r.refused)}` : ''}${r.note ? `; ${r.note}` : ''}`,
    );
    await sleep(1500);
  }
  console.log(`RESULT ${JSON.stringify({ phases, ceiling })}`);
} finally {
  clearTimeout(hardStop);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
