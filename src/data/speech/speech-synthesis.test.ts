/*
 * Checks speech synthesis from the SSML and voice choice through to the request, the stored file,
 * the cache index and playback. Most tests build a synthesiser with `kit`, whose in-memory stores,
 * player, toasts and busy counter record the effects, and send to one shared recording server.
 * Before each test that server's requests are emptied and its reply is set back to a successful
 * MP3. The clock is injected because file names come from it, so expected paths can be written
 * out. The last test uses a started speech service instead.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http';
import { startSpeech } from '../../../services/speech/server';
import {
  buildSsml,
  configVoice,
  replyVoice,
  speechCacheKey,
  SpeechSynthesis,
  type Voice,
} from './speech-synthesis';
import {
  fakeUi,
  MapFileStore,
  MapStore,
  RecordingPlayer,
  recordingLog,
  startRecordingServer,
} from './test-kit';

/**
 * Computes the hash with Node's crypto instead of the app's own helper, so the cache key format is
 * checked independently.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const jenny: Voice = { name: 'en-US-JennyNeural', area: 'en-US', rate: 'default' };
/**
 * The synthesiser stores reply bytes as received, so a few are enough to compare.
 */
const MP3 = Buffer.from([0xff, 0xf3, 0x94, 0xc4, 1, 2, 3]);

let rec: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  rec = await startRecordingServer();
});
afterAll(() => rec.close());

/**
 * A fixed default clock makes the first file of each kit 1700000000123.mp3; tests that need
 * several names pass their own.
 */
function kit(clock: () => number = () => 1700000000123) {
  const store = new MapStore();
  const files = new MapFileStore();
  const player = new RecordingPlayer();
  const ui = fakeUi();
  const log = recordingLog();
  const tts = new SpeechSynthesis({
    credentials: { key: 'k-1', region: 'local' },
    store,
    files,
    http: new FetchHttpClient(),
    player,
    clock,
    toast: ui.toast,
    busy: ui.indicator,
    log: log.log,
    hostTemplate: `${rec.url}/tts/{region}`,
  });
  return { store, files, player, ui, log, tts };
}

beforeEach(() => {
  rec.requests.length = 0;
  // Restored each time because some tests script a 401, which would otherwise carry over.
  rec.reply({ status: 200, body: MP3, type: 'audio/mpeg' });
});

describe('SSML', () => {
  // The ampersand must be escaped once: escaping it after the other characters would turn &lt;
  // into &amp;lt;. The rate and names go into the attributes unchanged.
  it('is one line with only the text escaped', () => {
    expect(
      buildSsml(`Tom & "Jerry" <b>'s`, { name: 'en-GB-Ryan', area: 'en-GB', rate: '-10%' }),
    ).toBe(
      "<speak version='1.0' xml:lang='en-GB'><voice xml:lang='en-GB' name='en-GB-Ryan'><prosody rate='-10%'>" +
        'Tom &amp; &quot;Jerry&quot; &lt;b&gt;&apos;s</prosody></voice></speak>',
    );
  });
});

describe('voice selection', () => {
  const config = {
    voice: { azure_name: 'en-US-GuyNeural', azure_area: 'en-US' },
    rate: { azure_code: 'slow' },
  };
  // The rows separate two rules: a configured rate that is absent or null becomes "default", but a
  // role voice keeps its empty rate. Kind 2 without a role record falls back to the configuration.
  it.each([
    [
      'configured voice',
      { kind: 1 },
      config,
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'slow' },
    ],
    [
      'no azure_code',
      { kind: 1 },
      { ...config, rate: {} },
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'default' },
    ],
    [
      'null azure_code',
      { kind: 1 },
      { ...config, rate: { azure_code: null } },
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'default' },
    ],
    [
      'role voice with an empty rate',
      { kind: 2, roleAzure: { azure_name: 'en-GB-Sonia', azure_area: 'en-GB', azure_rate: '' } },
      config,
      { name: 'en-GB-Sonia', area: 'en-GB', rate: '' },
    ],
    [
      'kind 2 without a role',
      { kind: 2, roleAzure: null },
      config,
      { name: 'en-US-GuyNeural', area: 'en-US', rate: 'slow' },
    ],
  ])('%s', (_n, args, cfg, expected) => {
    expect(replyVoice(args, cfg)).toEqual(expected);
  });
  it('feedback sheet always uses the configuration', () => {
    expect(configVoice(config).name).toBe('en-US-GuyNeural');
  });
});

