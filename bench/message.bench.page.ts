// The conversation screen with its real bubbles, store (localStorage), file store (IndexedDB)
// and player (over a stand-in audio element): opening a 1,000-record conversation, scrolling
// it, whole turns with every service answered at once by an in-page fake (so what is timed is
// the client's own work), and replaying a cached answer.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { prefs } from '../src/data/local/prefs';
import { Encryptor } from '../src/data/remote/encryptor';
import { AppAudioPlayer } from '../src/domain/app-audio';
import { AppLogic } from '../src/domain/app-logic';
import { AppState } from '../src/domain/app-state';
import { ChatScene } from '../src/data/models/chat-scene';
import { FrameworkRoot, Get, Logger, Nav, defineRoute } from '../src/framework';
import { HtmlAudioPlayer, type AudioElementLike } from '../src/platform/audio-player';
import { fileStore } from '../src/platform/files';
import { setHttpClient, type HttpClient, type HttpReply } from '../src/platform/http';
import { WebPreferences } from '../src/platform/preferences';
import { encodeWav } from '../src/platform/wav';
import { MessageLogic } from '../src/modules/message/message-logic';
import { buildMessagePage } from '../src/modules/message/message-page';
import { median, report, run, type BenchFigure } from './bench-kit';
import { conversation, encodeMapList, rng } from './store-fixtures';

const RECORDS = 1000;
const TURNS = 5;
/**
 * Slowdown factor of the processor, taken from the page's query and 1 when absent. It does not
 * slow anything here; it only selects the goals, and factors other than 1 and 4 leave the turn
 * figures without one.
 */
const cpu = Number(new URLSearchParams(location.search).get('cpu') ?? '1');
const turnGoal = cpu === 1 ? 50 : cpu === 4 ? 150 : undefined;

/** Stands in for the audio element: "playing" is the moment the player starts it. */
class BenchAudioElement implements AudioElementLike {
  src = '';
  currentTime = 0;
  private _ended: Array<() => void> = [];
  /**
   * Resolver of the pending `nextPlay`, used once and then cleared, so a later `play` cannot
   * settle an earlier measurement.
   */
  private _waiter: ((at: number) => void) | undefined;

  /**
   * Takes the time before anything else, then resolves at once, as an element would whose sound is
   * ready to play.
   */
  play(): Promise<void> {
    this._waiter?.(performance.now());
    this._waiter = undefined;
    return Promise.resolve();
  }

  pause(): void {}

  /**
   * Error listeners are ignored because `play` here cannot fail.
   */
  addEventListener(type: 'ended' | 'error', listener: () => void): void {
    if (type === 'ended') this._ended.push(listener);
  }

  /**
   * Must be called before the action that leads to playing: a `play` with no waiter goes
   * unnoticed, and the promise would then wait for the next one. A second call replaces the waiter
   * of the first.
   */
  nextPlay(): Promise<number> {
    return new Promise((r) => (this._waiter = r));
  }

  /**
   * Playback has no length of its own, so the benchmark calls this to let the player finish.
   */
  end(): void {
    for (const l of this._ended) l();
  }
}

const enc = new TextEncoder();
const MP3 = new Uint8Array(24_000).map((_, i) => (i * 31) & 0xff); // 1.5 s at 128 kbit/s
/**
 * Numbers the answers, so no two chat replies carry the same text.
 */
let answers = 0;

/**
 * Gives the body in the form the caller asked for: UTF-8 bytes of the JSON, the JSON text, or the
 * object itself. Parsing therefore stays part of the client's measured work where the client does
 * it.
 */
function reply(data: unknown, responseType: string | undefined): HttpReply {
  const text = JSON.stringify(data);
  const body = responseType === 'bytes' ? enc.encode(text) : responseType === 'text' ? text : data;
  return { status: 200, headers: { 'content-type': 'application/json' }, data: body };
}

const envelope = (data: unknown) => ({ code: 200, msg: 'ok', data });
const heard = 'Hello, how are you today?';
const best = { PronScore: 91, AccuracyScore: 93, FluencyScore: 90, CompletenessScore: 100 };

