/*
 * Runs reading aloud, recognition and assessment over real HTTP, mostly against one recording
 * server on this machine, and checks the outcome together with what the learner sees, hears and
 * finds cached. `kit` gives each reading its own store, files, player, view and log, so only the
 * server is shared. Its request list and reply are reset before each test, and a test that needs
 * another answer sets it after that. One test uses the local speech service instead, to get real
 * audio.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http';
import { startSpeech } from '../../services/speech/server';
import {
  buildSsml,
  speechCacheKey,
  SpeechRecognition,
  SpeechSynthesis,
  type PlayOptions,
  type Voice,
} from '../data/speech';
import {
  fakeView,
  MapFileStore,
  MapStore,
  RecordingPlayer,
  recordingLog,
  startRecordingServer,
} from '../data/speech/test-kit';
import { assessWith, readAloudWith, recogniseWith } from './speech-calls';

/**
 * Hashed here with Node's own crypto, not through `speechCacheKey`, so the first test pins the
 * stored key itself: the digest of the text, an underscore and the rate.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const jenny: Voice = { name: 'en-US-JennyNeural', area: 'en-US', rate: 'default' };
const MP3 = Buffer.from([0xff, 0xf3, 0x94, 0xc4, 1, 2, 3]);

let rec: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  rec = await startRecordingServer();
});
afterAll(() => rec.close());

/**
 * Defaults are evaluated at each call, so `rec.url` is read after `beforeAll` has set `rec`. The
 * clock names the audio file: the fixed one gives "1700000000123.mp3", and a constant or counting
 * one lets a test steer the names.
 */
function kit(clock: () => number = () => 1700000000123, hostTemplate = `${rec.url}/tts/{region}`) {
  const store = new MapStore();
  const files = new MapFileStore();
  const player = new RecordingPlayer();
  const ui = fakeView();
  const log = recordingLog();
  const deps = {
    // The credentials object is read at each request, so a test may swap the key.
    credentials: { key: 'k-1', region: 'local' },
    store,
    files,
    http: new FetchHttpClient(),
    player,
    clock,
    log: log.log,
    hostTemplate,
  };
  const tts = new SpeechSynthesis(deps);
  // Passing `ui.view` keeps the app's own overlay and toasts, the default view, out of the tests.
  const read = (text: string | null | undefined, voice: Voice, opts?: PlayOptions) =>
    readAloudWith(tts, text, voice, opts, ui.view);
  return { store, files, player, ui, log, tts, deps, read };
}

// Without this a 401 set by one test would still be served to the next, and the request counts
// would add up.
beforeEach(() => {
  rec.requests.length = 0;
  rec.reply({ status: 200, body: MP3, type: 'audio/mpeg' });
});

