// The progress screen with two years of daily practice (20,000 assessed turns): opened from a
// history that exists, and opened for the first time, when it is made from the cached
// conversations. Measured to the first painted frame of the screen.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { decodeRecord } from '../src/conversation/codec';
import { prefs } from '../src/data/local/prefs';
import {
  ProgressHistory,
  addTurn,
  emptySummary,
  turnOf,
  type ProgressTurn,
} from '../src/data/local/progress-history';
import { AppAudioPlayer } from '../src/domain/app-audio';
import { AppLogic } from '../src/domain/app-logic';
import { AppState } from '../src/domain/app-state';
import { FrameworkRoot, Get, Logger, Nav, defineRoute } from '../src/framework';
import { lazyPage } from '../src/framework/lazy-page';
import { setHttpClient, type HttpClient } from '../src/platform/http';
import { MemoryPreferences, WebPreferences } from '../src/platform/preferences';
import type { AudioPlayer } from '../src/platform/types';
import { median, report, run, type BenchFigure } from './bench-kit';
import { rng, type Rng } from './store-fixtures';

const TURNS = 20_000;
const DAYS = 730;
const ACCOUNT = '345';
const DAY = 24 * 3600 * 1000;
const OPENS = 7;
const buildProgressPage = lazyPage(
  async () => (await import('../src/modules/progress/progress-page')).buildProgressPage,
);
// As the app does after its first frame: every screen's chunk is fetched before it is opened.
const PRELOAD = new URLSearchParams(location.search).get('preload') !== '0';

const silentPlayer: AudioPlayer = {
  play: async () => undefined,
  pause: async () => undefined,
  playing: false,
  onComplete: () => () => undefined,
};
// The configuration request never answers: the screen must not wait for it.
const pending: HttpClient = { request: () => new Promise(() => undefined) };

// A learner's vocabulary: common words often, rarer ones seldom.
const VOCABULARY = Array.from({ length: 1500 }, (_, i) => `word${i.toString(36)}`);
const wordOf = (r: Rng) => VOCABULARY[Math.floor(VOCABULARY.length * r() ** 3)];

/** 20,000 learner records with their assessments, spread over two years in 28 conversations. */
function practice(r: Rng, now: number): Map<string, Record<string, unknown>[]> {
  const byKey = new Map<string, Record<string, unknown>[]>();
  for (let i = 0; i < TURNS; i++) {
    const at = now - DAYS * DAY + Math.floor((i / TURNS) * DAYS * DAY) + Math.floor(r() * 3600_000);
    const key = i % 4 === 0 ? `role_${i % 8}_${ACCOUNT}` : `scene_${i % 20}_${ACCOUNT}`;
    const words = Array.from({ length: 6 + Math.floor(r() * 7) }, (_, k) => ({
      Word: wordOf(r),
      Offset: k * 4_000_000,
      Duration: 3_000_000,
      Confidence: 0,
      AccuracyScore: Math.round(40 + r() * 60),
      ErrorType: r() < 0.1 ? 'Mispronunciation' : 'None',
    }));
    const text = words.map((w) => w.Word).join(' ');
    const list = byKey.get(key) ?? [];
    // Newest first, each learner record followed by the teacher line before it.
    list.unshift(
      {
        role: 1,
        text,
        trans: '',
        lang: 1,
        audio: `/storage/emulated/0/Android/data/com.quorvel.app/files/brisel_audio_recorder_${at}.wav`,
        best: {
          PronScore: Math.round(50 + r() * 50),
          AccuracyScore: 80,
          FluencyScore: 90,
          CompletenessScore: 100,
          Words: words,
        },
        check: { grammar_error: 0, suggest: '' },
      },
      { role: 2, text: 'And what else would you like to talk about today?', trans: '' },
    );
    byKey.set(key, list);
  }
  return byKey;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await frame();
};
/**
 * When `shown` first holds at the start of a frame, in ms since `t0`: what the page holds then
 * is painted at the end of that frame.
 */
async function frameShowing(t0: number, shown: () => boolean): Promise<number> {
  for (;;) {
    await frame();
    if (shown()) return performance.now() - t0;
  }
}

async function openProgress(ready: () => boolean): Promise<{ first: number; full: number }> {
  const t0 = performance.now();
  void Nav.toNamed('/progress');
  const first = await frameShowing(
    t0,
    () => !!document.querySelector('[data-testid="progress-chart"]'),
  );
  const full = await frameShowing(t0, ready);
  return { first, full };
}