// Every service answers at once with what the real one would.
const services: HttpClient = {
  async request(req) {
    const url = req.url;
    const kind = req.responseType;
    if (url.endsWith('/speech/userConfig')) {
      // The client expects these settings as an encrypted JSON string, so they go through the
      // app's own Encryptor below.
      const azure = { key: 'k', region: 'r', tr_key: 'k', tr_region: 'r' };
      return reply(
        envelope({
          voice: {
            name: 'Amy',
            avatar: 'data:,',
            azure_name: 'en-US-AmyNeural',
            azure_area: 'en-US',
          },
          rate: { name: '1x', azure_code: 'default' },
          level: 'A1',
          azure_config: Encryptor.aesEncrypt(JSON.stringify(azure)),
        }),
        kind,
      );
    }
    if (url.endsWith('/cognitiveservices/v1')) {
      // A fresh copy for each request, so a caller that changes or transfers its buffer cannot
      // spoil the next answer.
      return { status: 200, headers: { 'content-type': 'audio/mpeg' }, data: MP3.slice() };
    }
    if (url.includes('/speech/recognition/')) {
      // One address serves both kinds of recognition. The assessment header decides whether the
      // reply carries scores in `NBest` or only the text heard.
      const assessed = req.headers?.['Pronunciation-Assessment'] !== undefined;
      return reply(
        assessed
          ? {
              RecognitionStatus: 'Success',
              DisplayText: heard,
              NBest: [{ ...best, Display: heard }],
            }
          : { RecognitionStatus: 'Success', DisplayText: heard },
        kind,
      );
    }
    if (url.endsWith('/speech/sensitiveCheck')) return reply(envelope({}), kind);
    if (url.endsWith('/speech/grammarCheck'))
      return reply(envelope({ result: 1, suggest: heard, explain: '' }), kind);
    if (url.endsWith('/speech/chat') || url.endsWith('/speech/roleChat'))
      return reply(envelope({ answer: `Very well, thank you. Answer number ${++answers}.` }), kind);
    // A request not listed above still succeeds, with null data, so it cannot hold up or fail a
    // turn.
    return reply(envelope(null), kind);
  },
};

/**
 * Resolves at the start of the next frame with that frame's timestamp.
 */
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await frame();
};
/**
 * Writes out pending preferences and lets three frames pass, so that work left over from one
 * measurement does not fall into the next.
 */
const settle = async () => {
  await prefs.flush();
  await frames(3);
};

/**
 * Three seconds of a steady tone of about 318 Hz (16000 / (2π × 8)), 48,000 samples in all. It is
 * encoded once, so no turn pays for making it.
 */
const recording = encodeWav(
  Int16Array.from({ length: 16000 * 3 }, (_, i) => Math.round(Math.sin(i / 8) * 8000)),
  16000,
);

/**
 * Opens the conversation and checks its state once a frame until `until` holds. There is no time
 * limit here, so a condition that is never met keeps the page waiting.
 */
async function open(sceneId: number, until: (l: MessageLogic) => boolean): Promise<MessageLogic> {
  void Nav.toNamed('/message', { kind: 1, scene: new ChatScene(sceneId, 'Airport', '', '') });
  const logic = Get.find(MessageLogic);
  while (!until(logic)) await frame();
  return logic;
}

/** One whole turn: the send tap until the answer starts playing. */
async function turn(logic: MessageLogic, el: BenchAudioElement, n: number): Promise<number> {
  console.log(`turn ${n}`);
  // The time and the turn number make the name unique, so each turn has its own recording file.
  const path = await fileStore().pathIn('external', `brisel_audio_recorder_${Date.now()}_${n}.wav`);
  await fileStore().write(path, recording);
  // Sets the state directly to that of a finished recording; no microphone is involved, and the
  // two frames let the screen show it before the clock starts.
  logic.state.recordPath = path;
  logic.state.recordStatus = 2;
  await frames(2);
  // Armed before sending, because the answer may start playing before `sendRecord` resolves.
  const playing = el.nextPlay();
  const t0 = performance.now();
  await logic.sendRecord();
  const t1 = await playing;
  // Finishes the sound, so the next turn does not start with the player still busy.
  el.end();
  return t1 - t0;
}

/**
 * Runs the turns one after another in the same conversation, settling outside the timed part of
 * each.
 */
async function turns(logic: MessageLogic, el: BenchAudioElement): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    out.push(await turn(logic, el, i));
    await settle();
  }
  return out;
}