describe('reading aloud', () => {
  it('sends the SSML with the headers, writes the MP3, indexes and plays it', async () => {
    const k = kit();
    const out = await k.read('Fish & chips <3', jenny);
    expect(out).toEqual({ kind: 'synthesized', path: '/DOCUMENTS/1700000000123.mp3' });
    const [req] = rec.requests;
    expect(req.url).toBe('/tts/local/cognitiveservices/v1');
    expect(req.headers['ocp-apim-subscription-key']).toBe('k-1');
    expect(req.headers['content-type']).toBe('application/ssml+xml; charset=utf-8');
    expect(req.headers['x-microsoft-outputformat']).toBe('audio-16khz-128kbitrate-mono-mp3');
    expect(req.headers['user-agent']).toBe('curl');
    expect(req.body.toString('utf8')).toBe(buildSsml('Fish & chips <3', jenny));
    // The empty path is there only for the type: the kind was asserted above.
    expect(Buffer.from(k.files.files.get(out.kind === 'synthesized' ? out.path : '')!)).toEqual(
      MP3,
    );
    expect(k.store.map.get(`${md5('Fish & chips <3')}_default`)).toBe(
      '/DOCUMENTS/1700000000123.mp3',
    );
    expect(k.player.played).toEqual([{ kind: 'file', path: '/DOCUMENTS/1700000000123.mp3' }]);
    expect(k.ui.busy).toEqual({ shown: 1, dismissed: 1 });
  });

  it('lowers the overlay when the exchange ends, before the file is written and played', async () => {
    const k = kit();
    const events: string[] = [];
    k.ui.view.idle = () => void events.push('idle');
    // The original is bound before the method is replaced; calling `k.files.write` from inside the
    // wrapper would recurse. The synthesis holds the same object, so it sees the replacement.
    const write = k.files.write.bind(k.files);
    k.files.write = (path, data) => (events.push('write'), write(path, data));
    const play = k.player.play.bind(k.player);
    k.player.play = (source) => (events.push('play'), play(source));
    await k.read('Hello', jenny);
    expect(events).toEqual(['idle', 'write', 'play']);
  });

  // The voice name is not part of the key: audio made with "en-GB-RoleVoice" is replayed for Jenny
  // because text and rate agree. Only the second reading asks for `logHit`, hence the single log
  // line.
  it('replays a cached text in any voice without a request, and logs the hit for the bubble', async () => {
    const k = kit();
    await k.read('Good morning', { ...jenny, name: 'en-GB-RoleVoice' });
    const again = await k.read('Good morning', jenny, { logHit: true });
    expect(again).toEqual({ kind: 'cached', path: '/DOCUMENTS/1700000000123.mp3' });
    expect(rec.requests).toHaveLength(1);
    expect(k.log.lines).toEqual(['缓存播放/DOCUMENTS/1700000000123.mp3']);
    expect(k.player.played).toHaveLength(2);
    // The overlay is up only for the one exchange.
    expect(k.ui.busy).toEqual({ shown: 1, dismissed: 1 });
  });

  it('synthesises again for another rate and for an entry whose file was deleted', async () => {
    // Each synthesis takes one tick, so the three files are 1000, 1001 and 1002.
    let now = 1000;
    const k = kit(() => now++);
    await k.read('Hi', jenny);
    await k.read('Hi', { ...jenny, rate: 'fast' });
    expect(rec.requests).toHaveLength(2);
    expect(k.store.map.get(speechCacheKey('Hi', 'fast'))).toBe('/DOCUMENTS/1001.mp3');
    // The index still names this file. The entry must count as a miss and then be overwritten with
    // the new path, or the text could not be heard again.
    k.files.files.delete('/DOCUMENTS/1000.mp3');
    const out = await k.read('Hi', jenny);
    expect(out).toEqual({ kind: 'synthesized', path: '/DOCUMENTS/1002.mp3' });
    expect(k.store.map.get(speechCacheKey('Hi', 'default'))).toBe('/DOCUMENTS/1002.mp3');
  });

  it('gives two syntheses in the same millisecond files of their own', async () => {
    // Both readings see the time 5, so the second name needs a suffix; with one shared name, a
    // text could replay the other's audio.
    const k = kit(() => 5);
    const [a, b] = await Promise.all([k.read('one', jenny), k.read('two', jenny)]);
    expect(a.kind === 'synthesized' && b.kind === 'synthesized').toBe(true);
    const pa = k.store.map.get(speechCacheKey('one', 'default'));
    const pb = k.store.map.get(speechCacheKey('two', 'default'));
    expect(pa).not.toBe(pb);
    // Either reading may finish first, so the two paths are compared as a set.
    expect(new Set([pa, pb])).toEqual(new Set(['/DOCUMENTS/5.mp3', '/DOCUMENTS/5_1.mp3']));
  });

  // A null reply keeps the default one, which an empty text never reaches: it stops with a toast
  // before any request. A refusal is the reverse, one request and a log line but no toast. Neither
  // leaves an index entry, so a later reading starts afresh.
  it.each([
    ['an empty text', '', null, { kind: 'empty' }, ['未获取到消息文本'], []],
    [
      'a 401 reply',
      'Hello',
      { status: 401 },
      { kind: 'failed', status: 401 },
      [],
      ['Failed to recognize speech'],
    ],
  ])('handles %s', async (_n, text, reply, outcome, toasts, lines) => {
    const k = kit();
    if (reply) rec.reply(reply);
    expect(await k.read(text, jenny)).toEqual(outcome);
    expect(k.ui.toasts).toEqual(toasts);
    expect(k.log.lines).toEqual(lines);
    expect(k.player.played).toEqual([]);
    expect(k.store.map.size).toBe(0);
    expect(rec.requests).toHaveLength(text ? 1 : 0);
  });

  it('toasts and indexes nothing when the written file is missing', async () => {
    const k = kit();
    k.files.lost.add('/DOCUMENTS/1700000000123.mp3');
    expect((await k.read('Hello', jenny)).kind).toBe('file-missing');
    expect(k.ui.toasts).toEqual(['文件不存在']);
    // An entry here would point later readings at a file that is not there.
    expect(k.store.map.size).toBe(0);
  });

  it('dismisses the busy indicator when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. That must come back
    // as an outcome, with the overlay lowered as after a reply.
    const k = kit(undefined, 'http://127.0.0.1:1/tts/{region}');
    expect((await k.read('Hello', jenny)).kind).toBe('unreachable');
    expect(k.ui.busy).toEqual({ shown: 1, dismissed: 1 });
    expect(k.player.played).toEqual([]);
  });
});

