// How long a completed turn stays off the disk: the conversation screen with its real bubbles
// and store (localStorage, 1,000 cached records), the teacher's answer and its synthesis each
// taking as long as a slow service does, every other service answering at once. Timed from the
// moment a record is reported finished until the store has written the conversation with it.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { prefs } from '../src/data/local/prefs';
import { Encryptor } from '../src/data/remote/encryptor';
import { ChatScene } from '../src/data/models/chat-scene';
import { AppAudioPlayer } from '../src/domain/app-audio';
import { AppLogic } from '../src/domain/app-logic';
import { AppState } from '../src/domain/app-state';
import { FrameworkRoot, Get, Logger, Nav, defineRoute } from '../src/framework';
import { HtmlAudioPlayer, type AudioElementLike } from '../src/platform/audio-player';
import { fileStore } from '../src/platform/files';
import { setHttpClient, type HttpClient, type HttpReply } from '../src/platform/http';
import { WebPreferences } from '../src/platform/preferences';
import { encodeWav } from '../src/platform/wav';
import { MessageLogic } from '../src/modules/message/message-logic';
import { buildMessagePage } from '../src/modules/message/message-page';
import { report, run, type BenchFigure } from './bench-kit';
import { conversation, encodeMapList, rng } from './store-fixtures';

const RECORDS = 1000;
/**
 * Pairs the scene id 12 and the account_id 345 that main sets up. All three must change together,
 * or the screen won't open on the seeded conversation.
 */
const KEY = 'scene_12_345';
/** Seconds the chat answer and the synthesis take, as the issue measured them. */
const CASES: Array<[number, number]> = [
  [0.3, 0.3],
  [1.5, 2.5],
  [3, 4],
  [6, 6],
];

class BenchAudioElement implements AudioElementLike {
  src = '';
  currentTime = 0;
  private _ended: Array<() => void> = [];
  /**
   * 0 means nothing has played in the current case; main resets it and waits for it to change.
   */
  playedAt = 0;

  /**
   * Notes the start time and fires the ended listeners from a timer, so the caller gets its
   * resolved promise before playback is reported over.
   */
  play(): Promise<void> {
    this.playedAt = performance.now();
    // The answer plays to its end at once, so the next turn starts clean.
    setTimeout(() => this._ended.forEach((l) => l()), 0);
    return Promise.resolve();
  }

  pause(): void {}

  /**
   * Error listeners are dropped because this element never reports an error.
   */
  addEventListener(type: 'ended' | 'error', listener: () => void): void {
    if (type === 'ended') this._ended.push(listener);
  }
}

const enc = new TextEncoder();
/**
 * A repeating byte pattern, not real audio: index 9 gives 279 & 255 = 23. It serves because
 * BenchAudioElement doesn't decode what it is given.
 */
const MP3 = new Uint8Array(24_000).map((_, i) => (i * 31) & 0xff);
const heard = 'Hello, how are you today?';
const best = { PronScore: 91, AccuracyScore: 93, FluencyScore: 90, CompletenessScore: 100 };
const envelope = (data: unknown) => ({ code: 200, msg: 'ok', data });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * main sets both delays before each case, and the fake services read them when a request arrives.
 */
let chatMs = 0;
let synthesisMs = 0;
let answers = 0;

/**
 * Shapes the body as the caller asked: UTF-8 bytes, JSON text, or the object itself for any other
 * response type.
 */
function reply(data: unknown, responseType: string | undefined): HttpReply {
  const text = JSON.stringify(data);
  const body = responseType === 'bytes' ? enc.encode(text) : responseType === 'text' ? text : data;
  return { status: 200, headers: { 'content-type': 'application/json' }, data: body };
}

/**
 * Stands in for every remote service, picking the answer by URL. Only synthesis and chat sleep, so
 * the delays of a case come from those two. An address that matches no branch gets a successful
 * envelope with null data.
 */
