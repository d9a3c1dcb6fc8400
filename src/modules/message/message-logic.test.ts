/*
 * Drives `MessageLogic` through opening, recording, sending, reporting and clearing a
 * conversation, against a local HTTP server and the harness's recorders, player and storage. A
 * test prepares the harness, adjusts server answers or the next recorder, and then checks state,
 * cached records, requests and toasts. Stored records have to be in place before the controller
 * opens, because opening reads the cache and asks for a first line when nothing is there. The
 * server is shared by the tests, while the controller is deleted after each one. Messages and
 * turns are held newest first, so index 0 is the latest.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prefs } from '../../data/local/prefs';
import { API, envelope } from '../../data/remote/test-backend';
import { RecordingServer, type Received } from '../../data/remote/test-server';
import { EventBusUtil, ShowText } from '../../domain/event-bus';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Get, Loading, Toast } from '../../framework';
import { setRecorderFactory } from '../../platform/recorder';
import { settings } from '../../settings';
import { MessageLogic, PERMISSION_REFUSED_TEXT, RECORDER_FAILED_TEXT } from './message-logic';
import type { StoredRecord as MessageRecord } from '../../conversation/model';
import {
  azure,
  roleArgs,
  sceneArgs,
  startConversationTest,
  until,
  type Harness,
} from './message-test-kit';

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// Runs after failed tests too, so fake timers, a live controller or a test's recorder factory do
// not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  Get.delete(MessageLogic);
  setRecorderFactory(undefined);
});

/**
 * Turns a form-encoded body into a plain object. `_t` and `_s` are left out so that an exact
 * comparison sees just the fields a test cares about, such as `{ scene_id: '12' }`.
 */
const params = (r: Received) =>
  Object.fromEntries(
    [...new URLSearchParams(r.body).entries()].filter(([k]) => k !== '_t' && k !== '_s'),
  );

const opening = (text: string): MessageRecord => ({ role: 2, text, trans: '' });
/**
 * A finished learner record. With `lang` 1 it carries a score and a grammar check; with another
 * language both are null.
 */
const learner = (text: string, lang = 1): MessageRecord => ({
  role: 1,
  text,
  trans: '',
  lang,
  audio: '/EXTERNAL/a.wav',
  best: lang === 1 ? { PronScore: 91 } : null,
  check: lang === 1 ? { grammar_error: 0, suggest: '' } : null,
});

/**
 * Waits for the first message because `h.open` returns before the server has answered. A test in
 * which no message is expected has to call `h.open` itself, as this condition would never be met.
 */
async function opened(h: Harness, args: MessageArguments | null = sceneArgs) {
  const logic = h.open(args);
  await until(() => logic.state.messages.length > 0, 'the conversation');
  return logic;
}

/**
 * Reads the value as the app sees it through `prefs`, which can be ahead of what has been written
 * to `h.disk`.
 */
function cached(key: string): MessageRecord[] | null {
  return prefs.getMapList(key);
}

