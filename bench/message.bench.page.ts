// A 1,000-record conversation on the real screen, bubbles and store (localStorage): opening it
// from the cache, scrolling it end to end, taking a turn, and saving after the turn.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { prefs } from '../src/data/local/prefs';
import { Encryptor } from '../src/data/remote/encryptor';
import { AppAudioPlayer } from '../src/domain/app-audio';
import { AppLogic } from '../src/domain/app-logic';
import { AppState } from '../src/domain/app-state';
import { ChatScene } from '../src/data/models/chat-scene';
import { FrameworkRoot, Get, Logger, Nav, defineRoute } from '../src/framework';
import { MemoryFileStore, setFileStore } from '../src/platform/files';
import { setHttpClient, type HttpClient } from '../src/platform/http';
import { WebPreferences } from '../src/platform/preferences';
import type { AudioPlayer } from '../src/platform/types';
import { MessageLogic } from '../src/modules/message/message-logic';
import { buildMessagePage } from '../src/modules/message/message-page';
import { median, report, run, time, timeAsync, type BenchFigure } from './bench-kit';
import { conversation, encodeMapList, rng } from './store-fixtures';

const RECORDS = 1000;
const KEY = 'scene_12_345';

const silentPlayer: AudioPlayer = {
  play: async () => undefined,
  pause: async () => undefined,
  playing: false,
  onComplete: () => () => undefined,
};

// The configuration answers at once; every other exchange stays pending, so bubbles sit still.
const backend: HttpClient = {
  request(req) {
    if (req.url.endsWith('/speech/userConfig')) {
      const azure = { key: 'k', region: 'r', tr_key: 'k', tr_region: 'r' };
      const data = {
        voice: { name: 'Amy', avatar: 'data:,', azure_name: 'en-US-AmyNeural' },
        rate: { name: '1x', azure_code: 'default' },
        level: 'A1',
        azure_config: Encryptor.aesEncrypt(JSON.stringify(azure)),
      };
      return Promise.resolve({ status: 200, headers: {}, data: { code: 200, msg: 'ok', data } });
    }
    return new Promise(() => undefined);
  },
};

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await frame();
};

async function main(): Promise<void> {
  Logger.enabled = false;
  localStorage.clear();
  const disk = new WebPreferences();
  await disk.set(KEY, encodeMapList(conversation(rng(7), RECORDS)));
  await prefs.init(disk);
  setHttpClient(backend);
  setFileStore(new MemoryFileStore());
  Get.put(AppAudioPlayer, new AppAudioPlayer(silentPlayer), { permanent: true });
  const appState = new AppState();
  appState.userInfo = { account_id: 345 };
  Get.put(AppLogic, new AppLogic(appState), { permanent: true });
  Nav.setRoutes([
    defineRoute('/main', () => createElement('div')),
    defineRoute('/message', buildMessagePage),
  ]);
  createRoot(document.getElementById('root')!).render(createElement(FrameworkRoot));
  void Nav.toNamed('/main');
  await frames(2);

  const opens: number[] = [];
  let logic!: MessageLogic;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    void Nav.toNamed('/message', { kind: 1, scene: new ChatScene(12, 'Airport', '', '') });
    logic = Get.find(MessageLogic);
    while (logic.state.messages.length < RECORDS) await frame();
    await frames(2);
    opens.push(performance.now() - t0);
    if (i < 4) {
      Nav.back();
      await frames(2);
    }
  }
  const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  const mounted = list.querySelectorAll('[data-position]').length;
  const atEnd = list.scrollHeight - list.clientHeight - list.scrollTop < 30;

  // Scroll from the newest end to the oldest and back, 600 px a frame, timing every frame.
  const gaps: number[] = [];
  let last = await frame();
  for (const dir of [-1, 1]) {
    for (let guard = 0; guard < 5000; guard++) {
      const before = list.scrollTop;
      list.scrollTop = before + dir * 600;
      const now = await frame();
      gaps.push(now - last);
      last = now;
      if (list.scrollTop === before) break;
    }
  }
  gaps.sort((a, b) => a - b);
  const p95 = gaps[Math.floor(gaps.length * 0.95)];
  const worst = gaps[gaps.length - 1];
  list.scrollTop = list.scrollHeight;
  await frames(3);

  // A turn: the learner placeholder appears, then its report adds the teacher placeholder.
  const sends: number[] = [];
  const reports: number[] = [];
  const flushes: number[] = [];
  for (let i = 0; i < 7; i++) {
    logic.state.recordPath = `/EXTERNAL/brisel_audio_recorder_${i}.wav`;
    logic.state.recordStatus = 2;
    sends.push(
      await timeAsync(async () => {
        await logic.sendRecord();
        await frame();
      }),
    );
    const placeholder = logic.state.messages[0];
    const record = { ...conversation(rng(i), 2)[1] };
    reports.push(time(() => logic.updateMessage(0, record, placeholder)));
    flushes.push(await timeAsync(() => prefs.flush()));
    await frames(2);
  }
  const storedKey = Object.keys(localStorage).find((k) => k.endsWith(KEY)) ?? '';
  const stored = localStorage.getItem(storedKey) ?? '';

  const figures: BenchFigure[] = [
    {
      name: `open ${RECORDS} cached records to the first frame (median of 5)`,
      value: median(opens),
      unit: 'ms',
      limit: 300,
    },
    {
      name: 'scroll end to end, 600 px a frame: 95th percentile frame',
      value: p95,
      unit: 'ms',
      limit: 50,
    },
    { name: 'scroll end to end: worst frame', value: worst, unit: 'ms' },
    {
      name: 'send: learner placeholder on screen (median of 7)',
      value: median(sends),
      unit: 'ms',
      limit: 50,
    },
    {
      name: 'updateMessage with cache write (median of 7)',
      value: median(reports),
      unit: 'ms',
      limit: 16,
    },
    {
      name: 'saving the conversation to localStorage (median of 7)',
      value: median(flushes),
      unit: 'ms',
      limit: 50,
    },
  ];
  report({
    figures,
    notes: [
      `${mounted} of ${RECORDS} records mounted at opening; opened at the newest end: ${atEnd}`,
      `${gaps.length} scroll frames; stored conversation ${Math.round(stored.length / 1024)} KiB under ${storedKey}`,
    ],
  });
}

run(main);
