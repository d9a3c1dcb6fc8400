/*
 * Exercises the speech service over real HTTP: servers are started on free ports, requests go out
 * through fetch, and speech made by the project's own synthesizer is fed back in for recognition
 * and scoring. One main server, one server without recognition and a few recordings are built once
 * before the tests and shared by them. Tests that need special limits or stub engines start a
 * server of their own and close it in a finally block. The request helpers fill in a valid key,
 * region and content type, so each test spells out only what it changes.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MandarinRecognizer } from './mandarin';
import { startSpeech, type SpeechServer } from './server';
import { ticks } from './assessment';
import { LEARNER_PHRASES } from './phrases';
import { Recognizer, lexicalWords, wordErrorRate } from './recognizer';
import { SphinxPool } from './sphinx-pool';
import { synthesizeWav, voiceFor } from './synth';
import { pcmToWav } from './wav';
import { NO_MANDARIN, WITHOUT_RECOGNITION } from './test-engines';

/**
 * Goes out with speech requests, while TR_KEY goes out with translator requests. No key is passed
 * to startSpeech in these tests, so both must equal what the service accepts by default, or nearly
 * every test ends in 401.
 */
const KEY = 'quorvel-local-speech-key';
const TR_KEY = 'quorvel-local-translator-key';
let server: SpeechServer;
let noRecogniser: SpeechServer;
let hello: Buffer;
let coffee: Buffer;
let coffeeZh: Buffer;
/**
 * 32,000 zero bytes are 16,000 samples of 16 bits, one second at 16 kHz. It is built at module
 * load, so test tables can name it directly, unlike the recordings assigned in beforeAll.
 */
const silence = pcmToWav(Buffer.alloc(32000), 16000);

/**
 * Reverses the order of the samples but keeps the two bytes within each one, so loudness stays the
 * same while the speech is lost. With 6 bytes of audio, the samples at 0, 2 and 4 land at 4, 2 and
 * 0.
 */
function reversed(wav: Buffer): Buffer {
  // Assumes a plain 44-byte WAV header with the samples directly behind it.
  const pcm = Buffer.from(wav.subarray(44));
  const out = Buffer.alloc(pcm.length);
  // The bound needs two readable bytes, so a stray odd byte at the end is ignored instead of
  // making readInt16LE throw.
  for (let i = 0; i + 1 < pcm.length; i += 2)
    out.writeInt16LE(pcm.readInt16LE(i), pcm.length - 2 - i);
  return pcmToWav(out, 16000);
}

/**
 * Gives 32,000 bytes, or 16,000 samples, per second. The seed is fixed, so every run sends the
 * same clip and the result can't vary by chance.
 */
function noise(seconds: number): Buffer {
  const out = Buffer.alloc(seconds * 32000);
  let seed = 1;
  for (let i = 0; i < out.length; i += 2) {
    // The mask keeps the seed within 0 to 0x7fffffff, so dividing by that maximum gives 0 to 1 and
    // samples fall between -4000 and 4000. The first seed is 1103527590, about 0.5139 of the
    // maximum, which gives a sample of 111.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out.writeInt16LE(Math.round((seed / 0x7fffffff - 0.5) * 8000), i);
  }
  return pcmToWav(out, 16000);
}

beforeAll(async () => {
  // A few phrases keep the templates quick to build; the full list is measured by measure.ts.
  const mandarin = new MandarinRecognizer({
    phrases: ['我想要一杯咖啡。', '我想要一杯茶。', '你好。', '火车站在哪里？', '谢谢。'],
    cacheDir: null,
  });
  server = await startSpeech({ port: 0, mandarin });
  noRecogniser = await startSpeech({
    port: 0,
    ...WITHOUT_RECOGNITION,
  });
  // Synthesized once here because many tests replay the same clips. They are undefined until this
  // hook has run, so code in a describe body must not read them directly.
  hello = await synthesizeWav('Hello how are you');
  coffee = await synthesizeWav('I would like a cup of coffee please', { voice: 'en-US-GuyNeural' });
  coffeeZh = await synthesizeWav('我想要一杯咖啡', { voice: 'cmn' });
});
afterAll(async () => {
  await server.close();
  await noRecogniser.close();
});

