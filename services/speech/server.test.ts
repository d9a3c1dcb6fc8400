import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MandarinRecognizer } from './mandarin';
import { startSpeech, type SpeechServer } from './server';
import { synthesizeWav } from './synth';
import { pcmToWav } from './wav';

const KEY = 'quorvel-local-speech-key';
const TR_KEY = 'quorvel-local-translator-key';
let server: SpeechServer;
let noRecogniser: SpeechServer;
let hello: Buffer;
let coffee: Buffer;
let coffeeZh: Buffer;
const silence = pcmToWav(Buffer.alloc(32000), 16000);

beforeAll(async () => {
  // A few phrases keep the templates quick to build; the full list is measured by measure.ts.
  const mandarin = new MandarinRecognizer({
    phrases: ['我想要一杯咖啡。', '我想要一杯茶。', '你好。', '火车站在哪里？', '谢谢。'],
    cacheDir: null,
  });
  server = await startSpeech({ port: 0, mandarin });
  noRecogniser = await startSpeech({
    port: 0,
    recognizer: { available: async () => false, recognize: async () => [] },
    mandarin: {
      available: async () => false,
      prepare: async () => [],
      recognize: async () => null,
    },
  });
  hello = await synthesizeWav('Hello how are you');
  coffee = await synthesizeWav('I would like a cup of coffee please', { voice: 'en-US-GuyNeural' });
  coffeeZh = await synthesizeWav('我想要一杯咖啡', { voice: 'cmn' });
});
afterAll(async () => {
  await server.close();
  await noRecogniser.close();
});

const ssml = (text: string, rate = 'default') =>
  `<speak version='1.0' xml:lang='en-US'><voice xml:lang='en-US' name='en-US-JennyNeural'><prosody rate='${rate}'>${text}</prosody></voice></speak>`;

function tts(body: string, headers: Record<string, string> = {}, region = 'local') {
  return fetch(`${server.url}/tts/${region}/cognitiveservices/v1`, {
    method: 'POST',
    headers: {
      'Ocp-Apim-Subscription-Key': KEY,
      'Content-Type': 'application/ssml+xml; charset=utf-8',
      'X-Microsoft-OutputFormat': 'audio-16khz-128kbitrate-mono-mp3',
      ...headers,
    },
    body,
  });
}

function stt(
  wav: Buffer,
  opts: { headers?: Record<string, string>; query?: string; base?: string } = {},
) {
  const q = opts.query ?? 'language=en-US&format=detailed';
  return fetch(
    `${opts.base ?? server.url}/stt/local/speech/recognition/conversation/cognitiveservices/v1?${q}`,
    {
      method: 'POST',
      headers: { 'Ocp-Apim-Subscription-Key': KEY, 'Content-Type': 'audio/wav', ...opts.headers },
      body: new Uint8Array(wav),
    },
  );
}

const paHeader = (ref: string) =>
  Buffer.from(
    JSON.stringify({
      ReferenceText: ref,
      GradingSystem: 'HundredMark',
      Granularity: 'Word',
      Dimension: 'Comprehensive',
    }),
  ).toString('base64');

/** Parses the first MPEG audio frame header. */
function mp3Frame(bytes: Uint8Array) {
  let i = 0;
  while (i + 4 < bytes.length && !(bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0)) i++;
  const b1 = bytes[i + 1];
  const b2 = bytes[i + 2];
  const b3 = bytes[i + 3];
  const version = (b1 >> 3) & 3; // 2 = MPEG-2
  const rates: Record<number, number[]> = { 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] };
  const mpeg2Bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  return {
    sampleRate: rates[version]?.[(b2 >> 2) & 3],
    bitrate: version === 2 ? mpeg2Bitrates[b2 >> 4] : undefined,
    mono: b3 >> 6 === 3,
  };
}