describe('opening', () => {
  it('fetches the configuration, decrypts the credentials and caches the opening line', async () => {
    const h = await startConversationTest(server);
    // The overlay is sampled inside the server handler, while the opening request is in flight. By
    // the time `opened` returns it has already gone.
    let overlayText: string | undefined;
    server.on(`${API}/speech/chat`, () => {
      overlayText = Loading.isShowing ? Loading.status : 'hidden';
      return envelope(200, { answer: 'Welcome to the airport.' });
    });
    const logic = await opened(h);
    expect(logic.state.azureConfig).toEqual(azure);
    expect(logic.state.userConfig?.level).toBe('A1');
    expect(overlayText).toBe('正在为您\n连接AI外教');
    expect(server.to(`${API}/speech/chat`).map(params)).toEqual([{ scene_id: '12' }]);
    expect(logic.state.messages).toEqual([opening('Welcome to the airport.')]);
    expect(cached('scene_12_345')).toEqual([opening('Welcome to the airport.')]);
    expect(Loading.isShowing).toBe(false);
  });

  // A role differs from a scene in its endpoint, its request field, the prefix of its cache key
  // and the name on the overlay.
  it('opens a role with its name on the overlay and roleChat', async () => {
    const h = await startConversationTest(server);
    let overlayText: string | undefined;
    server.on(`${API}/speech/roleChat`, () => {
      overlayText = Loading.status;
      return envelope(200, { answer: 'Elementary.' });
    });
    const logic = await opened(h, roleArgs);
    expect(overlayText).toBe('正在为您\n连接Sherlock');
    expect(server.to(`${API}/speech/roleChat`).map(params)).toEqual([{ role_id: '7' }]);
    expect(cached('role_7_345')).toEqual([opening('Elementary.')]);
    expect(logic.state.cacheKey).toBe('role_7_345');
  });

  it.each([
    ['a whole conversation', [learner('Hello'), opening('Hi there')]],
    ['only its opening line', [opening('Hi there')]],
  ])('restores %s from the cache without asking for an opening line', async (_, list) => {
    // The stored form is encoded twice: each record is a JSON string of its own, and the list of
    // those strings is encoded again.
    const h = await startConversationTest(server, {
      scene_12_345: JSON.stringify(list.map((m) => JSON.stringify(m))),
    });
    // The overlay's changes are collected during opening, since one that flashed up and went away
    // would not be noticed by a check at the end.
    const shown: boolean[] = [];
    const off = Loading.subscribe(() => shown.push(Loading.isShowing));
    const logic = await opened(h);
    off();
    expect(logic.state.messages).toEqual(list);
    expect(server.to(`${API}/speech/chat`)).toHaveLength(0);
    expect(shown).not.toContain(true);
  });

  // The request log spans both openings, so a single chat request proves that the second opening
  // was served from the cache.
  it('reopened after its opening line alone, a conversation asks nothing again', async () => {
    const h = await startConversationTest(server);
    const first = await opened(h);
    expect(first.state.messages).toEqual([opening('Welcome to the airport.')]);
    Get.delete(MessageLogic);
    await prefs.flush();
    const again = await opened(h);
    expect(again.state.messages).toEqual([opening('Welcome to the airport.')]);
    expect(server.to(`${API}/speech/chat`)).toHaveLength(1);
  });

  // The middle entry is a valid string in the outer list, but its content ends inside a JSON
  // string and cannot be parsed. Because records are encoded one by one, the damage stays within
  // that entry.
  it('skips an undecodable cached entry and keeps the rest of the conversation', async () => {
    const h = await startConversationTest(server, {
      scene_12_345: JSON.stringify([
        JSON.stringify(learner('Hello')),
        '{"role":2,"text":"cut off',
        JSON.stringify(opening('Hi there')),
      ]),
    });
    const logic = await opened(h);
    expect(logic.state.messages).toEqual([learner('Hello'), opening('Hi there')]);
    expect(server.to(`${API}/speech/chat`)).toHaveLength(0);
  });

  it('loads nothing when the configuration is refused', async () => {
    const h = await startConversationTest(server);
    server.on(`${API}/speech/userConfig`, () => envelope(500, null, 'no'));
    const logic = h.open();
    await until(() => server.to(`${API}/speech/userConfig`).length === 1);
    // A request that should not happen cannot be awaited, so a short real delay gives a wrongly
    // sent one time to reach the server.
    await new Promise((r) => setTimeout(r, 30));
    expect(logic.state.userConfig).toBeNull();
    expect(logic.state.messages).toEqual([]);
    expect(server.to(`${API}/speech/chat`)).toHaveLength(0);
  });

  // With neither a scene nor a role there is no opening endpoint to ask, so the conversation holds
  // a bare '#ERROR#' line, with no server message behind it.
  it('without arguments sends no opening request and leaves no overlay behind', async () => {
    const h = await startConversationTest(server);
    const logic = await opened(h, null);
    expect(logic.state.cacheKey).toBe('');
    expect(logic.state.messages).toEqual([opening('#ERROR#')]);
    expect(server.to(`${API}/speech/chat`)).toHaveLength(0);
    expect(server.to(`${API}/speech/roleChat`)).toHaveLength(0);
    expect(Loading.isShowing).toBe(false);
  });

  // A reply with code 500 is still a reply: its message is appended to '#ERROR#' and the line is
  // cached. The next test covers a request that gets no usable reply, where nothing is cached.
  it('caches a refused opening line like any other', async () => {
    const h = await startConversationTest(server);
    server.on(`${API}/speech/chat`, () => envelope(500, null, '服务繁忙'));
    await opened(h);
    expect(cached('scene_12_345')).toEqual([opening('#ERROR#服务繁忙')]);
  });

  it.each([
    ['on opening', false],
    ['after clearing', true],
  ])(
    'an opening line that gets no reply %s takes its overlay away and caches nothing',
    async (_, clearing) => {
      const h = await startConversationTest(server);
      // The clearing case needs a normally opened conversation first. In the other case `h.open`
      // is not awaited, so the failing answer below is installed before the opening request, which
      // follows the configuration, can arrive.
      const logic = clearing ? await opened(h) : h.open();
      server.on(`${API}/speech/chat`, { status: 502, raw: 'bad gateway' });
      // Counting what was asked before makes one wait serve both cases: it ends at the first chat
      // request on opening and at the second after clearing.
      const asked = server.to(`${API}/speech/chat`).length;
      if (clearing) await logic.clearMessage();
      await until(() => server.to(`${API}/speech/chat`).length > asked, 'the opening request');
      await server.settled();
      await until(() => !Loading.isShowing, 'the overlay to go');
      expect(logic.state.messages).toEqual([]);
      expect(prefs.has('scene_12_345')).toBe(false);
    },
  );

  it('tells the learner when the microphone is refused', async () => {
    const h = await startConversationTest(server);
    // Set before opening, because the microphone permission is asked for while the conversation
    // opens, not at the first recording.
    h.nextRecorder = (r) => (r.granted = false);
    await opened(h);
    expect(Toast.current?.text).toBe(PERMISSION_REFUSED_TEXT);
  });
});