/**
 * Inserts the text as it stands, with no escaping. That lets the refusal tests put broken markup
 * or bad references inside an otherwise valid document, but ordinary callers must escape & and <
 * themselves.
 */
const ssml = (text: string, rate = 'default') =>
  `<speak version='1.0' xml:lang='en-US'><voice xml:lang='en-US' name='en-US-JennyNeural'><prosody rate='${rate}'>${text}</prosody></voice></speak>`;

/**
 * The given headers are spread last, so one replaces a default only if its name is spelled the
 * same way. The shared server's url is read at call time, since the server doesn't exist when this
 * function is defined.
 */
function tts(body: string, headers: Record<string, string> = {}, region = 'local', url = '') {
  return fetch(`${url || server.url}/tts/${region}/cognitiveservices/v1`, {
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

/**
 * Posts a recording to the recognition endpoint. Defaults for the query and the server apply only
 * when the option is null or undefined, while extra headers are laid over the standard ones.
 */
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

/**
 * Builds the value of the Pronunciation-Assessment header: JSON encoded as UTF-8, then as Base64,
 * which keeps accents and quotes out of the raw header.
 */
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
  // A frame starts with eleven set bits: a 0xff byte, then one whose top three bits are set. Bytes
  // in front of that, such as a tag, are stepped over.
  while (i + 4 < bytes.length && !(bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0)) i++;
  const b1 = bytes[i + 1];
  const b2 = bytes[i + 2];
  const b3 = bytes[i + 3];
  const version = (b1 >> 3) & 3; // 2 = MPEG-2
  // Keyed by the version bits, then indexed by the two-bit rate field. A third header byte of 0xc8
  // has a high nibble of 12, giving 128 kbit/s, and rate bits of 2, giving 16000 Hz for MPEG-2.
  const rates: Record<number, number[]> = { 2: [22050, 24000, 16000], 3: [44100, 48000, 32000] };
  const mpeg2Bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  // The bit rate table holds for MPEG-2 only, so other versions report undefined and can't match
  // by accident. The top two bits of the fourth byte are both set for a single channel.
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
    // At -40% the speech runs at 60% of its speed, nominally 1 / 0.6 = 1.67 times as long. Asking
    // for only 1.3 times leaves room for parts that don't stretch evenly.
    const slow = new Uint8Array(
      await (
        await tts(ssml('Tom &amp; Jerry say &lt;hello&gt; &apos;twice&apos;', '-40%'))
      ).arrayBuffer(),
    );
    // Constant bit rate: length is duration.
    expect(slow.length).toBeGreaterThan(bytes.length * 1.3);
  });

  // The size cases are chosen to reach different limits. 14,000 repeats of five characters make
  // 70,000 bytes, over 65,536. The 9,000 references take only 45,000 bytes and the 700 words
  // 3,500, so both fit the body limit and have to be refused for their content.
  it.each([
    ['unescaped ampersand', ssml('Tom & Jerry')],
    ['unclosed element', "<speak version='1.0'><voice name='x'>hi</speak>"],
    ['not XML at all', 'hello there'],
    ['wrong root', "<talk version='1.0'>hi</talk>"],
    ['doctype', "<!DOCTYPE speak [<!ENTITY x 'y'>]><speak version='1.0'>&x;</speak>"],
    ['unknown rate', ssml('hi', 'very-fast')],
    ['an undefined entity', ssml('caf&eacute; au lait')],
    ['a reference to NUL', ssml('a&#0;b')],
    ['a reference to a surrogate', ssml('a&#xD800;b')],
    ['a reference beyond U+10FFFF', ssml('a&#x110000;b')],
    ['an unknown voice', ssml('hi').replace('en-US-JennyNeural', 'en-US-NobodyNeural')],
    ['a body over 64 KiB', ssml('word '.repeat(14000))],
    ['9,000 character references', ssml('&#65;'.repeat(9000))],
    ['a text past 3,000 characters', ssml('word '.repeat(700))],
  ])('refuses SSML with %s with 400', async (_name, body) => {
    expect((await tts(body)).status).toBe(400);
  });

  it('runs syntheses through a bounded queue and refuses past it with Retry-After', async () => {
    // All four requests carry the same key, so the per-key limits decide: one running plus one
    // waiting leaves two refused. The total queue of 4 is never filled and plays no part in the
    // count.
    const small = await startSpeech({
      port: 0,
      synthesis: { concurrency: 1, perKeyRunning: 1, perKeyWaiting: 1, maxQueue: 4 },
      ...WITHOUT_RECOGNITION,
    });
    try {
      // The requests must overlap. Sent one after another, each would find the queue empty and
      // none would be refused.
      const replies = await Promise.all(
        Array.from({ length: 4 }, () =>
          tts(ssml('Hello there, how are you today?'), {}, 'local', small.url),
        ),
      );
      // Sorted because which of the four gets in first is not fixed.
      const statuses = replies.map((r) => r.status).sort();
      // One runs, one waits its turn, the others are told when to come back.
      expect(statuses).toEqual([200, 200, 429, 429]);
      for (const r of replies.filter((x) => x.status === 429)) {
        // A missing header reads as null, which Number turns into 0, so this fails for an absent
        // value as well as for zero.
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      }
    } finally {
      await small.close();
    }
  });

  // Each row changes one thing in a valid request. The region is part of the path, and a correct
  // key used under another region is still answered with 401.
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
  it('recognises listed sentences in the detailed format, with a real confidence', async () => {
    // Each row holds the recording, then the punctuated text expected for display, then the bare
    // lower-case words expected as Lexical.
    for (const [wav, display, lexical] of [
      [hello, 'Hello, how are you?', 'hello how are you'],
      [coffee, 'I would like a cup of coffee, please.', 'i would like a cup of coffee please'],
    ] as const) {
      const res = await stt(wav);
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body).toMatchObject({ RecognitionStatus: 'Success', DisplayText: display });
      expect(body.NBest[0]).toMatchObject({ Lexical: lexical, Display: display });
      // No assessment header was sent, so pronunciation scores must be absent.
      expect(body.NBest[0]).not.toHaveProperty('PronScore');
      expect(body.NBest[0].Confidence).toBeGreaterThan(0.5);
      expect(body.NBest[0].Confidence).toBeLessThanOrEqual(1);
      expect(body.Duration).toBeGreaterThan(0);
    }
  });

  // Each is one or two words away from a listed sentence, which the grammar alone would return.
  it('answers free sentences as themselves or NoMatch, never as a listed one', async () => {
    const free = [
      ['How far is the train station from here', 'en-US-GuyNeural'],
      ['I would like two cups of hot chocolate', 'en-US-JennyNeural'],
      ['My brother plays football every weekend', 'en-GB-RyanNeural'],
    ] as const;
    // Listed phrases go through the same lexicalWords as the reply, so the comparison below is
    // between word sequences in one form.
    const listed = LEARNER_PHRASES.map((p) => lexicalWords(p.en).join(' '));
    let recognised = 0;
    for (const [text, voice] of free) {
      const body = await (await stt(await synthesizeWav(text, { voice }))).json();
      // Admitting that nothing was understood is an acceptable answer here; the counter makes sure
      // it isn't the only one.
      if (body.RecognitionStatus === 'NoMatch') continue;
      expect(body.RecognitionStatus).toBe('Success');
      recognised++;
      const heard = lexicalWords(body.DisplayText);
      // Allows some mishearing. For the eight-word sentence three wrong words give 0.375 and pass,
      // while four give 0.5 and fail.
      expect(wordErrorRate(lexicalWords(text), heard)).toBeLessThan(0.5);
      // If the reply happens to equal a listed sentence, it must be word for word what was spoken;
      // otherwise the input was bent towards the list.
      if (listed.includes(heard.join(' '))) expect(heard).toEqual(lexicalWords(text));
    }
    // A recogniser that never hears anything would pass the checks above.
    expect(recognised).toBeGreaterThan(0);
  });

  it('answers silence with InitialSilenceTimeout and no DisplayText', async () => {
    const body = await (await stt(silence)).json();
    expect(body.RecognitionStatus).toBe('InitialSilenceTimeout');
    expect(body).not.toHaveProperty('DisplayText');
    expect(body).not.toHaveProperty('NBest');
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the recording. Reading it directly here would capture undefined.
  it.each([
    ['reversed speech', () => reversed(coffee)],
    ['white noise', () => noise(3)],
  ])('answers %s with NoMatch', async (_name, wav) => {
    const body = await (await stt(wav())).json();
    expect(body.RecognitionStatus).toBe('NoMatch');
    expect(body).not.toHaveProperty('DisplayText');
  });

  it.each([
    ['not a WAV', Buffer.from('ID3 this is an mp3, honest'), {}, '', 400],
    [
      '8 kHz audio',
      (() => {
        // Starts from a valid file and overwrites one header field: the sample rate lives at byte
        // 24. The audio is untouched, so only the declared rate can cause the refusal.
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
        // Byte 22 holds the channel count, so the file now claims two channels.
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
    // A blank query in the table is turned into undefined because stt replaces only null or
    // undefined. Passed on as it is, it would send a request without any language.
    expect((await stt(wav, { headers, query: query || undefined })).status).toBe(status);
  });

  // The clip was synthesized without the closing full stop, yet DisplayText has it, as the listed
  // phrase does. Lexical leaves it out.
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

  // Silence must be told apart from speech even with no engine present, so InitialSilenceTimeout
  // can't depend on a recogniser's answer.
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

  it('decodes a recording once for its recognition and the assessment that follows', async () => {
    const pool = new SphinxPool({ size: 2 });
    // The spy records the calls and still runs the real decode, so both requests get genuine
    // results.
    const decode = vi.spyOn(pool, 'decode');
    const own = await startSpeech({
      port: 0,
      recognizer: new Recognizer({ pool }),
      mandarin: NO_MANDARIN,
    });
    try {
      // The text recognised first becomes the reference of the second request, the order in which
      // an app would listen and then assess.
      const said = await (await stt(coffee, { base: own.url })).json();
      const assessed = await stt(coffee, {
        base: own.url,
        headers: { 'Pronunciation-Assessment': paHeader(said.DisplayText) },
      });
      expect((await assessed.json()).NBest[0].PronScore).toBeGreaterThan(0);
      // Each call is reduced to its audio length and request options. The same recording is used
      // throughout, so two equal strings mean the same decoding was run twice.
      const asked = decode.mock.calls.map(([pcm, req]) => `${pcm.length} ${JSON.stringify(req)}`);
      // Without this an empty list would satisfy the uniqueness check below.
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked).size).toBe(asked.length);
    } finally {
      await own.close();
    }
  });

  it('refuses work it cannot take on with 429 and Retry-After, never a 5xx', async () => {
    // One decoder with room for two waiting jobs can't hold eight clips at once, which forces some
    // refusals while still letting at least one through.
    const busy = await startSpeech({
      port: 0,
      recognizer: new Recognizer({ pool: new SphinxPool({ size: 1, maxQueue: 2 }) }),
      mandarin: NO_MANDARIN,
    });
    // Reports itself as available but throws on every recognition. Such a failure must reach the
    // client as a 429 it can retry, not as a server error.
    const failing = await startSpeech({
      port: 0,
      recognizer: {
        available: async () => true,
        recognize: async () => {
          throw new Error('pocketsphinx exited');
        },
        align: async () => [],
      },
      mandarin: NO_MANDARIN,
    });
    try {
      // Distinct recordings, so none is answered from another's decoding.
      const clips = Array.from({ length: 8 }, (_, k) =>
        pcmToWav(Buffer.concat([Buffer.alloc(320 * (k + 1)), coffee.subarray(44)]), 16000),
      );
      // Each clip has 320 more zero bytes in front than the one before, 10 ms at this format, so
      // they run from 10 to 80 ms of added silence. They are sent together so that they compete
      // for the queue.
      const replies = await Promise.all(clips.map((c) => stt(c, { base: busy.url })));
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s >= 500)).toEqual([]);
      expect(statuses).toContain(200);
      const refused = replies.filter((r) => r.status === 429);
      expect(refused.length).toBeGreaterThan(0);
      const broken = await stt(coffee, { base: failing.url });
      expect(broken.status).toBe(429);
      // "Retry-After: 0" would send every client straight back into the overload.
      for (const r of [...refused, broken])
        expect(r.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    } finally {
      await busy.close();
      await failing.close();
    }
  });
});

