// Runs the benchmarks against production builds and prints every figure beside its goal and,
// where there is one, a baseline measured in the same run.
//
// Each entry of `benches` is self-contained: `run(ctx)` resolves to { figures, notes? }, where a
// figure is { name, value, unit, goal?, goalRatio?, baseline? }: `goal` is an absolute bound,
// `goalRatio` a bound relative to `baseline` (value ≤ goalRatio × baseline). Lower is better.
// Browser pages (bench/*.bench.html) are built by Vite in production mode and served as static
// files; a page reports by setting window.__benchResult (see bench/bench-kit.ts). Node scripts
// (`ctx.script`) print their own figures; a non-zero exit counts as a failure.
//
// Usage: node scripts/bench.mjs [name-filter...]
//   QUORVEL_BENCH_PORT_BASE  first of the ports the live services use (default 19880)
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startStatic } from './serve.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const benchDir = join(root, 'bench');
const outDir = join(root, '.cache', 'bench');
const PAGE_TIMEOUT_MS = Number(process.env.QUORVEL_BENCH_PAGE_TIMEOUT_MS ?? 240_000);

// The registration list: name, then what it measures.
const benches = [
  { name: 'start-up', run: (ctx) => ctx.module('startup.bench.mjs') },
  { name: 'conversation', run: (ctx) => ctx.page('message.bench.html') },
  { name: 'conversation at 4x', run: (ctx) => ctx.page('message.bench.html', { cpu: 4 }) },
  { name: 'completed turn to disk', run: (ctx) => ctx.page('turn-save.bench.html') },
  { name: 'store', run: (ctx) => ctx.page('store.bench.html') },
  { name: 'progress', run: (ctx) => ctx.page('progress.bench.html') },
  {
    name: 'progress without preload',
    run: (ctx) => ctx.page('progress.bench.html', { query: 'preload=0' }),
  },
  { name: 'long recording at 4x', run: (ctx) => ctx.page('recorder.bench.html', { cpu: 4 }) },
  { name: 'turn against the local services', run: (ctx) => ctx.module('live-turn.bench.mjs') },
  {
    name: 'turn against the local services, model teacher',
    run: (ctx) => ctx.module('live-turn.bench.mjs', 'modelTeacher'),
  },
  { name: 'backend under load', run: (ctx) => ctx.module('backend-load.bench.mjs') },
  { name: 'backend under siege', run: (ctx) => ctx.module('backend-siege.bench.mjs') },
  { name: 'speech service under siege', run: (ctx) => ctx.module('speech-siege.bench.mjs') },
  { name: 'speech-quality', run: (ctx) => ctx.script('speech-quality.bench.ts') },
  { name: 'teacher', run: (ctx) => ctx.script('teacher.bench.ts') },
  { name: 'synthesis', run: (ctx) => ctx.script('synthesis.bench.ts') },
];

const filters = process.argv.slice(2);
const wanted = (name) => filters.length === 0 || filters.some((f) => name.includes(f));

function fmt(v) {
  if (typeof v !== 'number') return String(v ?? '');
  return Math.abs(v) < 10 ? v.toFixed(2) : v.toFixed(1);
}

/** Prints one bench's table; true when every goal is met. */
function printResult(name, result) {
  console.log(`\n${name}`);
  console.log(`  ${'figure'.padEnd(66)} ${'value'.padStart(9)}  ${'goal'.padEnd(18)} baseline`);
  let met = true;
  for (const f of result.figures ?? []) {
    let goal = '';
    let ok = true;
    if (typeof f.goal === 'number') {
      goal = `≤ ${fmt(f.goal)} ${f.unit}`;
      ok = f.value <= f.goal;
    } else if (typeof f.goalRatio === 'number' && typeof f.baseline === 'number') {
      goal = `≤ ${f.goalRatio}× baseline`;
      ok = f.value <= f.goalRatio * f.baseline;
    }
    met &&= ok;
    const base = typeof f.baseline === 'number' ? `${fmt(f.baseline)} ${f.unit}` : '—';
    const ratio =
      typeof f.baseline === 'number' && f.baseline > 0
        ? ` (${(f.value / f.baseline).toFixed(2)}×)`
        : '';
    const mark = goal === '' ? '' : ok ? '  met' : '  MISSED';
    console.log(
      `  ${f.name.padEnd(66)} ${fmt(f.value).padStart(9)} ${f.unit.padEnd(3)} ${goal.padEnd(18)} ${base}${ratio}${mark}`,
    );
  }
  for (const n of result.notes ?? []) console.log(`  note: ${n}`);
  return met;
}

async function waitForResult(page) {
  const deadline = Date.now() + PAGE_TIMEOUT_MS;
  // The page may reload itself; an evaluation cut off by a navigation is simply retried.
  for (;;) {
    try {
      const handle = await page.waitForFunction('window.__benchResult', null, {
        timeout: Math.max(1, deadline - Date.now()),
        polling: 100,
      });
      return await handle.jsonValue();
    } catch (e) {
      if (Date.now() >= deadline) throw e;
      if (!/context was destroyed|navigat|Target closed/i.test(String(e?.message))) throw e;
    }
  }
}