const filled = () => document.querySelectorAll('[data-testid="weak-word"]').length > 0;

async function close(): Promise<void> {
  Nav.back();
  await frames(2);
}

async function main(): Promise<void> {
  Logger.enabled = false;
  localStorage.clear();
  const now = Date.now();
  const byKey = practice(rng(11), now);

  // The history as the app keeps it, summed turn by turn; the last 50 go through `append`, as a
  // finished turn does, and are timed.
  await new Promise((r) => setTimeout(r, 0));
  await prefs.init(new MemoryPreferences());
  const history = new ProgressHistory(prefs);
  const all: ProgressTurn[] = [];
  for (const [key, records] of byKey) {
    const [kind, id] = key.split('_');
    for (let i = records.length - 1; i >= 0; i--) {
      const at = Number(/_(\d+)\.wav$/.exec(String(records[i].audio ?? ''))?.[1] ?? now);
      const turn = turnOf(
        decodeRecord(records[i], i),
        { kind: kind as 'scene' | 'role', id, name: key },
        at,
      );
      if (turn) all.push(turn);
    }
  }
  const summed = emptySummary();
  for (const turn of all.slice(0, -50)) addTurn(summed, turn);
  prefs.setMap(`progress_${ACCOUNT}`, summed as unknown as Record<string, unknown>);
  const appendTimes: number[] = [];
  for (const turn of all.slice(-50)) {
    const t0 = performance.now();
    history.append(ACCOUNT, turn);
    appendTimes.push(performance.now() - t0);
  }
  const summaryText = prefs.getString(`progress_${ACCOUNT}`);
  const disk = new WebPreferences();
  await disk.set(`progress_${ACCOUNT}`, summaryText);
  await prefs.init(disk);

  setHttpClient(pending);
  Get.put(AppAudioPlayer, new AppAudioPlayer(silentPlayer), { permanent: true });
  const appState = new AppState();
  appState.userInfo = { account_id: Number(ACCOUNT) };
  Get.put(AppLogic, new AppLogic(appState), { permanent: true });
  Nav.setRoutes([
    defineRoute('/main', () => createElement('div')),
    defineRoute('/progress', () => buildProgressPage()),
  ]);
  createRoot(document.getElementById('root')!).render(createElement(FrameworkRoot));
  void Nav.toNamed('/main');
  await frames(2);

  // Opened with the history in place; the first opening also evaluates the screen's chunk,
  // and without the preload fetches it too.
  if (PRELOAD) await buildProgressPage.preload();
  const cold = await openProgress(filled);
  await close();
  const warm: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    // A fresh store each time, so the summary is decoded from its stored text again.
    await prefs.init(disk);
    warm.push((await openProgress(filled)).first);
    await close();
  }

  // The first opening ever: the history is made from the cached conversations (kept in memory:
  // 40,000 records are far beyond what localStorage holds).
  const builds: Array<{ first: number; full: number }> = [];
  for (let i = 0; i < 3; i++) {
    const caches = new MemoryPreferences();
    for (const [key, records] of byKey)
      await caches.set(key, JSON.stringify(records.map((m) => JSON.stringify(m))));
    await prefs.init(caches);
    builds.push(await openProgress(filled));
    await close();
  }

  const figures: BenchFigure[] = [
    {
      name: `open with ${TURNS} assessed turns, first frame (median of ${OPENS})`,
      value: median(warm),
      unit: 'ms',
      goal: 100,
    },
    {
      name: PRELOAD
        ? 'the same, first opening of the session (chunk prefetched)'
        : 'the same, first opening of the session, chunk fetched on the tap',
      value: cold.first,
      unit: 'ms',
      // Informational: the app prefetches, this shows what that saves.
      goal: PRELOAD ? 100 : undefined,
    },
    {
      name: `first opening ever, built from ${TURNS} cached turns: first frame (median of 3)`,
      value: median(builds.map((b) => b.first)),
      unit: 'ms',
      goal: 100,
    },
    {
      name: '... and until the built history is on screen (median of 3)',
      value: median(builds.map((b) => b.full)),
      unit: 'ms',
    },
    {
      name: 'one more turn appended to the history (median of 50)',
      value: median(appendTimes),
      unit: 'ms',
    },
    { name: 'stored history', value: summaryText.length / 1024, unit: 'KiB' },
  ];
  report({ figures });
}

run(main);
