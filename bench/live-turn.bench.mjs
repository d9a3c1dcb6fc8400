/* global window, document */
// Spoken turns and openings against the real local services (light speech engine, scripted
// teacher, so the services' own time is small and steady): the app's production build in
// Chromium with a fake microphone saying a practice sentence, at full speed and at 4× CPU
// slowdown, in a new conversation and in one of 1,000 cached records.
//
// A turn is timed from the send tap until the answer starts playing; the client's share is that
// time less the time some request to the services was in flight, split into the gaps between
// them. An opening is timed from the tap on a scene to the first frame that shows the newest
// record, route chunk, decoding and first layout included.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { startStatic } from '../scripts/serve.mjs';
import { serviceSettings } from '../scripts/stand-ins.mjs';

const TURNS = 3;
const OPENS = 5;
const RECORDS = 1000;
const SENTENCE = 'Hello how are you';
// QUORVEL_BENCH_LIVE_CPUS=4 runs one slowdown only, when looking into it.
const CPUS = (process.env.QUORVEL_BENCH_LIVE_CPUS ?? '1,4').split(',').map(Number);
const TURN_GOAL = { 1: 50, 4: 150 };
const OPEN_GOAL = { 1: 80, 4: 300 };
// The waits poll now and then: polling every frame would be client work inside what is timed.
const POLL_MS = 200;
const PACKED_PREFIX = 'CapacitorStorageDeflated.';
const PLAIN_PREFIX = 'CapacitorStorage.';

/**
 * Sorts a copy, so the turn times keep the order in which the notes print them. An even count
 * averages the two middle values: 10, 20, 30, 40 gives 25.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Speaks the sentence into a WAV and converts it to 16 kHz, mono, 16 bit. The padding puts 0.2 s
 * of silence before the words and 2 s after them, so the speech has a clear start and end in the
 * microphone's signal.
 */
function speechWav(dir) {
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-w', raw, SENTENCE]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '0.2', '2']);
  return wav;
}

/**
 * Drops stdout and keeps the last 4000 characters of stderr, which `tail` returns. That is enough
 * to explain a failed start without filling the bench's output.
 */
function spawnQuiet(cmd, args, env, cwd) {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  child.tail = () => err;
  return child;
}

/**
 * Polls until the service answers at all. `fetch` rejects on a failed connection but not on an
 * error status, so even a 404 counts as up.
 */
async function waitUp(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // `exitCode` stays null while the process runs. Checking it on each pass reports a crash at
    // once, with its stderr, instead of after the full minute.
    if (child.exitCode !== null) throw new Error(`${url}: service exited\n${child.tail()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${url} did not come up`);
}

// QUORVEL_BENCH_PROFILE=dir: a CPU profile of every timed turn is written there (with source maps
// in the build), to find where the client's time goes.
const PROFILE_DIR = process.env.QUORVEL_BENCH_PROFILE;