/** What every bench gets: builds made once, one browser, a static server. */
function makeContext() {
  let built;
  let browser;
  let server;
  const ctx = {
    root,
    outDir,
    portBase: Number(process.env.QUORVEL_BENCH_PORT_BASE ?? 19880),
    chromiumArgs,
    /** Builds the app (default settings) and the bench pages in production mode, once. */
    async builds() {
      built ??= (async () => {
        rmSync(outDir, { recursive: true, force: true });
        mkdirSync(outDir, { recursive: true });
        const { build } = await import('vite');
        const configFile = join(root, 'vite.config.ts');
        await build({ root, configFile, logLevel: 'warn', build: { outDir: join(outDir, 'app') } });
        const input = Object.fromEntries(
          readdirSync(benchDir)
            .filter((f) => f.endsWith('.html'))
            .map((f) => [f.replace(/\.html$/, ''), join(benchDir, f)]),
        );
        await build({
          root,
          configFile,
          logLevel: 'warn',
          build: { outDir: join(outDir, 'pages'), rollupOptions: { input } },
        });
        // The bench pages sit one folder down; the app's relative image paths must find the
        // images there too, or every bubble's icons are misses instead of real decodes.
        cpSync(
          join(outDir, 'pages', 'assets', 'images'),
          join(outDir, 'pages', 'bench', 'assets', 'images'),
          {
            recursive: true,
          },
        );
        server = await startStatic({ dir: outDir });
        return { app: join(outDir, 'app'), url: server.url };
      })();
      return built;
    },
    async browser() {
      const executablePath = chromiumPath();
      if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
      const { chromium } = await import('@playwright/test');
      browser ??= await chromium.launch({
        executablePath,
        args: [
          ...chromiumArgs,
          '--autoplay-policy=no-user-gesture-required',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
        ],
      });
      return browser;
    },
    /** Slows the page's CPU `rate` times (1 = full speed). */
    async throttle(page, rate) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      return cdp;
    },
    /** Opens bench/<file> from the production build and waits for its report. */
    async page(file, { cpu = 1, query = '' } = {}) {
      const { url } = await ctx.builds();
      const context = await (
        await ctx.browser()
      ).newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`  [${file}] page error: ${e.message}`));
      // Each distinct error once: a page that draws hundreds of bubbles repeats its misses.
      const seen = new Set();
      page.on('console', (m) => {
        const where = m.location().url;
        const line = `${m.text()}${where ? ` (${where})` : ''}`;
        if (m.type() !== 'error' || seen.has(line)) return;
        seen.add(line);
        console.error(`  [${file}] ${line}`);
      });
      try {
        if (cpu !== 1) await ctx.throttle(page, cpu);
        const q = new URLSearchParams(query);
        q.set('cpu', String(cpu));
        // Only the report counts: a page busy seeding its data may fire `load` late.
        await page.goto(`${url}pages/bench/${file}?${q}`, { waitUntil: 'commit' });
        if (process.env.QUORVEL_BENCH_DEBUG)
          page.on('console', (m) => console.log(`  [${file}] ${m.text()}`));
        const result = await waitForResult(page);
        if (result.error) throw new Error(result.error);
        return result;
      } finally {
        await context.close();
      }
    },
    /** Runs bench/<file> as a Node script (through tsx) that prints its own figures. */
    script(file) {
      return new Promise((ok, fail) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
          cwd: root,
          stdio: ['ignore', 'inherit', 'inherit'],
        });
        child.on('exit', (code) =>
          code === 0 ? ok({ figures: [] }) : fail(new Error(`${file} exited ${code}`)),
        );
      });
    },
    /** Runs bench/<file>'s default export (or the one named) with this context. */
    async module(file, name = 'default') {
      const mod = await import(join(benchDir, file));
      return mod[name](ctx);
    },
    async close() {
      await browser?.close();
      await server?.close();
    },
  };
  return ctx;
}

const ctx = makeContext();
let failed = false;
const missed = [];
try {
  const chosen = benches.filter((b) => wanted(b.name));
  if (chosen.length === 0) console.log('no benchmarks matched');
  for (const b of chosen) {
    try {
      const result = await b.run(ctx);
      if (!printResult(b.name, result)) missed.push(b.name);
    } catch (e) {
      console.error(`\n${b.name}: FAILED\n${e?.stack ?? e}`);
      failed = true;
    }
  }
} finally {
  await ctx.close();
}
if (missed.length > 0) console.log(`\ngoals missed in: ${missed.join(', ')}`);
if (!existsSync(outDir)) console.log('(nothing was built)');
process.exit(failed ? 1 : 0);
