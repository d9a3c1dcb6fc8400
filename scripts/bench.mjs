// Runs every benchmark in bench/ and prints its figures.
//   bench/*.bench.html  browser pages, opened in Chromium through a Vite dev server; a page
//                       reports by setting window.__benchResult = { figures: [{ name, value,
//                       unit, limit? }], notes?, error? } (see bench/bench-kit.ts) and may
//                       reload itself on the way.
//   bench/*.bench.ts    Node scripts, run with tsx; they print their own figures.
// Usage: node scripts/bench.mjs [name-filter...]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const benchDir = join(root, 'bench');
const PAGE_TIMEOUT_MS = 180_000;

const filters = process.argv.slice(2);
const wanted = (name) => filters.length === 0 || filters.some((f) => name.includes(f));
const files = readdirSync(benchDir).sort().filter(wanted);
const pages = files.filter((f) => f.endsWith('.bench.html'));
const scripts = files.filter((f) => /\.bench\.(ts|mjs)$/.test(f));

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createNetServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

function printResult(name, result) {
  console.log(`\n${name}`);
  let over = false;
  for (const f of result.figures ?? []) {
    const value = typeof f.value === 'number' ? f.value.toFixed(f.value < 10 ? 2 : 1) : f.value;
    let mark = '';
    if (typeof f.limit === 'number') {
      const ok = f.value < f.limit;
      over ||= !ok;
      mark = ok ? `  (limit ${f.limit} ${f.unit})` : `  OVER LIMIT ${f.limit} ${f.unit}`;
    }
    console.log(`  ${f.name.padEnd(62)} ${String(value).padStart(9)} ${f.unit}${mark}`);
  }
  for (const n of result.notes ?? []) console.log(`  note: ${n}`);
  return !over;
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

async function runPages() {
  if (pages.length === 0) return true;
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const { createServer } = await import('vite');
  const { chromium } = await import('@playwright/test');
  const port = await freePort();
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  let ok = true;
  try {
    for (const file of pages) {
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`  [${file}] page error: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') console.error(`  [${file}] ${m.text()}`);
      });
      try {
        await page.goto(`http://127.0.0.1:${port}/bench/${file}`);
        const result = await waitForResult(page);
        if (result.error) {
          console.error(`\n${file}: FAILED\n${result.error}`);
          ok = false;
        } else {
          ok = printResult(file, result) && ok;
        }
      } catch (e) {
        console.error(`\n${file}: FAILED\n${e?.stack ?? e}`);
        ok = false;
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return ok;
}

function runScript(file) {
  console.log(`\n${file}`);
  return new Promise((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('exit', (code) => ok(code === 0));
  });
}

let ok = await runPages();
for (const file of scripts) ok = (await runScript(file)) && ok;
if (files.length === 0) console.log('no benchmarks matched');
process.exit(ok ? 0 : 1);