describe('background saves during a reading', () => {
  it.each([
    ['a fresh synthesis', 200, 'synthesized', 1],
    ['a refused synthesis', 401, 'failed', 0],
  ])('are held from the start of %s until it plays or ends', async (_, status, kind, plays) => {
    const { store, player, read } = kit();
    const events: string[] = [];
    // Taking the hold logs "hold" and returns the function that logs "release", so the list shows
    // both ends of it. The release must come last, after playback has started, and also when a
    // refusal means there is nothing to play.
    store.holdSaves = () => (events.push('hold'), () => events.push('release'));
    const play = player.play.bind(player);
    player.play = (source) => (events.push('play'), play(source));
    rec.reply({ status, body: MP3, type: 'audio/mpeg' });
    const outcome = await read('Hello there.', jenny);
    expect(outcome.kind).toBe(kind);
    expect(events).toEqual(plays ? ['hold', 'play', 'release'] : ['hold', 'release']);
  });
});

describe('against the stand-in', () => {
  it('stores real MP3 audio of an escaped text', async () => {
    // Port 0 lets the system pick a free port, so `speech.url` is known only once the service has
    // started.
    const speech = await startSpeech({ port: 0 });
    try {
      const k = kit(undefined, `${speech.url}/tts/{region}`);
      // Works although the synthesis already exists, because the credentials object is shared and
      // read at each request.
      k.deps.credentials.key = 'quorvel-local-speech-key';
      const out = await k.read('Salt & pepper, "please"', jenny);
      expect(out.kind).toBe('synthesized');
      const bytes = k.files.files.get('/DOCUMENTS/1700000000123.mp3')!;
      expect(bytes.length).toBeGreaterThan(5000);
      // Eleven set bits open an MPEG audio frame: the whole first byte and the top three of the
      // second. The mask ignores the lower five, which vary with the format.
      expect(bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0).toBe(true);
    } finally {
      // Closed even when an assertion fails, so that no open server outlives the test.
      await speech.close();
    }
  });
});

describe('recognition and assessment', () => {
  const WAV = '/EXTERNAL/turn.wav';
  function stt() {
    const files = new MapFileStore();
    files.files.set(WAV, new Uint8Array([82, 73, 70, 70, 1, 2, 3]));
    return new SpeechRecognition({
      credentials: { key: 'k-2', region: 'local' },
      files,
      http: new FetchHttpClient(),
      log: () => undefined,
      hostTemplate: `${rec.url}/stt/{region}`,
    });
  }

  // Each toast is expected twice because recognition and assessment both check the recording and
  // report it for themselves.
  it.each([
    ['no path', undefined, ['录音失败', '录音失败']],
    ['a missing file', '/EXTERNAL/gone.wav', ['录音文件不存在', '录音文件不存在']],
    ['a recording there', WAV, []],
  ])('toast %s only where the recording is not there', async (_n, path, toasts) => {
    // The reply carries text but no scores, so the same answer is a success for recognition and
    // "not-assessed" for assessment.
    rec.reply({ status: 200, body: { RecognitionStatus: 'Success', DisplayText: 'Hi.' } });
    const ui = fakeView();
    const r = { audioPath: path, lang: 1 };
    const heard = await recogniseWith(stt(), r, ui.view);
    const scored = await assessWith(stt(), r, 'Hi', ui.view);
    expect(ui.toasts).toEqual(toasts);
    // Where there is no recording, this asks only that both calls end in the same kind; the toasts
    // above tell the two cases apart.
    expect([heard.kind, scored.kind]).toEqual(
      path === WAV ? ['recognised', 'not-assessed'] : [heard.kind, heard.kind],
    );
    // Only reading aloud raises the overlay; these two exchanges leave it alone.
    expect(ui.busy).toEqual({ shown: 0, dismissed: 0 });
  });

  // Only "no-path" and "no-file" have a toast. A refusal passes through unchanged, under a
  // different kind for each exchange, so the caller can tell which of them failed.
  it('toasts nothing for a refused exchange: the turn shows it', async () => {
    rec.reply({ status: 401 });
    const ui = fakeView();
    expect((await recogniseWith(stt(), { audioPath: WAV, lang: 1 }, ui.view)).kind).toBe('failed');
    expect((await assessWith(stt(), { audioPath: WAV, lang: 1 }, 'x', ui.view)).kind).toBe(
      'assessment-failed',
    );
    expect(ui.toasts).toEqual([]);
  });
});