describe('pronunciation scores', () => {
  const station = 'Can you help me find the station?';
  type Word = {
    Word: string;
    AccuracyScore: number;
    ErrorType: string;
    Offset: number;
    Duration: number;
  };
  // The index signature lets tests read a score by its name in a loop, while Words keeps its own
  // type.
  type Best = Record<string, number> & { Words: Word[] };
  // Sends a recording with its reference text and returns the top result. Success is asserted
  // here, so a failed recognition shows up as such and not as a missing score later on.
  const scored = async (wav: Buffer, ref = station): Promise<Best> => {
    const body = await (
      await stt(wav, { headers: { 'Pronunciation-Assessment': paHeader(ref) } })
    ).json();
    expect(body.RecognitionStatus).toBe('Success');
    return body.NBest[0];
  };
  // The baseline reading. Later tests compare their scores and offsets with it, so it must not be
  // modified.
  let plain: Best;
  let stationWav: Buffer;
  // Runs after the file-level beforeAll, so the shared server is already listening.
  beforeAll(async () => {
    stationWav = await synthesizeWav(station, { voice: 'en-US-GuyNeural' });
    plain = await scored(stationWav);
  });

  it('scores a correct reading high, one entry per reference word, in the flat layout', () => {
    // The words come back in lower case and without the question mark, in the order of the
    // reference.
    expect(plain.Words.map((w) => w.Word)).toEqual([
      'can',
      'you',
      'help',
      'me',
      'find',
      'the',
      'station',
    ]);
    expect(plain.CompletenessScore).toBe(100);
    for (const k of ['AccuracyScore', 'FluencyScore', 'PronScore']) {
      expect(plain[k]).toBeGreaterThanOrEqual(70);
      expect(plain[k]).toBeLessThanOrEqual(100);
    }
    for (const w of plain.Words) expect(w.ErrorType).toBe('None');
  });

  it('places each word inside the audio, in order, and moves it with the audio', async () => {
    // Drops the 44 header bytes and divides by 32,000 bytes per second to get seconds, which ticks
    // turns into the unit used by Offset and Duration.
    const total = ticks((stationWav.length - 44) / 32000);
    // Holds the end of the previous word. Each word must start at or after it, which rules out
    // overlaps, and after the loop it is the end of the last word, which must lie inside the
    // recording.
    let end = 0;
    for (const w of plain.Words) {
      expect(w.Offset).toBeGreaterThanOrEqual(end);
      expect(w.Duration).toBeGreaterThan(0);
      end = w.Offset + w.Duration;
    }
    expect(end).toBeLessThanOrEqual(total);
    // One second of silence in front shifts every word by one second.
    const padded = pcmToWav(Buffer.concat([Buffer.alloc(32000), stationWav.subarray(44)]), 16000);
    // Every offset may differ from an exact one-second shift by up to 50 ms, since word boundaries
    // are estimates.
    const later = await scored(padded);
    later.Words.forEach((w, k) =>
      expect(Math.abs(w.Offset - plain.Words[k].Offset - ticks(1))).toBeLessThanOrEqual(
        ticks(0.05),
      ),
    );
    // Silence before the first word is not hesitation, so fluency has to stay exactly the same.
    expect(later.FluencyScore).toBe(plain.FluencyScore);
  });

  // Each row gives the reference, the sentence really spoken, and the reference word that was
  // replaced in it.
  it.each([
    ['I would like a cup of tea please', 'I would like a cup of milk please', 'tea'],
    ['Turn left at the corner', 'Turn right at the corner', 'left'],
  ])('scores "%s" read as "%s" lower, and marks the wrong word', async (ref, said, wrongWord) => {
    const voice = 'en-US-GuyNeural';
    // Both recordings use one voice and are scored against the same reference, so the swapped word
    // is what separates them.
    const right = await scored(await synthesizeWav(ref, { voice }), ref);
    const wrong = await scored(await synthesizeWav(said, { voice }), ref);
    expect(wrong.PronScore).toBeLessThan(right.PronScore);
    const inRight = right.Words.find((w) => w.Word === wrongWord);
    const inWrong = wrong.Words.find((w) => w.Word === wrongWord);
    expect(inRight).toMatchObject({ ErrorType: 'None' });
    expect(inWrong).toMatchObject({ ErrorType: 'Mispronunciation' });
    // Requires a clear gap, not just any drop: if the word scores 95 when read correctly, it must
    // fall below 65 when replaced.
    expect(inWrong!.AccuracyScore).toBeLessThan(inRight!.AccuracyScore - 30);
  });

  it('scores the same sentence slowed down lower on fluency', async () => {
    // Same voice and text as the baseline at half the rate, so the pace is what lowers fluency.
    const slow = await scored(
      await synthesizeWav(station, { voice: 'en-US-GuyNeural', ratePercent: -50 }),
    );
    expect(slow.FluencyScore).toBeLessThan(plain.FluencyScore);
  });

  it('reads the header as UTF-8 and keeps the reference words as written', async () => {
    // Mixes a curly apostrophe, an accent and curly quotation marks. The expected words have a
    // straight apostrophe and no quotation marks but keep the accent, which would turn into two
    // wrong characters if the bytes were read as Latin-1.
    const ref = 'I\u2019d like a caf\u00e9, \u201cplease\u201d.';
    const wav = await synthesizeWav("I'd like a cafe please", { voice: 'en-US-GuyNeural' });
    const header = Buffer.from(
      JSON.stringify({ ReferenceText: ref, GradingSystem: 'HundredMark', Granularity: 'Word' }),
      'utf8',
    ).toString('base64');
    const body = await (await stt(wav, { headers: { 'Pronunciation-Assessment': header } })).json();
    expect(body.NBest[0].Words.map((w: Word) => w.Word)).toEqual([
      "i'd",
      'like',
      'a',
      'caf\u00e9',
      'please',
    ]);
    expect(body.NBest[0].CompletenessScore).toBe(100);
  });
});