const services: HttpClient = {
  async request(req) {
    const { url, responseType: kind } = req;
    if (url.endsWith('/speech/userConfig')) {
      const azure = { key: 'k', region: 'r', tr_key: 'k', tr_region: 'r' };
      return reply(
        envelope({
          voice: { name: 'Amy', avatar: 'data:,', azure_name: 'en-US-AmyNeural' },
          rate: { name: '1x', azure_code: 'default' },
          level: 'A1',
          azure_config: Encryptor.aesEncrypt(JSON.stringify(azure)),
        }),
        kind,
      );
    }
    if (url.endsWith('/cognitiveservices/v1')) {
      await sleep(synthesisMs);
      // Each caller gets its own copy, so nothing done to one reply can alter the next.
      return { status: 200, headers: { 'content-type': 'audio/mpeg' }, data: MP3.slice() };
    }
    if (url.includes('/speech/recognition/')) {
      // The same address serves plain recognition and pronunciation scoring; this header tells
      // them apart, and only the scored reply carries NBest.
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
    if (url.endsWith('/speech/chat')) {
      await sleep(chatMs);
      // The counter makes each answer's text different from the one before.
      return reply(envelope({ answer: `Fine, thank you. Answer number ${++answers}.` }), kind);
    }
    return reply(envelope(null), kind);
  },
};

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Notes when each length of the stored conversation was first written. */
class DiskWatch extends WebPreferences {
  readonly reached = new Map<number, number>();

  /**
   * The time is taken after the underlying write resolves. Only the first write of each length
   * counts, so saving the same number of records again doesn't move it.
   */
  override async set(key: string, value: string): Promise<void> {
    await super.set(key, value);
    if (key !== KEY) return;
    const n = (JSON.parse(value) as unknown[]).length;
    if (!this.reached.has(n)) this.reached.set(n, performance.now());
  }

  /** When the stored conversation first held at least `n` records. */
  async until(n: number, timeoutMs = 15_000): Promise<number> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const at = [...this.reached].filter(([size]) => size >= n).map(([, t]) => t);
      if (at.length > 0) return Math.min(...at);
      if (performance.now() > end) throw new Error(`the conversation never reached ${n} records`);
      await sleep(5);
    }
  }
}

const recording = encodeWav(
  Int16Array.from({ length: 16000 * 3 }, (_, i) => Math.round(Math.sin(i / 8) * 8000)),
  16000,
);

async function main(): Promise<void> {
  Logger.enabled = false;
  localStorage.clear();
  const disk = new DiskWatch();
  // Seeded before prefs.init so the store loads it from disk. The seeding write is itself noted by
  // DiskWatch, hence the clear that follows.
  await disk.set(KEY, encodeMapList(conversation(rng(7), RECORDS)));
  disk.reached.clear();
  await prefs.init(disk);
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
  await frame();
  void Nav.toNamed('/message', { kind: 1, scene: new ChatScene(12, 'Airport', '', '') });
  const logic = Get.find(MessageLogic);
  // The records must be on screen state before a turn is sent, because the later waits count up
  // from RECORDS.
  while (logic.state.messages.length < RECORDS) await frame();
  // Pushes out saves left over from opening the screen, so they don't fall into the first
  // measurement.
  await prefs.flush();

  // Every finished turn as its pipeline hands it to the conversation: 1 learner, 2 teacher.
  const reportedAt = new Map<number, number>();
  const turns = logic.conversation;
  // Bound because it is called apart from its object. The replacement notes the time before
  // handing over, so whatever finish does towards saving is inside the measured span.
  const finish = turns.finish.bind(turns);
  turns.finish = (id, done) => {
    reportedAt.set(done.speaker === 'learner' ? 1 : 2, performance.now());
    return finish(id, done);
  };

  const figures: BenchFigure[] = [];
  const notes: string[] = [];
  // Records expected on disk before the case starts. The first case waits for 1001 and 1002, the
  // second for 1003 and 1004.
  let stored = RECORDS;
  for (const [chat, synthesis] of CASES) {
    chatMs = chat * 1000;
    synthesisMs = synthesis * 1000;
    // Times from the previous case must go, or the differences below could be taken from an old
    // report.
    reportedAt.clear();
    el.playedAt = 0;
    const path = await fileStore().pathIn('external', `turn_${Date.now()}.wav`);
    await fileStore().write(path, recording);
    logic.state.recordPath = path;
    logic.state.recordStatus = 2;
    await frame();
    await logic.sendRecord();
    const learnerOnDisk = await disk.until(stored + 1);
    const turnOnDisk = await disk.until(stored + 2);
    // A turn can reach the disk before its answer plays. Waiting here gives the note a real start
    // time and keeps this playback out of the next case.
    while (el.playedAt === 0) await sleep(5);
    stored += 2;
    const learner = learnerOnDisk - reportedAt.get(1)!;
    const turn = turnOnDisk - reportedAt.get(2)!;
    const label = `chat ${chat} s, synthesis ${synthesis} s`;
    figures.push(
      {
        name: `${label}: learner record finished to on disk`,
        value: learner,
        unit: 'ms',
        goal: 1000,
      },
      {
        name: `${label}: answer in to the whole turn on disk`,
        value: turn,
        unit: 'ms',
        goal: 1000,
      },
    );
    notes.push(
      `${label}: answer playing ${(el.playedAt - reportedAt.get(2)!).toFixed(0)} ms after it came in`,
    );
    await sleep(200);
  }
  report({
    figures,
    notes: [
      ...notes,
      `${RECORDS}-record conversation in localStorage; services other than chat and synthesis answer at once`,
    ],
  });
}

run(main);