describe('text-to-speech', () => {
  it('answers real 16 kHz mono 128 kbit/s MP3 for escaped text, slower at a slower rate', async () => {
    const normal = await tts(ssml('Tom &amp; Jerry say &lt;hello&gt; &apos;twice&apos;'));
    expect(normal.status).toBe(200);
    expect(normal.headers.get('content-type')).toBe('audio/mpeg');
    const bytes = new Uint8Array(await normal.arrayBuffer());
    expect(mp3Frame(bytes)).toEqual({ sampleRate: 16000, bitrate: 128, mono: true });
    const slow = new Uint8Array(
      await (
        await tts(ssml('Tom &amp; Jerry say &lt;hello&gt; &apos;twice&apos;', '-40%'))
      ).arrayBuffer(),
    );
    // Constant bit rate: length is duration.
    expect(slow.length).toBeGreaterThan(bytes.length * 1.3);
  });

  it.each([
    ['unescaped ampersand', ssml('Tom & Jerry')],
    ['unclosed element', "<speak version='1.0'><voice name='x'>hi</speak>"],
    ['not XML at all', 'hello there'],
    ['wrong root', "<talk version='1.0'>hi</talk>"],
    ['doctype', "<!DOCTYPE speak [<!ENTITY x 'y'>]><speak version='1.0'>&x;</speak>"],
    ['unknown rate', ssml('hi', 'very-fast')],
  ])('refuses SSML with %s with 400', async (_name, body) => {
    expect((await tts(body)).status).toBe(400);
  });

  it.each([
    ['a wrong key', { 'Ocp-Apim-Subscription-Key': 'nope' }, 'local', 401],
    ['another region', {}, 'westeurope', 401],
    ['a plain-text body', { 'Content-Type': 'text/plain' }, 'local', 415],
    [
      'an unknown output format',
      { 'X-Microsoft-OutputFormat': 'ogg-48khz-16bit-mono-opus' },
      'local',
      400,
    ],
  ])('answers a request with %s with its status', async (_name, headers, region, status) => {
    expect((await tts(ssml('hi'), headers, region)).status).toBe(status);
  });
});