describe('request log', () => {
  it('writes one short line per request and none for a CORS preflight', async () => {
    const logged = await startSpeech({ port: 0, logger: true, ...WITHOUT_RECOGNITION });
    // Installed after the server has started, so anything printed during start-up isn't counted.
    // The empty implementation keeps the lines out of the test output.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Sent first, while the count is still zero, so the single line seen later can only belong
      // to the speech request.
      await fetch(`${logged.url}/translator/translate`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
      });
      expect(lines).not.toHaveBeenCalled();
      await stt(silence, { base: logged.url });
      expect(lines).toHaveBeenCalledTimes(1);
      // The pattern is anchored at both ends. The request did carry a query string, so this also
      // proves that the query is left out of the log.
      expect(lines.mock.calls[0][0]).toMatch(
        /^POST \/stt\/local\/speech\/recognition\/conversation\/cognitiveservices\/v1 200 \d+ ms$/,
      );
    } finally {
      // Must happen even when a check fails, or console.log would stay muted for the tests that
      // follow.
      lines.mockRestore();
      await logged.close();
    }
  });
});

describe('voices', () => {
  it('gives every voice the catalogue serves a distinct voice of its own', async () => {
    const catalogue = await readFile(
      new URL('../backend/seed/catalogue.json', import.meta.url),
      'utf8',
    );
    // Searches the raw text, so the names are found wherever they sit in the JSON; the Set removes
    // repeats. With no match at all the list is empty and the next check fails.
    const names = [...new Set(catalogue.match(/en-[A-Z]{2}-[A-Za-z]+Neural/g))];
    expect(names.length).toBeGreaterThan(10);
    const specs = names.map((n) => voiceFor(n));
    expect(specs.every((v) => v?.engine === 'flite')).toBe(true);
    // Compares by content, since separate objects would always count as different. Female voices
    // all share slt, as checked below, so they have to differ in their other settings.
    expect(new Set(specs.map((v) => JSON.stringify(v))).size).toBe(names.length);
    // flite's only female voice is slt.
    for (const [n, v] of names.map((n, k) => [n, specs[k]] as const))
      expect(v?.voice === 'slt', n).toBe(v?.gender === 'female');
  });
});