describe('textToVoice', () => {
  it('sends the SSML with the headers, writes the MP3, indexes and plays it', async () => {
    const k = kit();
    const out = await k.tts.textToVoice('Fish & chips <3', jenny);
    expect(out).toEqual({ kind: 'synthesized', path: '/DOCUMENTS/1700000000123.mp3' });
    const [req] = rec.requests;
    expect(req.url).toBe('/tts/local/cognitiveservices/v1');
    expect(req.headers['ocp-apim-subscription-key']).toBe('k-1');
    expect(req.headers['content-type']).toBe('application/ssml+xml; charset=utf-8');
    expect(req.headers['x-microsoft-outputformat']).toBe('audio-16khz-128kbitrate-mono-mp3');
    expect(req.headers['user-agent']).toBe('curl');
    expect(req.body.toString('utf8')).toBe(buildSsml('Fish & chips <3', jenny));
    // The ternary is there for TypeScript's narrowing; the outcome was already asserted above.
    expect(Buffer.from(k.files.files.get(out.kind === 'synthesized' ? out.path : '')!)).toEqual(
      MP3,
    );
    // The index key is the MD5 of the unescaped text, an underscore and the rate, and its value is
    // the file path.
    expect(k.store.map.get(`${md5('Fish & chips <3')}_default`)).toBe(
      '/DOCUMENTS/1700000000123.mp3',
    );
    expect(k.player.played).toEqual([{ kind: 'file', path: '/DOCUMENTS/1700000000123.mp3' }]);
    // Equal counts show that the indicator was dismissed as often as it was shown.
    expect(k.ui.busy).toEqual({ shown: 1, dismissed: 1 });
  });

  // The key holds the text and the rate but not the voice, so audio made with the role voice is
  // replayed for a different one.
  it('replays a cached text in any voice without a request, and logs the hit for the bubble', async () => {
    const k = kit();
    await k.tts.textToVoice('Good morning', { ...jenny, name: 'en-GB-RoleVoice' });
    const again = await k.tts.textToVoice('Good morning', jenny, { logHit: true });
    expect(again).toEqual({ kind: 'cached', path: '/DOCUMENTS/1700000000123.mp3' });
    expect(rec.requests).toHaveLength(1);
    // One line for two calls: a synthesis that succeeds logs nothing, and a hit logs because
    // `logHit` is set.
    expect(k.log.lines).toEqual(['缓存播放/DOCUMENTS/1700000000123.mp3']);
    expect(k.player.played).toHaveLength(2);
  });

  it('synthesises again for another rate and for an entry whose file was deleted', async () => {
    // The clock moves on by one at each reading, and each synthesis reads it once, giving the
    // files 1000, 1001 and 1002.
    let now = 1000;
    const k = kit(() => now++);
    await k.tts.textToVoice('Hi', jenny);
    await k.tts.textToVoice('Hi', { ...jenny, rate: 'fast' });
    expect(rec.requests).toHaveLength(2);
    expect(k.store.map.get(speechCacheKey('Hi', 'fast'))).toBe('/DOCUMENTS/1001.mp3');
    // Removes the file but leaves its index entry, so the next call finds a stale path,
    // synthesises again and overwrites the entry under the same key.
    k.files.files.delete('/DOCUMENTS/1000.mp3');
    const out = await k.tts.textToVoice('Hi', jenny);
    expect(out).toEqual({ kind: 'synthesized', path: '/DOCUMENTS/1002.mp3' });
    expect(k.store.map.get(speechCacheKey('Hi', 'default'))).toBe('/DOCUMENTS/1002.mp3');
  });

  it('gives two syntheses in the same millisecond files of their own', async () => {
    // With the clock stuck at 5 both calls want 5.mp3. Whichever reserves it first keeps it, and
    // the other moves on to 5_1.mp3.
    const k = kit(() => 5);
    const [a, b] = await Promise.all([
      k.tts.textToVoice('one', jenny),
      k.tts.textToVoice('two', jenny),
    ]);
    expect(a.kind === 'synthesized' && b.kind === 'synthesized').toBe(true);
    const pa = k.store.map.get(speechCacheKey('one', 'default'));
    const pb = k.store.map.get(speechCacheKey('two', 'default'));
    expect(pa).not.toBe(pb);
    // Compared as sets, because either request may finish first.
    expect(new Set([pa, pb])).toEqual(new Set(['/DOCUMENTS/5.mp3', '/DOCUMENTS/5_1.mp3']));
  });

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
    // The empty-text row has no reply to script, since it must end before any request.
    if (reply) rec.reply(reply);
    expect(await k.tts.textToVoice(text, jenny)).toEqual(outcome);
    expect(k.ui.toasts).toEqual(toasts);
    expect(k.log.lines).toEqual(lines);
    expect(k.player.played).toEqual([]);
    // A failed synthesis must leave no index entry, or a later call would look up audio that was
    // not stored.
    expect(k.store.map.size).toBe(0);
    expect(rec.requests).toHaveLength(text ? 1 : 0);
  });

  it('toasts and indexes nothing when the written file is missing', async () => {
    const k = kit();
    // The fixed clock makes the path known in advance, so it can be marked as lost before the
    // synthesis writes it.
    k.files.lost.add('/DOCUMENTS/1700000000123.mp3');
    expect((await k.tts.textToVoice('Hello', jenny)).kind).toBe('file-missing');
    expect(k.ui.toasts).toEqual(['文件不存在']);
    // The entry is written only after the file is confirmed to exist, so a lost file leaves the
    // index empty.
    expect(k.store.map.size).toBe(0);
  });

  it('dismisses the busy indicator when the service cannot be reached', async () => {
    const k = kit();
    // Bracket access reaches the private `deps` in TypeScript. The copy shares the kit's busy
    // counter and player, so their effects can still be checked through `k`, and only the host
    // changes.
    const dead = new SpeechSynthesis({
      ...k.tts['deps'],
      hostTemplate: 'http://127.0.0.1:1/tts/{region}',
    });
    expect((await dead.textToVoice('Hello', jenny)).kind).toBe('unreachable');
    expect(k.ui.busy).toEqual({ shown: 1, dismissed: 1 });
    expect(k.player.played).toEqual([]);
  });
});