/** An opened conversation with fake timers running from here on. */
async function recordingTest(): Promise<{ h: Harness; logic: MessageLogic }> {
  const h = await startConversationTest(server);
  const logic = await opened(h);
  // Faked only after opening, which waits on a real server. Just timeouts and intervals are
  // replaced, so `Date` keeps running in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  return { h, logic };
}

async function startRecording(logic: MessageLogic) {
  // `record()` is one button whose effect depends on `recordStatus`: 0 starts a recording, 1 stops
  // it, and 2 plays or pauses the preview. This helper therefore needs an idle controller.
  await logic.record();
  expect(logic.state.recordStatus).toBe(1);
  expect(logic.timer).not.toBeNull();
}

describe('recording', () => {
  // A recording stops when its counter reaches 59. The counter is 1 in a new controller, so the
  // first recording takes 58 ticks (1 + 58). Stopping sets it to 0, so later recordings take 59 (0
  // + 59).
  it('stops the first recording after 58 ticks and later ones after 59', async () => {
    const { h, logic } = await recordingTest();
    await startRecording(logic);
    const rec = h.recorders.at(-1)!;
    expect(rec.path).toMatch(/^\/EXTERNAL\/brisel_audio_recorder_\d+\.wav$/);
    expect(rec.rate).toBe(16000);
    expect(logic.state.recordPath).toBe(rec.path);
    await vi.advanceTimersByTimeAsync(57_000);
    expect(logic.state.recordSeconds).toBe(58);
    expect(logic.state.recordStatus).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.state.recordStatus).toBe(2);
    expect(logic.state.recordSeconds).toBe(0);
    expect(rec.stops).toBe(1);
    // One cue at the start and one at the stop.
    expect(h.player.cues()).toBe(2);

    // From status 2 another press would play the preview, so the finished recording is cancelled
    // to return to idle first.
    logic.cancelRecord();
    await startRecording(logic);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(logic.state.recordStatus).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.state.recordStatus).toBe(2);
    expect(h.recorders.at(-1)!.stops).toBe(1);
    // Nothing keeps ticking once stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logic.state.recordSeconds).toBe(0);
  });

  it('the main button stops with the cue; cancel stops silently and keeps the path', async () => {
    const { h, logic } = await recordingTest();
    await startRecording(logic);
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks on top of the initial 1.
    expect(logic.state.recordSeconds).toBe(4);
    await logic.record();
    expect(logic.state.recordStatus).toBe(2);
    expect(h.player.cues()).toBe(2);

    logic.cancelRecord();
    await startRecording(logic);
    const path = logic.state.recordPath;
    await vi.advanceTimersByTimeAsync(2000);
    logic.cancelRecord();
    expect(logic.state).toMatchObject({ recordStatus: 0, recordSeconds: 0, recordPath: path });
    expect(h.recorders.at(-1)!.stops).toBe(1);
    // Start, stop and second start make three cues; the cancel adds none.
    expect(h.player.cues()).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.recordSeconds).toBe(0);
  });

  it('ignores the main button while the recorder is being prepared', async () => {
    const { h, logic } = await recordingTest();
    let open!: () => void;
    // The gate holds the recorder's preparation until the test calls `open`, which is assigned
    // when the recorder is created. That is why `open` is declared with a definite assignment.
    h.nextRecorder = (r) => (r.gate = new Promise((resolve) => (open = resolve)));
    const before = h.recorders.length;
    const starting = logic.record();
    // Advancing by zero fires no one-second tick but lets pending promise callbacks run, so
    // `record()` gets as far as the gate.
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.state.recordStatus).toBe(1);
    // The status is already 1 although the recorder has not started, so this press could be
    // mistaken for a stop. It must neither stop the recording nor create a second recorder.
    await logic.record();
    expect(logic.state.recordStatus).toBe(1);
    expect(h.recorders).toHaveLength(before + 1);
    open();
    await starting;
    expect(h.recorders.at(-1)!.starts).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.state.recordSeconds).toBe(3);
  });

  it('a recording cancelled while being prepared is stopped and never ticks', async () => {
    const { h, logic } = await recordingTest();
    let open!: () => void;
    h.nextRecorder = (r) => (r.gate = new Promise((resolve) => (open = resolve)));
    const starting = logic.record();
    await vi.advanceTimersByTimeAsync(0);
    // The cancel arrives while `record()` is still waiting for the recorder. Once the gate opens,
    // the start has to notice that it is no longer wanted; otherwise the microphone would stay on
    // with the status back at 0.
    logic.cancelRecord();
    open();
    await starting;
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.recordStatus).toBe(0);
    expect(logic.timer).toBeNull();
    expect(h.recorders.at(-1)!.recording).toBe(false);
    expect(logic.state.recordSeconds).toBe(0);
  });

  it.each([
    ['while recording', false],
    ['while the recorder is starting', true],
  ])('leaving %s releases the microphone', async (_, holdStart) => {
    const { h, logic } = await recordingTest();
    // The empty default lets the ungated case call `open()` below without a branch.
    let open = () => {};
    if (holdStart) h.nextRecorder = (r) => (r.gate = new Promise((resolve) => (open = resolve)));
    const starting = logic.record();
    await vi.advanceTimersByTimeAsync(0);
    Get.delete(MessageLogic);
    // In the gated case the recorder becomes ready only after the controller is gone, so the
    // pending start has to release it by itself.
    open();
    await starting;
    await vi.advanceTimersByTimeAsync(2000);
    const rec = h.recorders.at(-1)!;
    // A path shows that the recorder was really put to use, so `recording` being false is not just
    // its untouched initial state.
    expect(rec.path).not.toBe('');
    expect(rec.recording).toBe(false);
    expect(rec.stops).toBeGreaterThan(0);
    expect(logic.timer).toBeNull();
    expect(h.player.pauses).toBeGreaterThan(0);
  });

  it.each([
    ['a refused microphone', 'NotAllowedError', PERMISSION_REFUSED_TEXT],
    ['a broken recorder', 'Error', RECORDER_FAILED_TEXT],
  ])('a start failing on %s returns to idle with a toast', async (_, name, text) => {
    const { h, logic } = await recordingTest();
    // The error's `name` selects the toast. It is assigned separately because the `Error`
    // constructor takes only a message.
    h.nextRecorder = (r) => (r.startError = Object.assign(new Error('no'), { name }));
    await logic.record();
    // The status goes to 1 before the recorder is ready, so a failed start has to roll it back.
    expect(logic.state.recordStatus).toBe(0);
    expect(logic.timer).toBeNull();
    expect(Toast.current?.text).toBe(text);
  });

  // After the start, the presses mean in turn stop, play, pause and play again. The second
  // playback then ends on its own, which must clear `playing` just as a pause does.
  it('previews the recording: play, pause, and back to idle icon when it ends', async () => {
    const { h, logic } = await recordingTest();
    await startRecording(logic);
    await logic.record();
    await logic.record();
    expect(logic.state.playing).toBe(true);
    expect(h.player.played.at(-1)).toEqual({ kind: 'file', path: logic.state.recordPath });
    await logic.record();
    expect(logic.state.playing).toBe(false);
    expect(h.player.pauses).toBe(1);
    await logic.record();
    h.player.complete();
    expect(logic.state.playing).toBe(false);
  });

  it('a preview of a missing recording toasts and changes nothing', async () => {
    const { h, logic } = await recordingTest();
    await startRecording(logic);
    await logic.record();
    h.files.files.clear();
    // Compared with the count before the press, so sounds played earlier in the test do not
    // matter.
    const played = h.player.played.length;
    await logic.record();
    expect(Toast.current?.text).toBe('录音不存在');
    expect(logic.state.playing).toBe(false);
    expect(h.player.played).toHaveLength(played);
  });
});

