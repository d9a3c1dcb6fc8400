/* global window */
// One spoken turn against the real local services: the app (production build pointed at them)
// in Chromium with a fake microphone saying a practice sentence, from the send tap until the
// teacher's answer starts playing, with the time of every request on the way.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStatic } from '../scripts/serve.mjs';
import { serviceSettings } from '../scripts/stand-ins.mjs';

const TURNS = 3;
const SENTENCE = 'Hello how are you';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function speechWav(dir) {
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-w', raw, SENTENCE]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '0.2', '2']);
  return wav;
}

function spawnQuiet(cmd, args, env, cwd) {
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  child.tail = () => err;
  return child;
}

async function waitUp(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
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

function build(root, outDir, env) {
  return new Promise((ok, fail) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`build exited ${code}`))));
  });
}

/** What a request to the services was for. */
function label(request) {
  const u = new URL(request.url());
  if (u.pathname.startsWith('/api/')) return u.pathname.slice('/api'.length);
  if (u.pathname.startsWith('/stt/'))
    return request.headers()['pronunciation-assessment'] ? 'assessment' : 'recognition';
  if (u.pathname.startsWith('/tts/')) return 'synthesis';
  if (u.pathname.startsWith('/translator/')) return 'translation';
  return null;
}

// The moment the app starts an audio element, in the page's clock.
const watchPlays = `(() => {
  window.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__plays.push(performance.timeOrigin + performance.now());
    return play.call(this);
  };
})();`;

/** The turn with the scripted teacher, against the light voices' goal. */
export default (ctx) => liveTurn(ctx, { teacher: 'script', goal: 1200 });

/** The turn with the teacher on its default model and the neural voices. */
export const modelTeacher = (ctx) =>
  liveTurn(ctx, { teacher: 'model', engine: 'neural', goal: 2500 });

async function liveTurn(ctx, { teacher, engine, goal }) {
  const base = ctx.portBase;
  const ports = { backend: base + 10, speech: base + 11 };
  const tmp = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  const children = [];
  let server;
  let browser;
  try {
    const serviceEnv = {
      ...process.env,
      QUORVEL_DATA_DIR: join(tmp, 'data'),
      QUORVEL_TEACHER: teacher,
      ...(engine ? { QUORVEL_SPEECH_ENGINE: engine } : {}),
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
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.addInitScript(watchPlays);
    const requests = [];
    page.on('requestfinished', (r) => {
      const what = label(r);
      if (!what || r.method() === 'OPTIONS') return;
      const t = r.timing();
      requests.push({ what, start: t.startTime, ms: t.responseEnd });
    });

    await page.goto(server.url);
    await page.getByRole('button', { name: '同意并继续' }).click();
    const card = page.getByTestId('scene-card').first();
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    const route = page.locator('[data-route="/message"]:not([aria-hidden="true"])');
    const replies = route.getByTestId('receive-widget');
    await page.waitForFunction(() => window.__plays.length > 0, null, { timeout: 30_000 });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });

    const totals = [];
    const byRequest = new Map();
    const missed = [];
    // A turn the recogniser does not make out has no answer to time: it is noted, and another
    // turn is taken in its place, a few times at most.
    for (let i = 0; totals.length < TURNS && i < TURNS + 3; i++) {
      const bar = route.getByTestId('bottom-bar');
      await bar.getByTestId('main-button').click();
      await page.waitForTimeout(3300);
      await bar.getByTestId('main-button').click();
      await bar.getByText('发送').waitFor();
      await page.waitForTimeout(300);
      const plays = await page.evaluate(() => window.__plays.length);
      const t0 = await page.evaluate(() => performance.timeOrigin + performance.now());
      await bar.getByText('发送').click();
      const played = await page
        .waitForFunction((n) => window.__plays.length > n, plays, { timeout: 30_000 })
        .then(() => true)
        .catch(() => false);
      if (!played) {
        // The learner bubble shows how far the turn got.
        missed.push(await route.getByTestId('send-widget').last().innerText());
        continue;
      }
      const t1 = await page.evaluate(() => window.__plays[window.__plays.length - 1]);
      totals.push(t1 - t0);
      for (const r of requests.filter((q) => q.start >= t0 - 5 && q.start <= t1)) {
        byRequest.set(r.what, [...(byRequest.get(r.what) ?? []), r.ms]);
      }
      await replies.nth(totals.length).waitFor();
      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
      await page.waitForTimeout(500);
    }

    if (totals.length === 0) throw new Error(`no turn was answered: ${missed.join('; ')}`);
    const figures = [
      {
        name: `send tap to answer playing (median of ${totals.length})`,
        value: median(totals),
        unit: 'ms',
        goal,
      },
    ];
    let served = 0;
    for (const [what, ms] of byRequest) {
      const m = median(ms);
      served += m * (ms.length / totals.length);
      figures.push({ name: `  request ${what} (median)`, value: m, unit: 'ms' });
    }
    figures.push({
      name: '  the rest: the client, and waits between requests',
      value: median(totals) - served,
      unit: 'ms',
    });
    return {
      figures,
      notes: [
        `${teacher} teacher; services on ports ${ports.backend} and ${ports.speech}; turns: ${totals.map((t) => t.toFixed(0)).join(', ')} ms`,
        ...(missed.length ? [`turns not answered (the learner bubble): ${missed.join('; ')}`] : []),
      ],
    };
  } finally {
    await browser?.close();
    await server?.close();
    for (const c of children) c.kill('SIGTERM');
    rmSync(tmp, { recursive: true, force: true });
  }
}