describe('background saves during a reading', () => {
  it.each([
    ['a fresh synthesis', 200, 'synthesized', 1],
    ['a refused synthesis', 401, 'failed', 0],
  ])('are held from the start of %s until it plays or ends', async (_, status, kind, plays) => {
    const { store, player, tts } = kit();
    const events: string[] = [];
    // The comma expression records the hold and then returns the function that records the
    // release.
    store.holdSaves = () => (events.push('hold'), () => events.push('release'));
    // Bound before `play` is replaced, so the wrapper calls the real method with the right `this`
    // and not itself.
    const play = player.play.bind(player);
    player.play = (source) => (events.push('play'), play(source));
    rec.reply({ status, body: MP3, type: 'audio/mpeg' });
    const outcome = await tts.textToVoice('Hello there.', jenny);
    expect(outcome.kind).toBe(kind);
    // The release comes last on both paths: after playback when there is audio, and directly after
    // the refusal when there is none.
    expect(events).toEqual(plays ? ['hold', 'play', 'release'] : ['hold', 'release']);
  });
});

describe('against the stand-in', () => {
  it('stores real MP3 audio of an escaped text', async () => {
    const speech = await startSpeech({ port: 0 });
    try {
      const k = kit();
      // Uses the kit's file store and fixed clock, so the audio can be read back from the known
      // path below.
      const tts = new SpeechSynthesis({
        ...k.tts['deps'],
        credentials: { key: 'quorvel-local-speech-key', region: 'local' },
        hostTemplate: `${speech.url}/tts/{region}`,
      });
      const out = await tts.textToVoice('Salt & pepper, "please"', jenny);
      expect(out.kind).toBe('synthesized');
      const bytes = k.files.files.get('/DOCUMENTS/1700000000123.mp3')!;
      // At the requested 128 kbit/s, 5000 bytes is about 0.3 seconds of sound, so an empty or
      // token reply fails here.
      expect(bytes.length).toBeGreaterThan(5000);
      // An MPEG audio frame begins with eleven set bits: the whole first byte and the top three
      // bits of the second, which the 0xe0 mask selects.
      expect(bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0).toBe(true);
    } finally {
      await speech.close();
    }
  });
});