function build(root, outDir, env) {
  const maps = PROFILE_DIR ? ['--sourcemap'] : [];
  return new Promise((ok, fail) => {
    const child = spawn(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn', ...maps],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`build exited ${code}`))));
  });
}

/** What a request to the services was for. */
function label(url, assessed) {
  const u = new URL(url);
  if (u.pathname.startsWith('/api/')) return u.pathname.slice('/api/speech/'.length) || u.pathname;
  if (u.pathname.startsWith('/stt/')) return assessed ? 'assessment' : 'recognition';
  if (u.pathname.startsWith('/tts/')) return 'synthesis';
  if (u.pathname.startsWith('/translator/')) return 'translation';
  return null;
}

// Installed before any page script. Every clock here is the page's own (performance.now()).
const instrument = `(() => {
  const w = window;
  w.__plays = [];
  w.__taps = [];
  w.__fetches = [];
  performance.setResourceTimingBufferSize(100000);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    w.__plays.push(performance.now());
    return play.call(this);
  };
  document.addEventListener('click', (e) => w.__taps.push(e.timeStamp), true);
  const f = w.fetch;
  w.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : String(input.url ?? input);
    const h = (init && init.headers) || {};
    const assessed = Object.keys(h).some((k) => k.toLowerCase() === 'pronunciation-assessment');
    w.__fetches.push({ url, assessed, at: performance.now() });
    return f.apply(this, arguments);
  };
  // The first frame painted with the newest record on screen, once armed with its text.
  w.__watchNewest = (text) => {
    w.__newestAt = undefined;
    const probe = text.slice(0, 24);
    const check = () => {
      const route = document.querySelector('[data-route="/message"]:not([aria-hidden="true"])');
      const list = route && route.querySelector('[data-testid="message-list"]');
      const el = list && list.querySelector('[data-position="0"]');
      if (!el || !(el.textContent || '').includes(probe)) return false;
      const a = el.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      return a.height > 0 && a.bottom > b.top && a.top < b.bottom;
    };
    const tick = () => {
      if (!check()) return requestAnimationFrame(tick);
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (w.__newestAt = performance.now());
      ch.port2.postMessage(0);
    };
    requestAnimationFrame(tick);
  };
})();`;

/** The requests between `t0` and `t1`, labelled, in the page's clock. */
async function requestsIn(page, t0, t1) {
  const { entries, fetches } = await page.evaluate(() => ({
    entries: performance
      .getEntriesByType('resource')
      .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
    fetches: window.__fetches,
  }));
  const out = [];
  for (const e of entries) {
    if (e.start < t0 - 1 || e.start > t1) continue;
    // The fetch call nearest the entry's start, for the same address, says what it was.
    let best;
    for (const f of fetches) {
      if (f.url !== e.url) continue;
      if (!best || Math.abs(f.at - e.start) < Math.abs(best.at - e.start)) best = f;
    }
    const what = label(e.url, best?.assessed ?? false);
    if (what) out.push({ what, start: e.start, end: e.end });
  }
  return out.sort((a, b) => a.start - b.start);
}

/**
 * Splits [t0, t1] into the time some request was in flight and the gaps when none was; each
 * gap is named by the request that ended before it and the one that started after it.
 */
export function splitTurn(t0, t1, requests) {
  const gaps = [];
  let at = t0;
  let before = 'tap';
  let busy = 0;
  for (const r of requests) {
    const end = Math.min(r.end, t1);
    if (r.start > at) {
      gaps.push({ name: `${before} → ${r.what}`, ms: r.start - at });
      at = r.start;
    }
    if (end > at) {
      busy += end - at;
      at = end;
      before = r.what;
    }
  }
  gaps.push({ name: `${before} → playing`, ms: Math.max(0, t1 - at) });
  return { client: gaps.reduce((n, g) => n + g.ms, 0), busy, gaps };
}

/** Stored form of a conversation as the browser's preferences adapter keeps a long value. */
function packedConversation(records) {
  const text = JSON.stringify(records.map((m) => JSON.stringify(m)));
  return deflateRawSync(Buffer.from(text, 'utf8')).toString('base64');
}

async function conversationKeys(page) {
  return page.evaluate(
    ([plain, packed]) =>
      Object.keys(localStorage)
        .map((k) => (k.startsWith(plain) ? k.slice(plain.length) : k.slice(packed.length)))
        .filter((k) => /^scene_/.test(k)),
    [PLAIN_PREFIX, PACKED_PREFIX],
  );
}

const messageRoute = (page) => page.locator('[data-route="/message"]:not([aria-hidden="true"])');

async function openScene(page, index) {
  await page.getByTestId('scene-card').nth(index).click();
  return messageRoute(page);
}

async function backToMain(page) {
  await messageRoute(page).getByRole('button', { name: '返回' }).click();
  await page.locator('[data-route="/message"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Opens scene `index` and waits until its conversation is on the device. */
async function discoverKey(page, index, known) {
  await openScene(page, index);
  await messageRoute(page).getByTestId('receive-widget').first().waitFor({ timeout: 30_000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  let key;
  for (let i = 0; i < 100 && !key; i++) {
    key = (await conversationKeys(page)).find((k) => !known.includes(k));
    if (!key) await page.waitForTimeout(100);
  }
  if (!key) throw new Error(`scene ${index}: its conversation was never stored`);
  await backToMain(page);
  return key;
}

/** A fresh visitor with three conversations: 1,000 records, 2 records, and none. */
async function prepare(browser, records) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(records.url);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('scene-card').nth(2).waitFor({ timeout: 30_000 });
  const long = await discoverKey(page, 0, []);
  const short = await discoverKey(page, 1, [long]);
  const storage = {
    [PACKED_PREFIX + long]: packedConversation(records.long),
    [PACKED_PREFIX + short]: packedConversation(records.short),
  };
  await page.close();
  // Written before the app's scripts run, so the store loads them as if stored long ago.
  const seeded = await context.newPage();
  await seeded.addInitScript(
    ([items, plain]) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) {
        localStorage.setItem(k, v);
        localStorage.removeItem(plain + k.slice(k.indexOf('.') + 1));
      }
    },
    [storage, PLAIN_PREFIX],
  );
  await seeded.addInitScript(instrument);
  await seeded.goto(records.url);
  await seeded.getByTestId('scene-card').nth(2).waitFor({ timeout: 30_000 });
  return { context, page: seeded };
}

/** Tap on scene `index` to the first frame showing `newest`, `OPENS` times. */
async function timeOpenings(page, index, newest) {
  const times = [];
  for (let i = 0; i < OPENS; i++) {
    await page.evaluate((t) => window.__watchNewest(t), newest);
    const taps = await page.evaluate(() => window.__taps.length);
    const profiler = PROFILE_DIR ? await startProfile(page) : null;
    await page.getByTestId('scene-card').nth(index).click();
    await page.waitForFunction(() => window.__newestAt !== undefined, null, {
      timeout: 30_000,
      polling: POLL_MS,
    });
    if (profiler) await profiler.stop(`open-${index}-${Date.now()}`);
    const { tap, shown } = await page.evaluate(
      (n) => ({ tap: window.__taps[n], shown: window.__newestAt }),
      taps,
    );
    times.push(shown - tap);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    await backToMain(page);
  }
  return times;
}

async function startProfile(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return {
    async stop(name) {
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFileSync, mkdirSync } = await import('node:fs');
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
      await cdp.detach();
    },
  };
}

/** What the newest learner bubble shows: how far an unanswered turn got. */
function learnerBubble(page) {
  return messageRoute(page)
    .locator('[data-position="0"], [data-position="1"]')
    .getByTestId('send-widget')
    .first()
    .innerText()
    .catch(() => '(not shown)');
}

/** Spoken turns in the open conversation; each one answered gives a split of its time. */
async function timeTurns(page) {
  const route = messageRoute(page);
  const bar = route.getByTestId('bottom-bar');
  const done = [];
  const missed = [];
  // A turn the recogniser does not make out has no answer to time: it is noted, and another
  // turn is taken in its place, a few times at most.
  for (let i = 0; done.length < TURNS && i < TURNS + 3; i++) {
    await bar.getByTestId('main-button').click();
    await page.waitForTimeout(3300);
    await bar.getByTestId('main-button').click();
    await bar.getByText('发送').waitFor();
    await page.waitForTimeout(300);
    const before = await page.evaluate(() => ({
      plays: window.__plays.length,
      taps: window.__taps.length,
      newest: Number(
        document
          .querySelector('[data-route="/message"]:not([aria-hidden="true"]) [data-position="0"]')
          ?.getAttribute('data-index'),
      ),
    }));
    const profiler = PROFILE_DIR ? await startProfile(page) : null;
    await bar.getByText('发送').click();
    const played = await page
      .waitForFunction((n) => window.__plays.length > n, before.plays, {
        timeout: 30_000,
        polling: POLL_MS,
      })
      .then(() => true)
      .catch(() => false);
    if (!played) {
      missed.push(await learnerBubble(page));
      continue;
    }
    if (profiler) await profiler.stop(`turn-${Date.now()}`);
    const { t0, t1 } = await page.evaluate(
      (b) => ({ t0: window.__taps[b.taps], t1: window.__plays[b.plays] }),
      before,
    );
    const requests = await requestsIn(page, t0, t1);
    // A play without a new answer at the newest end was something else than the answer.
    const answered = await page
      .waitForFunction(
        (n) => {
          const el = document.querySelector(
            '[data-route="/message"]:not([aria-hidden="true"]) [data-position="0"]',
          );
          return (
            Number(el?.getAttribute('data-index')) >= n + 2 &&
            el?.querySelector('[data-testid="receive-widget"]') !== null
          );
        },
        before.newest,
        { timeout: 10_000, polling: POLL_MS },
      )
      .then(() => true)
      .catch(() => false);
    if (!answered) {
      missed.push(`no answer: ${await learnerBubble(page)}`);
      continue;
    }
    done.push({ total: t1 - t0, ...splitTurn(t0, t1, requests) });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(500);
  }
  return { done, missed };
}

/** The turns' figures: the client's share with its gaps (median of each), total and requests. */
function turnFigures(name, cpu, turns, totalGoal = 1200 * cpu) {
  const figures = [];
  const gapNames = [...new Set(turns.flatMap((t) => t.gaps.map((g) => g.name)))];
  figures.push({
    name: `client time of a turn, ${name}, ${cpu}x (median of ${turns.length})`,
    value: median(turns.map((t) => t.client)),
    unit: 'ms',
    goal: TURN_GOAL[cpu],
    baseline: median(turns.map((t) => t.busy)),
  });
  for (const g of gapNames) {
    const ms = turns.map((t) => t.gaps.filter((x) => x.name === g).reduce((n, x) => n + x.ms, 0));
    figures.push({ name: `  ${g}`, value: median(ms), unit: 'ms' });
  }
  figures.push({
    name: `  send tap to answer playing`,
    value: median(turns.map((t) => t.total)),
    unit: 'ms',
    goal: totalGoal,
  });
  return figures;
}

export default (ctx) => liveTurn(ctx, {});

/**
 * A new conversation's turns with the teacher on its default model and the neural voices: what
 * the learner waits for, send tap to answer playing, at full speed only.
 */
export const modelTeacher = (ctx) =>
  liveTurn(ctx, { teacher: 'model', engine: 'neural', cpus: [1], totalGoal: 2500 });

async function liveTurn(ctx, { teacher = 'script', engine = 'light', cpus = CPUS, totalGoal }) {
  const full = teacher === 'script';
  const base = ctx.portBase;
  const ports = { backend: base + 10, speech: base + 11 };
  const tmp = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const children = [];
  let server;
  let browser;
  try {
    // By default the scripted teacher and the light speech engine keep the services' time small
    // and steady.
    const serviceEnv = {
      ...process.env,
      QUORVEL_DATA_DIR: join(tmp, 'data'),
      QUORVEL_SPEECH_ENGINE: engine,
      QUORVEL_LLM_URL: '',
      QUORVEL_TEACHER: teacher,
    };
    children.push(
      spawnQuiet(
        process.execPath,
        ['--import', 'tsx', 'services/backend/main.ts'],
        { ...serviceEnv, QUORVEL_BACKEND_PORT: String(ports.backend) },
        ctx.root,
      ),
      spawnQuiet(
        process.execPath,
        ['--import', 'tsx', 'services/speech/main.ts'],
        { ...serviceEnv, QUORVEL_SPEECH_PORT: String(ports.speech) },
        ctx.root,
      ),
    );
    const api = `http://127.0.0.1:${ports.backend}`;
    const speech = `http://127.0.0.1:${ports.speech}`;
    const dist = join(ctx.outDir, 'live');
    await build(ctx.root, dist, serviceSettings(ports.backend, ports.speech));
    await waitUp(`${api}/docs/agreement.html`, children[0]);
    await waitUp(speech, children[1]);
    server = await startStatic({ dir: dist });

    const { tsImport } = await import('tsx/esm/api');
    const fx = await tsImport('./store-fixtures.ts', import.meta.url);
    const long = fx.conversation(fx.rng(7), RECORDS);
    const short = fx.conversation(fx.rng(8), 2);
    const records = { url: server.url, long, short };

    const { chromium } = await import('@playwright/test');
    const { chromiumPath } = await import('../scripts/chromium.mjs');
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...ctx.chromiumArgs,
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${speechWav(tmp)}`,
      ],
    });

    const figures = [];
    const notes = [];
    for (const cpu of cpus) {
      const { context, page } = await prepare(browser, records);
      try {
        if (cpu !== 1) await ctx.throttle(page, cpu);
        if (full) {
          const shortOpens = await timeOpenings(page, 1, String(short[0].text));
          const longOpens = await timeOpenings(page, 0, String(long[0].text));
          figures.push({
            name: `open ${RECORDS} records, tap to newest shown, ${cpu}x (median of ${OPENS})`,
            value: median(longOpens),
            unit: 'ms',
            goal: OPEN_GOAL[cpu],
            baseline: median(shortOpens),
          });
        }
        const kinds = [['new conversation', 2]];
        if (full) kinds.push([`${RECORDS} records`, 0]);
        for (const [name, index] of kinds) {
          const plays = await page.evaluate(() => window.__plays.length);
          await openScene(page, index);
          await messageRoute(page).getByTestId('receive-widget').first().waitFor();
          await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
          // A new conversation reads its opening line: that play is not a turn's answer.
          if (index === 2)
            await page.waitForFunction((n) => window.__plays.length > n, plays, {
              timeout: 30_000,
            });
          await page.waitForTimeout(1000);
          const { done, missed } = await timeTurns(page);
          if (done.length === 0) throw new Error(`no turn was answered: ${missed.join('; ')}`);
          figures.push(...turnFigures(name, cpu, done, totalGoal));
          notes.push(
            `${name}, ${cpu}x: turns ${done.map((t) => `${t.total.toFixed(0)} (client ${t.client.toFixed(0)})`).join(', ')} ms`,
          );
          if (missed.length) notes.push(`${name}, ${cpu}x: not answered: ${missed.join('; ')}`);
          await backToMain(page);
        }
      } finally {
        await context.close();
      }
    }
    return {
      figures,
      notes: [
        `${teacher} teacher, ${engine} speech engine; services on ports ${ports.backend} and ${ports.speech}; baselines: the time some request was in flight in the same turns; for openings, a 2-record conversation`,
        ...notes,
      ],
    };
  } finally {
    await browser?.close();
    await server?.close();
    for (const c of children) c.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}
