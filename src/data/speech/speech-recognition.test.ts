/*
 * Checks speech recognition and pronunciation assessment at three depths: the header and learner
 * record as plain functions, the exchange against a server with canned replies, and a full round
 * trip against the local speech service. Each canned reply is queued with rec.reply before the
 * call that consumes it, and rec.requests is emptied before each test so that counts and positions
 * hold. The kit function builds a fresh recogniser with its own in-memory files and log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http';
import { startSpeech } from '../../../services/speech/server';
import { synthesizeWav } from '../../../services/speech/synth';
import {
  learnerRecord,
  pronunciationAssessmentHeader,
  SpeechRecognition,
} from './speech-recognition';
import { MapFileStore, recordingLog, startRecordingServer } from './test-kit';

const WAV = '/EXTERNAL/turn.wav';
let rec: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  rec = await startRecordingServer();
});
afterAll(() => rec.close());
beforeEach(() => {
  rec.requests.length = 0;
});

/**
 * The `{region}` placeholder is filled from the credentials, so the default host ends in
 * /stt/local. The few bytes stored under WAV need not be playable audio, since the client passes
 * them on without parsing them.
 */
function kit(host = `${rec.url}/stt/{region}`, key = 'k-2') {
  const files = new MapFileStore();
  files.files.set(WAV, new Uint8Array([82, 73, 70, 70, 1, 2, 3]));
  const log = recordingLog();
  const stt = new SpeechRecognition({
    credentials: { key, region: 'local' },
    files,
    http: new FetchHttpClient(),
    log: log.log,
    hostTemplate: host,
  });
  return { files, log, stt };
}

describe('the Pronunciation-Assessment header', () => {
  // The samples cover plain ASCII, text beyond ASCII with double quotes, and a backslash, which
  // are the places where JSON escaping and UTF-8 encoding could go wrong.
  it.each(['I would like a cup of coffee', 'Café "crème", naïve 你好 — ok?', "It's \\ back"])(
    'decodes back to compact JSON for %s',
    (ref) => {
      const header = pronunciationAssessmentHeader(ref);
      // Standard Base64 with + and / and up to two padding signs, not the URL variant.
      expect(header).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      const json = Buffer.from(header, 'base64').toString('utf8');
      // Compared as a string, because member order and the absence of spaces matter here and an
      // object comparison would miss both.
      expect(json).toBe(
        `{"ReferenceText":${JSON.stringify(ref)},"GradingSystem":"HundredMark","Granularity":"Word","Dimension":"Comprehensive"}`,
      );
      expect(JSON.parse(json).ReferenceText).toBe(ref);
      expect(json).not.toMatch(/\\u/);
    },
  );
});

describe('the exchange', () => {
  it('sends the file unchanged with the path, query and headers', async () => {
    rec.reply({ status: 200, body: { RecognitionStatus: 'Success', DisplayText: 'Hi.' } });
    const k = kit();
    await k.stt.voicePronAssessment({ audioPath: WAV, lang: 1 }, 'Hi "there"');
    await k.stt.voiceToText({ audioPath: WAV, lang: 2 });
    // Requests are recorded in arrival order, and each call was awaited, so the first is the
    // assessment and the second the plain recognition.
    const [en, zh] = rec.requests;
    expect(en.url).toBe(
      '/stt/local/speech/recognition/conversation/cognitiveservices/v1?language=en-US&format=detailed',
    );
    expect(en.headers['content-type']).toBe('audio/wav');
    expect(en.headers['ocp-apim-subscription-key']).toBe('k-2');
    expect(en.headers['pronunciation-assessment']).toBe(
      pronunciationAssessmentHeader('Hi "there"'),
    );
    expect(new Uint8Array(en.body)).toEqual(k.files.files.get(WAV));
    expect(zh.url).toContain('?language=zh-CN&format=detailed');
    // Without a reference text the header must be left out altogether, not sent empty.
    expect(zh.headers).not.toHaveProperty('pronunciation-assessment');
  });

  it.each([
    ['no path', undefined, 'no-path'],
    ['a missing file', '/EXTERNAL/gone.wav', 'no-file'],
  ])('stops at %s with its outcome and no request', async (_n, path, kind) => {
    const k = kit();
    // Both calls share the same early exits, so each must give the same outcome and leave the
    // server untouched.
    expect(await k.stt.voiceToText({ audioPath: path, lang: 1 })).toEqual({ kind });
    expect(await k.stt.voicePronAssessment({ audioPath: path, lang: 1 }, 'x')).toEqual({ kind });
    expect(rec.requests).toHaveLength(0);
  });
});