describe('sending and reports', () => {
  it('without a recording path toasts and keeps the status', async () => {
    const { logic } = await recordingTest();
    // The status is forced without a recording having been made, which leaves the controller with
    // no recording path to send.
    logic.state.recordStatus = 2;
    await logic.sendRecord();
    expect(Toast.current?.text).toBe('未获取到录音文件');
    expect(logic.state.recordStatus).toBe(2);
    expect(logic.state.messages).toHaveLength(1);
  });

  // The language is stored on the record when it is sent. Switching back to 1 afterwards must
  // leave the placeholder at 2. The cache still has one entry, the opening line.
  it('adds a learner placeholder in the language of the moment, not cached yet', async () => {
    const { logic } = await recordingTest();
    logic.toggleLang();
    await startRecording(logic);
    await logic.record();
    await logic.sendRecord();
    logic.toggleLang();
    expect(logic.state.recordStatus).toBe(0);
    expect(logic.state.messages[0]).toEqual({ role: 1, text: '#LOADING#', trans: '', lang: 2 });
    expect(logic.state.lang).toBe(1);
    expect(cached('scene_12_345')).toHaveLength(1);
  });

  it('a learner report adds the teacher placeholder; a teacher reply adds nothing', async () => {
    const { logic } = await recordingTest();
    await startRecording(logic);
    await logic.record();
    await logic.sendRecord();
    // The reference is taken from the state itself, because `updateMessage` finds the turn to
    // replace by the placeholder it is given.
    const placeholder = logic.state.messages[0];
    const done = learner('I want to check in.');
    logic.updateMessage(0, done, placeholder);
    expect(logic.state.messages.slice(0, 2)).toEqual([
      { role: 2, text: '#LOADING#', question: 'I want to check in.', trans: '' },
      done,
    ]);
    // The cache holds the learner record, not yet the teacher placeholder.
    expect(cached('scene_12_345')).toEqual([done, opening('Welcome to the airport.')]);

    // Read as a turn rather than a message, because the turn id checked at the end is not part of
    // the record.
    const teacherPlaceholder = logic.state.turns[0];
    logic.updateMessage(0, opening('Your passport, please.'), teacherPlaceholder.record);
    const all = [opening('Your passport, please.'), done, opening('Welcome to the airport.')];
    expect(logic.state.messages).toEqual(all);
    expect(cached('scene_12_345')).toEqual(all);
    // The answer keeps its placeholder's turn id, and with it its bubble on screen.
    expect(logic.state.turns[0].id).toBe(teacherPlaceholder.id);
  });

  it('saves a turn to disk once its answer has started playing, not on the way to it', async () => {
    vi.useRealTimers();
    const h = await startConversationTest(server);
    settings.ttsHostTemplate = `${server.url}/tts/{region}`;
    server.on('/tts/eastasia/cognitiveservices/v1', { raw: 'ID3-answer' });
    const logic = await opened(h);
    // Flushing puts the opening line on disk, which gives a known starting count of 1.
    await prefs.flush();
    const onDisk = () => (JSON.parse(h.disk.values.get('scene_12_345') ?? '[]') as string[]).length;
    expect(onDisk()).toBe(1);
    const savedAtPlay: number[] = [];
    // The wrapper notes how many records are on disk at the moment a file is about to play. `bind`
    // keeps the original method attached to the player.
    const play = h.player.play.bind(h.player);
    h.player.play = async (source) => {
      if (source.kind === 'file') savedAtPlay.push(onDisk());
      return play(source);
    };
    await logic.record();
    await until(() => logic.state.recordStatus === 1, 'recording');
    await logic.record();
    await logic.sendRecord();
    logic.updateMessage(0, learner('I want to check in.'), logic.state.messages[0]);

    await until(() => savedAtPlay.length > 0, 'the answer playing');
    // The finished turn makes three records, yet the disk still held one when playback began. The
    // write follows later, hence the wait on the next line.
    expect(savedAtPlay).toEqual([1]);
    await vi.waitFor(() => expect(onDisk()).toBe(3));
    expect(cached('scene_12_345')?.map((r) => r.text)).toEqual([
      'Welcome to the airport.',
      'I want to check in.',
      'Welcome to the airport.',
    ]);
  });

  // Complements the test above: saving normally waits for playback, but a synthesis that does not
  // come back must not keep the turn off the disk.
  it('puts a completed turn on disk while its reading is still being synthesised', async () => {
    vi.useRealTimers();
    const h = await startConversationTest(server);
    settings.ttsHostTemplate = `${server.url}/tts/{region}`;
    const tts = '/tts/eastasia/cognitiveservices/v1';
    let synthesised = () => {};
    // A promise executor runs synchronously, so `synthesised` is already the real resolver when
    // the handler is installed.
    const answerRead = new Promise<void>((r) => (synthesised = r));
    // The answer's synthesis hangs until the test lets it go.
    server.on(tts, async () => {
      await answerRead;
      return { raw: 'ID3-answer' };
    });
    const logic = await opened(h);
    server.on(`${API}/speech/chat`, () => envelope(200, { answer: 'Your passport, please.' }));
    const onDisk = () => (JSON.parse(h.disk.values.get('scene_12_345') ?? '[]') as string[]).length;
    await logic.record();
    await until(() => logic.state.recordStatus === 1, 'recording');
    await logic.record();
    await logic.sendRecord();
    logic.updateMessage(0, learner('I want to check in.'), logic.state.messages[0]);
    await until(() => server.to(tts).length === 1, 'the answer being synthesised');
    await vi.waitFor(() => expect(onDisk()).toBe(3), { timeout: 3000 });
    // No file has been played, so the save just seen cannot have been triggered by playback.
    expect(h.player.played.filter((p) => p.kind === 'file')).toEqual([]);
    // Other keys were never held either.
    prefs.setString('token', 'fresh');
    // The short timeout matters: a write to another key held back together with the conversation
    // could miss it.
    await vi.waitFor(() => expect(h.disk.values.get('token')).toBe('fresh'), { timeout: 200 });
    // Releases the held handler so that its request can finish.
    synthesised();
  });

  it("a finished record takes over its placeholder's turn; clearing drops them", async () => {
    const { logic } = await recordingTest();
    await startRecording(logic);
    await logic.record();
    await logic.sendRecord();
    const placeholder = logic.state.turns[0];
    const done = learner('I want to check in.');
    logic.updateMessage(0, done, placeholder.record);
    // The finished record sits at index 1 because the teacher placeholder was inserted in front of
    // it. It is the id, not the position, that ties it to its former placeholder.
    expect(logic.state.turns[1]).toMatchObject({ id: placeholder.id, record: done });
    // A record that replaced nothing is a turn of its own.
    expect(logic.state.turns[0].id).not.toBe(placeholder.id);
    // `clearMessage` talks to the real server, so real timers are restored before it is awaited.
    vi.useRealTimers();
    await logic.clearMessage();
    expect(logic.state.turns.map((t) => t.id)).not.toContain(placeholder.id);
  });

  it('a report finds its placeholder after newer records were inserted', async () => {
    const { logic } = await recordingTest();
    await startRecording(logic);
    await logic.record();
    await logic.sendRecord();
    // Both placeholders have the same content, so a lookup by value could not tell them apart; the
    // object itself is kept.
    const first = logic.state.messages[0];
    await startRecording(logic);
    await logic.record();
    await logic.sendRecord();
    const second = logic.state.messages[0];
    // The older turn reports with the position its bubble was built at.
    logic.updateMessage(0, learner('First'), first);
    // Before the report the order was second placeholder, first placeholder, opening line. The
    // report passes the outdated index 0, yet it replaces the entry at 1, and the teacher
    // placeholder goes in directly before that one.
    const texts = logic.state.messages.map((m) => [m.role, m.text]);
    expect(texts).toEqual([
      [1, '#LOADING#'],
      [2, '#LOADING#'],
      [1, 'First'],
      [2, 'Welcome to the airport.'],
    ]);
    expect(logic.state.messages[0]).toBe(second);
    expect(logic.state.messages[1].question).toBe('First');
  });

  // After clearing, index 0 holds the new opening line. A report that trusted its index would
  // overwrite it, so one whose placeholder is gone must change neither the messages nor the cache.
  it('a report arriving after the conversation was cleared is dropped', async () => {
    const { logic } = await recordingTest();
    vi.useRealTimers();
    await startRecording(logic);
    await logic.record();
    await logic.sendRecord();
    const placeholder = logic.state.messages[0];
    await logic.clearMessage();
    logic.updateMessage(0, learner('Late'), placeholder);
    expect(logic.state.messages).toEqual([opening('Welcome to the airport.')]);
    expect(cached('scene_12_345')).toEqual([opening('Welcome to the airport.')]);
  });
});