describe('speech-to-text', () => {
  it('recognises synthesised sentences in the detailed format', async () => {
    for (const [wav, display, lexical] of [
      [hello, 'Hello, how are you?', 'hello how are you'],
      [coffee, 'I would like a cup of coffee, please.', 'i would like a cup of coffee please'],
    ] as const) {
      const res = await stt(wav);
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body).toMatchObject({ RecognitionStatus: 'Success', DisplayText: display });
      expect(body.NBest[0]).toMatchObject({ Lexical: lexical, Display: display });
      expect(body.NBest[0]).not.toHaveProperty('PronScore');
      expect(body.Duration).toBeGreaterThan(0);
    }
  });

  it('answers silence with InitialSilenceTimeout and no DisplayText', async () => {
    const body = await (await stt(silence)).json();
    expect(body.RecognitionStatus).toBe('InitialSilenceTimeout');
    expect(body).not.toHaveProperty('DisplayText');
    expect(body).not.toHaveProperty('NBest');
  });

  it('scores pronunciation against the reference in the flat NBest layout', async () => {
    const good = await (
      await stt(hello, { headers: { 'Pronunciation-Assessment': paHeader('Hello, how are you?') } })
    ).json();
    const best = good.NBest[0];
    for (const k of ['PronScore', 'AccuracyScore', 'FluencyScore', 'CompletenessScore']) {
      expect(best[k]).toBeGreaterThanOrEqual(0);
      expect(best[k]).toBeLessThanOrEqual(100);
    }
    expect(best.CompletenessScore).toBe(100);
    expect(best.Words.map((w: { Word: string }) => w.Word)).toEqual(['hello', 'how', 'are', 'you']);
    expect(best.Words[0]).toMatchObject({ ErrorType: 'None' });
    expect(best.Words[0].Offset).toEqual(expect.any(Number));

    // The same audio against a longer reference: the missing words are omissions.
    const longer = await (
      await stt(hello, {
        headers: { 'Pronunciation-Assessment': paHeader('Hello teacher, how are you today?') },
      })
    ).json();
    const lb = longer.NBest[0];
    expect(lb.CompletenessScore).toBeLessThan(best.CompletenessScore);
    expect(lb.PronScore).toBeLessThan(best.PronScore);
    expect(
      lb.Words.filter((w: { ErrorType: string }) => w.ErrorType === 'Omission').map(
        (w: { Word: string }) => w.Word,
      ),
    ).toEqual(expect.arrayContaining(['teacher', 'today']));
  });

  it.each([
    ['not a WAV', Buffer.from('ID3 this is an mp3, honest'), {}, '', 400],
    [
      '8 kHz audio',
      (() => {
        const w = pcmToWav(Buffer.alloc(16000), 16000);
        w.writeUInt32LE(8000, 24);
        return w;
      })(),
      {},
      '',
      400,
    ],
    [
      'stereo audio',
      (() => {
        const w = pcmToWav(Buffer.alloc(16000), 16000);
        w.writeUInt16LE(2, 22);
        return w;
      })(),
      {},
      '',
      400,
    ],
    ['more than 60 s', pcmToWav(Buffer.alloc(16000 * 2 * 61), 16000), {}, '', 400],
    ['a wrong key', silence, { 'Ocp-Apim-Subscription-Key': 'nope' }, '', 401],
    ['an unsupported language', silence, {}, 'language=xx-XX&format=detailed', 400],
    ['an ogg content type', silence, { 'Content-Type': 'audio/ogg' }, '', 415],
    [
      'a header that is not Base64 JSON',
      silence,
      { 'Pronunciation-Assessment': 'not base64!' },
      '',
      400,
    ],
  ])('answers %s with its status', async (_name, wav, headers, query, status) => {
    expect((await stt(wav, { headers, query: query || undefined })).status).toBe(status);
  });

  it('recognises a listed Chinese sentence for zh-CN in the detailed format', async () => {
    const body = await (await stt(coffeeZh, { query: 'language=zh-CN&format=detailed' })).json();
    expect(body).toMatchObject({ RecognitionStatus: 'Success', DisplayText: '我想要一杯咖啡。' });
    expect(body.NBest[0]).toMatchObject({ Lexical: '我想要一杯咖啡', Display: '我想要一杯咖啡。' });
    expect(body.NBest[0].Confidence).toBeGreaterThan(0);
    expect(body.Duration).toBeGreaterThan(0);
  });

  it.each([
    ['English speech', () => coffee, 'NoMatch'],
    ['silence', () => silence, 'InitialSilenceTimeout'],
  ])('answers %s for zh-CN with %s', async (_name, wav, status) => {
    const body = await (await stt(wav(), { query: 'language=zh-CN&format=detailed' })).json();
    expect(body.RecognitionStatus).toBe(status);
    expect(body).not.toHaveProperty('DisplayText');
  });

  it('answers speech with NoMatch when no recogniser is installed, and silence as before', async () => {
    expect(await (await stt(hello, { base: noRecogniser.url })).json()).toMatchObject({
      RecognitionStatus: 'NoMatch',
    });
    const zh = { base: noRecogniser.url, query: 'language=zh-CN&format=detailed' };
    expect(await (await stt(coffeeZh, zh)).json()).toMatchObject({ RecognitionStatus: 'NoMatch' });
    expect(await (await stt(silence, { base: noRecogniser.url })).json()).toMatchObject({
      RecognitionStatus: 'InitialSilenceTimeout',
    });
  });
});