describe('translator', () => {
  // Sends a translator request with its own key and the region header, both of which the service
  // checks. Headers passed in replace the defaults.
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

  // No source language is given, so the reply must include the detected one. The last row has two
  // sentences, which come back translated and joined in a single text.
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

  // The computed key changes only the letter case of the member, which must make no difference.
  it.each(['Text', 'text', 'TEXT', 'tExT'])('reads the member %s as the text', async (name) => {
    const res = await translate(
      'api-version=3.0&to=zh-Hans',
      JSON.stringify([{ [name]: 'Hello.' }]),
    );
    expect(res.status).toBe(200);
    expect((await res.json())[0].translations[0].text).toBe('你好。');
  });

  // Language codes are case-insensitive on the real service, in "from" as in "to".
  it.each([
    ['zh-Hans', 'EN', 'I would like a cup of coffee, please.', '请给我一杯咖啡。'],
    ['EN', 'ZH-HANS', '我想要一杯咖啡', 'I would like a cup of coffee'],
    ['en', 'zh-hans', '我想要一杯咖啡', 'I would like a cup of coffee'],
  ])('translates into %s from %s as written', async (to, from, text, expected) => {
    const res = await translate(
      `api-version=3.0&to=${to}&from=${from}`,
      JSON.stringify([{ Text: text }]),
    );
    expect(res.status).toBe(200);
    const [result] = (await res.json()) as Array<{ translations: Array<{ text: string }> }>;
    expect(result.translations[0].text).toBe(expected);
  });

  // Rows pair an HTTP status with the service's own error code. Names such as __proto__ and
  // constructor exist on every ordinary object, so a bare property lookup would wrongly find them.
  // The 101 equal targets are refused by raw count, before repeats are merged. 28,000 characters
  // for two targets count as 56,000 and are too many.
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
    [
      'a target named __proto__',
      'api-version=3.0&to=__proto__',
      '[{"Text":"hi"}]',
      {},
      400,
      400036,
    ],
    [
      'a target named constructor',
      'api-version=3.0&to=constructor',
      '[{"Text":"hi"}]',
      {},
      400,
      400036,
    ],
    [
      'a source named toString',
      'api-version=3.0&to=en&from=toString',
      '[{"Text":"hi"}]',
      {},
      400,
      400035,
    ],
    [
      'English it has no translation for',
      'api-version=3.0&to=zh-Hans',
      '[{"Text":"The quantum flux capacitor hums quietly."}]',
      {},
      422,
      422001,
    ],
    [
      'Chinese it has no translation for',
      'api-version=3.0&to=en',
      '[{"Text":"量子通量电容器安静地嗡嗡作响。"}]',
      {},
      422,
      422001,
    ],
    [
      'a known line followed by an unknown one',
      'api-version=3.0&to=zh-Hans',
      '[{"Text":"Great job! The quantum flux capacitor hums quietly."}]',
      {},
      422,
      422001,
    ],
    [
      'more targets than there are languages',
      `api-version=3.0${'&to=en'.repeat(101)}`,
      '[{"Text":"hi"}]',
      {},
      400,
      400036,
    ],
    [
      'characters times targets past the bound',
      'api-version=3.0&to=en&to=zh-Hans',
      JSON.stringify([{ Text: 'Hello. '.repeat(4000) }]),
      {},
      400,
      400050,
    ],
    ['a body that is not JSON', 'api-version=3.0&to=en', '[{"Text":', {}, 400, 400074],
    ['an element without Text', 'api-version=3.0&to=en', '[{"Txt":"hi"}]', {}, 400, 400005],
    ['a Text that is not a string', 'api-version=3.0&to=en', '[{"text":7}]', {}, 400, 400005],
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
    // Matches the whole object, so no extra members may appear. The wording of the message is left
    // open.
    expect(err).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('answers each target once however often it is asked for', async () => {
    const text = 'I would like a cup of coffee, please.';
    // Eighty targets pass the count limit, and zh is treated as another name for zh-Hans, so all
    // of them merge into one translation.
    const res = await translate(
      `api-version=3.0${'&to=zh-Hans&to=zh'.repeat(40)}`,
      JSON.stringify([{ Text: text }]),
    );
    expect(res.status).toBe(200);
    const [item] = (await res.json()) as { translations: unknown[] }[];
    expect(item.translations).toEqual([{ text: '请给我一杯咖啡。', to: 'zh-Hans' }]);
    // Counted once per distinct target, a text near the bound still passes.
    const near = await translate(
      `api-version=3.0${'&to=en'.repeat(50)}`,
      JSON.stringify([{ Text: 'hello '.repeat(8000) }]),
    );
    // The text has 48,000 characters. Multiplied by all fifty repeated targets it would be 2.4
    // million and far past the bound, so success shows that repeats are merged before the size is
    // counted.
    expect(near.status).toBe(200);
  });

  it('answers the CORS preflight for the headers the app sends', async () => {
    // A browser sends this before the real request and without the key, so it has to be answered
    // without authentication. The requested custom header must be allowed by name, or the browser
    // blocks the call.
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

describe('start-up', () => {
  it('loads voices and Chinese templates only once the speech models are in', async () => {
    // The promise executor runs at once, so the resolver is assigned before anything can call it;
    // the exclamation mark tells the type checker so.
    let loaded!: (ok: boolean) => void;
    const models = new Promise<boolean>((r) => (loaded = r));
    const started: string[] = [];
    const service = await startSpeech({
      port: 0,
      recognizer: {
        loadsInBackground: true,
        // Stays pending until the test calls loaded, which lets it hold the service in the loading
        // state. startSpeech must return without waiting for it.
        available: () => models,
        recognize: async () => null,
        align: async () => [],
      },
      mandarin: {
        available: async () => true,
        // The comma expression records the call and then returns the empty list.
        prepare: async () => (started.push('templates'), []),
        recognize: async () => null,
      },
      synthesizer: {
        synthesizePcm: async () => {
          throw new Error('not asked for');
        },
        warmUp: async () => (started.push('voices'), null),
      },
    });
    try {
      // Listening already, with neither started while the models load.
      await new Promise((r) => setTimeout(r, 50));
      // The 50 ms pause gives a premature start time to show itself before this check.
      expect(started).toEqual([]);
      loaded(true);
      // Loading goes on asynchronously, so the check is retried until both have run. Sorting makes
      // it independent of which came first.
      await vi.waitFor(() => expect(started.sort()).toEqual(['templates', 'voices']));
    } finally {
      // If a check failed early, the models promise would still be pending; this releases it
      // before closing. Resolving a second time has no effect.
      loaded(true);
      await service.close();
    }
  });
});