async function main(): Promise<void> {
  Logger.enabled = false;
  localStorage.clear();
  const disk = new WebPreferences();
  // The key joins scene 12 with account 345, which must match the `open(12)` and the `account_id`
  // below, or the conversation would open without its records. It is written before `prefs.init`
  // so that the store loads it from there.
  await disk.set('scene_12_345', encodeMapList(conversation(rng(7), RECORDS)));
  await prefs.init(disk);
  // Installed before the app's logic is created, so that no request can reach a real service.
  setHttpClient(services);
  const el = new BenchAudioElement();
  Get.put(AppAudioPlayer, new AppAudioPlayer(new HtmlAudioPlayer({ element: el })), {
    permanent: true,
  });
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
  // Opens five times and goes back after the first four, leaving the last one open for the
  // scrolling and the turns.
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    logic = await open(12, (l) => l.state.messages.length >= RECORDS);
    // The records being in the state does not mean they are drawn; one more frame includes their
    // rendering in the time.
    await frame();
    opens.push(performance.now() - t0);
    if (i < 4) {
      Nav.back();
      await frames(2);
    }
  }
  const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
  // Rows present in the document, reported in the notes against the 1,000 records to show how much
  // of the list is really mounted.
  const mounted = list.querySelectorAll('[data-position]').length;

  // Scroll from the newest end to the oldest and back, 600 px a frame, timing every frame.
  const gaps: number[] = [];
  let last = await frame();
  // Negative steps go to the older records, positive ones back to the newest. The browser clamps
  // `scrollTop`, so from 400 a step of -600 lands on 0, and the next leaves it at 0 and ends the
  // pass. The guard bounds a list that keeps moving.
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
  // Sorted for the 95th percentile and the worst frame below: with 400 gaps the percentile is the
  // value at index 380.
  gaps.sort((a, b) => a - b);
  // Returns to the newest end, where the coming turns add their bubbles.
  list.scrollTop = list.scrollHeight;
  await settle();

  console.log('opened and scrolled');
  const bigTurns = await turns(logic, el);
  console.log('turns done');

  // Replay of the newest answer, whose audio is cached by now.
  const replays: number[] = [];
  for (let i = 0; i < 7; i++) {
    // Looked up again on each pass, since rendering may have replaced the button after the
    // previous replay.
    const play = document.querySelector<HTMLButtonElement>(
      '[data-testid="receive-widget"] button[aria-label="播放"]',
    );
    if (!play) throw new Error('no play button on the newest answer');
    const playing = el.nextPlay();
    const t0 = performance.now();
    play.click();
    replays.push((await playing) - t0);
    el.end();
    await frames(2);
  }

  Nav.back();
  await frames(2);
  // Scene 13 has nothing stored, so it opens with a single message. That message can first appear
  // as a loading placeholder, so the count alone is not enough to call the screen ready.
  logic = await open(13, (l) => l.state.messages.length === 1 && !textIsLoading(l));
  await settle();
  console.log('new conversation open');
  const smallTurns = await turns(logic, el);
  // Counted after both sets of turns, so it includes the keys they wrote.
  const stored = localStorage.length;

  const figures: BenchFigure[] = [
    {
      name: `open ${RECORDS} cached records to the first frame (median of 5)`,
      value: median(opens),
      unit: 'ms',
      goal: cpu === 1 ? 80 : undefined,
    },
    {
      name: 'scroll end to end, 600 px a frame: 95th percentile frame',
      value: gaps[Math.floor(gaps.length * 0.95)],
      unit: 'ms',
      goal: 50,
    },
    {
      name: `turn, send tap to answer playing, new conversation (median of ${TURNS})`,
      value: median(smallTurns),
      unit: 'ms',
      goal: turnGoal,
    },
    {
      name: `turn, send tap to answer playing, ${RECORDS} records (median of ${TURNS})`,
      value: median(bigTurns),
      unit: 'ms',
      goal: turnGoal,
    },
    {
      name: 'cached replay, tap to playing (median of 7)',
      value: median(replays),
      unit: 'ms',
      goal: cpu === 1 ? 30 : undefined,
    },
  ];
  report({
    figures,
    notes: [
      `${mounted} of ${RECORDS} records mounted at opening; ${gaps.length} scroll frames, worst ${gaps[gaps.length - 1].toFixed(1)} ms; ${stored} localStorage keys`,
      'turns: every service answered at once by an in-page fake; audio played over a stand-in element',
    ],
  });
}

/**
 * A message holds this marker as its text until the real text arrives.
 */
function textIsLoading(l: MessageLogic): boolean {
  return l.state.messages.some((m) => m.text === '#LOADING#');
}

// Anything thrown in `main`, such as the missing play button, is reported as the result's error,
// so the runner is not left waiting.
run(main);