describe('recording that explains itself', () => {
  it('shows the recording hint until the learner has recorded once, in any conversation', async () => {
    const h = await startConversationTest(server);
    const first = await opened(h);
    expect(first.state.showRecordHint).toBe(true);
    Get.delete(MessageLogic);
    const again = await opened(h);
    expect(again.state.showRecordHint).toBe(true);
    // Starting a recording is enough to retire the hint; nothing has to be sent. The role opened
    // afterwards shows that this is remembered across conversations.
    await again.record();
    expect(again.state.showRecordHint).toBe(false);
    Get.delete(MessageLogic);
    expect((await opened(h, roleArgs)).state.showRecordHint).toBe(false);
  });

  it('follows the microphone level while recording and empties when it stops', async () => {
    const h = await startConversationTest(server);
    const logic = await opened(h);
    await logic.record();
    const recorder = h.recorders.at(-1)!;
    // The reading is -30 dB. The meter runs from -54 to -6 dB, so the fill is (-30 + 54) / 48 =
    // 0.5.
    recorder.onLevel?.(10 ** (-30 / 20));
    expect(logic.state.inputLevel.fill).toBeCloseTo(0.5, 6);
    await logic.record();
    expect(logic.state.inputLevel.fill).toBe(0);
    // A late reading of a stopped recorder does not light the meter again.
    recorder.onLevel?.(0.5);
    expect(logic.state.inputLevel.fill).toBe(0);
  });

  // The loudest reading decides, against a limit of -42 dB. The first case peaks at -45 dB and is
  // dropped. The second reaches -30 dB and is sent although its last reading is 0. Without
  // readings the loudest is null, which does not count as silence.
  it.each([
    ['only silence', [0, 10 ** (-60 / 20), 10 ** (-45 / 20)], false],
    ['a voice at some point', [0, 10 ** (-30 / 20), 0], true],
    ['a recorder that reports no levels', [], true],
  ])('with %s, a recording is sent: %s', async (_, levels, sent) => {
    const h = await startConversationTest(server);
    const logic = await opened(h);
    await logic.record();
    for (const rms of levels) h.recorders.at(-1)!.onLevel?.(rms);
    await logic.record();
    await logic.sendRecord();
    // A sent recording adds the learner's placeholder to the opening line; a silent one leaves the
    // opening line alone.
    expect(logic.state.messages.length).toBe(sent ? 2 : 1);
    expect(logic.state.recordStatus).toBe(0);
    if (!sent) expect(Toast.current?.text).toBe('没有听到声音，请再说一次');
  });

  it('counts the seconds of each recording from 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    try {
      const h = await startConversationTest(server);
      const logic = await opened(h);
      // Two takes are needed because `recordSeconds` starts at 1 for the first recording and at 0
      // afterwards, while `recordElapsed` has to start at 0 for both.
      for (const take of [1, 2]) {
        await logic.record();
        // The take number is part of the comparison so that a failure says which recording was
        // wrong.
        expect([take, logic.state.recordElapsed]).toEqual([take, 0]);
        vi.advanceTimersByTime(3000);
        expect(logic.state.recordElapsed).toBe(3);
        await logic.record();
        logic.cancelRecord();
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('announces new teacher lines, not restored ones, nor while texts are hidden', async () => {
    const h = await startConversationTest(server);
    const logic = await opened(h);
    expect(logic.state.announcement).toBe('Welcome to the airport.');
    // A learner record brings the teacher's placeholder, which the answer then replaces.
    const answered = (line: string) => {
      // Nothing is recorded here, so the newest record serves as the learner's placeholder. On the
      // first call that is the opening line itself.
      logic.updateMessage(0, learner('Hi'), logic.state.turns[0].record);
      logic.updateMessage(0, opening(line), logic.state.turns[0].record);
    };
    answered('Your passport, please.');
    expect(logic.state.announcement).toBe('Your passport, please.');
    logic.hideText();
    answered('Hidden line.');
    // While texts are hidden the announcement keeps its previous value; it is neither updated nor
    // emptied.
    expect(logic.state.announcement).toBe('Your passport, please.');
    Get.delete(MessageLogic);
    expect((await opened(h)).state.announcement).toBe('');
  });
});

describe('turns with no bubble on screen', () => {
  // The list mounts only what is near the screen: a learner scrolled back sees no new bubble.
  const stt = '/stt/eastasia/speech/recognition/conversation/cognitiveservices/v1';
  let sttHost = '';
  beforeAll(() => {
    sttHost = settings.sttHostTemplate;
    // This hook runs after the file's outer `beforeAll`, so the server's address is already known.
    // The former template is put back once the group is done.
    settings.sttHostTemplate = `${server.url}/stt/{region}`;
  });
  afterAll(() => void (settings.sttHostTemplate = sttHost));

  it('each sent turn recognises its own recording at once', async () => {
    const h = await startConversationTest(server);
    server.on(stt, { body: { RecognitionStatus: 'InitialSilenceTimeout' } });
    const logic = await opened(h);
    // The very different lengths let the request bodies show which recording was sent: at 16000
    // samples a second they last 0.01 and 1 second.
    const sizes = [160, 16000];
    for (const samples of sizes) {
      h.nextRecorder = (r) => void (r.samples = samples);
      await logic.record();
      await logic.record();
      await logic.sendRecord();
    }
    await until(() => server.to(stt).length === 2, 'two recognitions');
    const [first, second] = server.to(stt).map((r) => r.body.length);
    expect(first).toBeLessThan(second);
    const [older, newer] = h.recorders.slice(-2).map((r) => r.path);
    const audio = (t: (typeof logic.state.turns)[number]) =>
      t.speaker === 'learner' ? t.audio : undefined;
    // Turns are newest first while recorders are in order of creation, so the older path belongs
    // to index 1.
    expect(audio(logic.state.turns[1])).toBe(older);
    expect(audio(logic.state.turns[0])).toBe(newer);
  });

  it('the teacher is asked as soon as the learner record is in', async () => {
    const h = await startConversationTest(server);
    server.on(stt, { body: { RecognitionStatus: 'InitialSilenceTimeout' } });
    const logic = await opened(h);
    await logic.record();
    await logic.record();
    await logic.sendRecord();
    // No bubble is mounted, so the test delivers the learner's report itself. The teacher's answer
    // then has to arrive without one.
    logic.updateMessage(0, learner('I want to check in.'), logic.state.messages[0]);
    await until(() => logic.state.messages[0].text === 'Welcome to the airport.', 'the answer');
    const asked = server.to(`${API}/speech/chat`).map((r) => params(r).question);
    // The opening request carries no question, hence the undefined first entry.
    expect(asked).toEqual([undefined, 'I want to check in.']);
    expect(cached('scene_12_345')?.[0]).toEqual(opening('Welcome to the airport.'));
  });
});

describe('text switch and clearing', () => {
  it('hideText twice fires false then true and ends shown', async () => {
    const h = await startConversationTest(server);
    const logic = await opened(h);
    const heard: boolean[] = [];
    const reg = EventBusUtil.listen<ShowText>((e) => heard.push(e.show), ShowText);
    // `hideText` is a toggle, and the event carries the new visibility, the opposite of
    // `textHidden`: hiding fires false and showing again fires true.
    logic.hideText();
    expect(logic.state.textHidden).toBe(true);
    logic.hideText();
    // Waits for both events instead of relying on delivery before `hideText` returns.
    await until(() => heard.length === 2);
    reg.cancel();
    expect(heard).toEqual([false, true]);
    expect(logic.state.textHidden).toBe(false);
  });

  it.each([
    ['scene', sceneArgs, 'clearChat', { scene_id: '12' }, 'scene_12_345', 'chat'],
    ['role', roleArgs, 'clearRoleChat', { role_id: '7' }, 'role_7_345', 'roleChat'],
  ])(
    'clearing a %s conversation clears cache and server, then opens afresh',
    async (_, args, clearPath, sent, key, chatPath) => {
      const list = [opening('Bye'), learner('Hello'), opening('Hi')];
      const h = await startConversationTest(server, {
        [key]: JSON.stringify(list.map((m) => JSON.stringify(m))),
      });
      const logic = await opened(h, args);
      expect(logic.state.messages).toHaveLength(3);
      // Deliberately not awaited yet: the messages and the cache entry must be gone at once,
      // before the server has answered.
      const clearing = logic.clearMessage();
      expect(logic.state.messages).toEqual([]);
      expect(prefs.has(key)).toBe(false);
      await clearing;
      expect(server.to(`${API}/speech/${clearPath}`).map(params)).toEqual([sent]);
      // The restored conversation asked for no opening line, so this one request comes from the
      // fresh start after clearing.
      expect(server.to(`${API}/speech/${chatPath}`)).toHaveLength(1);
      expect(logic.state.messages).toHaveLength(1);
      expect(cached(key)).toEqual(logic.state.messages);
      expect(Loading.isShowing).toBe(false);
    },
  );

  // One case is a readable reply with an error code, the other an HTTP failure with an unreadable
  // body. Neither may bring the old line back or prevent the new opening.
  it.each([
    ['refuses', { body: { code: 500, msg: 'no', data: null } }],
    ['fails', { status: 502, raw: 'bad gateway' }],
  ])('clearing still opens afresh when the server %s', async (_, answer) => {
    const h = await startConversationTest(server, {
      scene_12_345: JSON.stringify([JSON.stringify(opening('Old'))]),
    });
    server.on(`${API}/speech/clearChat`, answer);
    const logic = await opened(h);
    await logic.clearMessage();
    expect(logic.state.messages).toEqual([opening('Welcome to the airport.')]);
    expect(cached('scene_12_345')).toEqual([opening('Welcome to the airport.')]);
  });

  it('a second opening builds a fresh controller from the initial state', async () => {
    const h = await startConversationTest(server);
    const first = await opened(h);
    // Both switches are moved away from their defaults, so state shared between two controllers
    // would show up in the second.
    first.hideText();
    first.toggleLang();
    Get.delete(MessageLogic);
    const second = await opened(h);
    expect(second).not.toBe(first);
    // `recordSeconds` starts at 1, not 0, which is why a controller's first recording runs one
    // tick shorter than the following ones.
    expect(second.state).toMatchObject({ lang: 1, textHidden: false, recordSeconds: 1 });
    expect(first.state.scrollController.disposed).toBe(true);
  });
});