describe('recognition outcomes', () => {
  // An empty and an absent DisplayText both count as silence under status 200; only another status
  // counts as failed.
  it.each([
    [
      'recognised',
      { status: 200, body: { RecognitionStatus: 'Success', DisplayText: 'Hello.' } },
      { kind: 'recognised', text: 'Hello.' },
    ],
    [
      'silent (empty)',
      { status: 200, body: { RecognitionStatus: 'Success', DisplayText: '' } },
      { kind: 'silent', text: '未识别到声音' },
    ],
    [
      'silent (absent)',
      { status: 200, body: { RecognitionStatus: 'InitialSilenceTimeout' } },
      { kind: 'silent', text: '未识别到声音' },
    ],
    ['failed', { status: 401, body: '' }, { kind: 'failed', status: 401, text: '语音转换失败' }],
  ])('%s', async (_n, reply, outcome) => {
    rec.reply(reply);
    const k = kit();
    expect(await k.stt.voiceToText({ audioPath: WAV, lang: 1 })).toEqual(outcome);
    // A 200 reply is logged as its raw body, and other statuses as one fixed line without the
    // body.
    expect(k.log.lines).toEqual(
      reply.status === 200 ? [JSON.stringify(reply.body)] : ['Failed to recognize speech'],
    );
  });
});

describe('assessment outcomes', () => {
  const best = {
    Confidence: 0.9,
    Display: 'Hi.',
    PronScore: 88.5,
    AccuracyScore: 90,
    FluencyScore: 80,
    CompletenessScore: 100,
    Words: [],
  };
  // The second NBest element is there to be ignored: only the first is returned, unchanged.
  // Silence is an ordinary 200 reply here and keeps the service's own status name in the outcome.
  it.each([
    [
      'assessed',
      {
        status: 200,
        body: { RecognitionStatus: 'Success', DisplayText: 'Hi.', NBest: [best, { x: 1 }] },
      },
      { kind: 'assessed', text: 'Hi.', best },
    ],
    [
      'not assessed (NoMatch)',
      { status: 200, body: { RecognitionStatus: 'NoMatch' } },
      { kind: 'not-assessed', status: 'NoMatch', text: '发音检测失败' },
    ],
    [
      'not assessed (silence)',
      { status: 200, body: { RecognitionStatus: 'InitialSilenceTimeout' } },
      { kind: 'not-assessed', status: 'InitialSilenceTimeout', text: '发音检测失败' },
    ],
    ['assessment failed', { status: 429, body: '' }, { kind: 'assessment-failed', status: 429 }],
  ])('%s', async (_n, reply, outcome) => {
    rec.reply(reply);
    expect(await kit().stt.voicePronAssessment({ audioPath: WAV, lang: 1 }, 'Hi')).toEqual(outcome);
  });

  // Read as UTF-8, these bytes would hold a NUL after each ASCII character, JSON.parse would fail,
  // and the outcome would be 'not-assessed'.
  it('decodes the body by the charset its content type names', async () => {
    rec.reply({
      status: 200,
      type: 'application/json; charset=utf-16le',
      body: Buffer.from(
        JSON.stringify({ RecognitionStatus: 'Success', DisplayText: 'Café.', NBest: [best] }),
        'utf16le',
      ),
    });
    expect(await kit().stt.voicePronAssessment({ audioPath: WAV, lang: 1 }, 'Café')).toMatchObject({
      kind: 'assessed',
      text: 'Café.',
    });
  });
});

describe('learner record', () => {
  // Both rows pass the same score and grammar check; for language 2 they must come out as null,
  // with their keys kept.
  it.each([
    [
      1,
      {
        role: 1,
        text: 'Hi.',
        trans: '',
        lang: 1,
        audio: WAV,
        best: { PronScore: 90 },
        check: { grammar_error: 0 },
      },
    ],
    [2, { role: 1, text: 'Hi.', trans: '', lang: 2, audio: WAV, best: null, check: null }],
  ])('for language %s keeps the keys in order', (lang, expected) => {
    const r = learnerRecord(
      'Hi.',
      { audioPath: WAV, lang },
      { PronScore: 90 },
      { grammar_error: 0 },
    );
    expect(r).toEqual(expected);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(r)).toEqual(['role', 'text', 'trans', 'lang', 'audio', 'best', 'check']);
  });
});

describe('against the stand-in', () => {
  it('recognises a synthesised sentence and scores it', async () => {
    // Port 0 lets the system choose a free port, which is why the host is built from speech.url.
    const speech = await startSpeech({ port: 0 });
    try {
      const k = kit(`${speech.url}/stt/{region}`, 'quorvel-local-speech-key');
      k.files.files.set(
        WAV,
        new Uint8Array(await synthesizeWav('Can you help me find the station')),
      );
      const heard = await k.stt.voiceToText({ audioPath: WAV, lang: 1 });
      // The question mark was not in the synthesised text; the service adds it, and the assessment
      // below uses the punctuated form as its reference.
      expect(heard).toEqual({ kind: 'recognised', text: 'Can you help me find the station?' });
      const scored = await k.stt.voicePronAssessment(
        { audioPath: WAV, lang: 1 },
        'Can you help me find the station?',
      );
      expect(scored.kind).toBe('assessed');
      // The expect above does not narrow the type, so the `if` is needed before `best` can be
      // read.
      if (scored.kind === 'assessed') expect(scored.best.CompletenessScore).toBe(100);
    } finally {
      // Closed even when an expectation throws, so a failing test leaves no server running.
      await speech.close();
    }
  });
});