describe('pronunciation scores', () => {
  const station = 'Can you help me find the station?';
  type Best = Record<string, number> & { Words: Array<Record<string, unknown>> };
  const scored = async (wav: Buffer, ref = station): Promise<Best> => {
    const body = await (
      await stt(wav, { headers: { 'Pronunciation-Assessment': paHeader(ref) } })
    ).json();
    expect(body.RecognitionStatus).toBe('Success');
    return body.NBest[0];
  };
  let plain: Best;
  beforeAll(async () => {
    plain = await scored(await synthesizeWav(station));
  });

  it('keeps espeak-ng speech of a listed sentence high but short of perfect', () => {
    expect(plain.CompletenessScore).toBe(100);
    for (const k of ['AccuracyScore', 'PronScore']) {
      expect(plain[k]).toBeGreaterThanOrEqual(80);
      expect(plain[k]).toBeLessThan(100);
    }
  });

  it('gives speech that matches a reference rendering frame for frame an accuracy near 100', async () => {
    const ideal = await scored(
      await synthesizeWav('can you help me find the station', { voice: 'en-us+m3' }),
    );
    expect(ideal.AccuracyScore).toBeGreaterThanOrEqual(98);
    expect(ideal.AccuracyScore).toBeGreaterThan(plain.AccuracyScore);
  });

  it.each([
    ['slowed down', { ratePercent: -40 }],
    ['with pauses between the words', { wordGapMs: 300 }],
  ])('scores the same sentence %s lower on fluency', async (_n, opts) => {
    const halting = await scored(await synthesizeWav(station, opts));
    expect(halting.CompletenessScore).toBe(100);
    expect(halting.FluencyScore).toBeLessThan(plain.FluencyScore);
    expect(halting.PronScore).toBeLessThan(plain.PronScore);
  });

  it('ignores silence before and after the speech', async () => {
    const pcm = (await synthesizeWav(station)).subarray(44);
    const padded = pcmToWav(Buffer.concat([Buffer.alloc(32000), pcm, Buffer.alloc(32000)]), 16000);
    expect((await scored(padded)).FluencyScore).toBe(plain.FluencyScore);
  });

  it('marks a word that sounds unlike the reference and lowers accuracy and completeness', async () => {
    const coffeePlain = await synthesizeWav('I would like a cup of coffee please');
    const right = await scored(coffeePlain, 'I would like a cup of coffee please.');
    const wrong = await scored(coffeePlain, 'I would like a cup of tea please.');
    expect(wrong.AccuracyScore).toBeLessThan(right.AccuracyScore);
    expect(wrong.CompletenessScore).toBeLessThan(right.CompletenessScore);
    const tea = wrong.Words.find((w) => w.Word === 'tea');
    expect(tea).toMatchObject({ ErrorType: 'Mispronunciation' });
    expect(tea!.AccuracyScore as number).toBeLessThan(60);
  });
});

describe('translator', () => {
  const translate = (query: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/translator/translate?${query}`, {
      method: 'POST',
      headers: {
        'Ocp-Apim-Subscription-Key': TR_KEY,
        'Ocp-Apim-Subscription-Region': 'local',
        'Content-Type': 'application/json; charset=utf-8',
        ...headers,
      },
      body,
    });

  it.each([
    ['zh-Hans', 'I would like a cup of coffee, please.', 'en', '请给我一杯咖啡。'],
    ['en', '我想要一杯咖啡', 'zh-Hans', 'I would like a cup of coffee'],
    ['zh-Hans', 'Great job! Have a nice day!', 'en', '做得好！祝你有美好的一天！'],
  ])('translates into %s in the real reply shape', async (to, text, detected, expected) => {
    const res = await translate(`api-version=3.0&to=${to}`, JSON.stringify([{ Text: text }]));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      {
        detectedLanguage: { language: detected, score: 1 },
        translations: [{ text: expected, to }],
      },
    ]);
  });

  it.each([
    [
      'a wrong key',
      'api-version=3.0&to=en',
      '[{"Text":"hi"}]',
      { 'Ocp-Apim-Subscription-Key': 'x' },
      401,
      401000,
    ],
    [
      'a wrong region',
      'api-version=3.0&to=en',
      '[{"Text":"hi"}]',
      { 'Ocp-Apim-Subscription-Region': 'x' },
      401,
      401000,
    ],
    ['no api-version', 'to=en', '[{"Text":"hi"}]', {}, 400, 400021],
    ['no target', 'api-version=3.0', '[{"Text":"hi"}]', {}, 400, 400036],
    ['an unknown target', 'api-version=3.0&to=tlh', '[{"Text":"hi"}]', {}, 400, 400036],
    ['a body that is not JSON', 'api-version=3.0&to=en', '[{"Text":', {}, 400, 400074],
    ['an element without Text', 'api-version=3.0&to=en', '[{"text":"hi"}]', {}, 400, 400005],
    [
      'a form body',
      'api-version=3.0&to=en',
      'Text=hi',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
      415000,
    ],
  ])('answers %s in the error shape', async (_name, query, body, headers, status, code) => {
    const res = await translate(query, body, headers);
    expect(res.status).toBe(status);
    const err = await res.json();
    expect(err).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers the CORS preflight for the headers the app sends', async () => {
    const res = await fetch(`${server.url}/translator/translate`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'ocp-apim-subscription-key,ocp-apim-subscription-region,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain(
      'ocp-apim-subscription-region',
    );
  });
});
