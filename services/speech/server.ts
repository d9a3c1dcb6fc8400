import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import {
  DEFAULT_BOUNDS,
  fastifyBounds,
  limitConnectionsPerAddress,
  type ConnectionBounds,
} from '../limits/connection-limit';
import { BoundedQueue, QueueFullError, type QueueOptions } from '../limits/bounded-queue';
import { addressKey } from '../limits/address-key';
import { RequestRate, type Rate } from '../limits/request-rate';
import { assess, displayText, ticks } from './assessment';
import { sharedMandarinRecognizer, spokenKey, type MandarinRecognizer } from './mandarin';
import { RecognitionSeam, type EngineName, type RecognitionEngine } from './engines';
import { OverloadedError } from './sphinx-pool';
import { ratePercent, parseSsml, SsmlError } from './ssml';
import { sharedSynthesizer, type Synthesizer } from './neural-voices';
import { pcmToMp3, voiceFor, voiceNameFor } from './synth';
import { LANGUAGES, PhraseTable, detectLanguage, memberAnyCase, type Lang } from './translate';
import { detectSpeech, parseWav, pcmToWav, WavError } from './wav';

export interface SpeechOptions {
  host?: string;
  port?: number;
  speechKey?: string;
  speechRegion?: string;
  translatorKey?: string;
  translatorRegion?: string;
  /** Swapped in tests to stand for a machine without pocketsphinx. */
  recognizer?: RecognitionEngine;
  /** `neural` or `light`; QUORVEL_SPEECH_ENGINE by default. */
  engine?: EngineName;
  /** Lines the service owes its operator at start, such as an engine fallback. */
  notice?: (line: string) => void;
  /** The zh-CN template matcher; one per process by default, as its templates take a while. */
  mandarin?: Pick<MandarinRecognizer, 'available' | 'prepare' | 'recognize'>;
  phrases?: PhraseTable;
  /** The voices; one per process of the engine `QUORVEL_SPEECH_ENGINE` names by default. */
  synthesizer?: Synthesizer;
  /** One short line per request (CORS preflights left out), and warnings. */
  logger?: boolean;
  /** Time bounds and the per-address connection limit (the backend's, by default). */
  bounds?: Partial<ConnectionBounds>;
  /** The queue syntheses run through. */
  synthesis?: Partial<QueueOptions>;
  /** Requests per client address (CORS preflights included); null switches the bound off. */
  requestsPerAddress?: Rate | null;
}

// Far above what a learner's app sends (a few requests a sentence), below a flood.
export const DEFAULT_REQUEST_RATE: Rate = { burst: 200, perSecond: 50 };

export interface SpeechServer {
  url: string;
  close(): Promise<void>;
}

const MAX_AUDIO_SEC = 60;
const MAX_BODY = 4 * 1024 * 1024;
const MAX_SSML_BYTES = 64 * 1024;
// About four minutes of speech; longer texts are refused rather than cut or left to time out.
const MAX_SPOKEN = 3000;

/** Syntheses at once for this machine: each runs flite (or espeak-ng), sox and lame. */
export function defaultSynthesisQueue(): QueueOptions {
  // Each is one single-threaded process at a time: one a core, leaving one for the service.
  const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
  return {
    concurrency,
    maxQueue: concurrency * 8,
    maxWaitMs: 10_000,
    // One client keeps to a quarter of the places (one on a small machine).
    perKeyRunning: Math.max(1, Math.floor(concurrency / 4)),
    perKeyWaiting: 4,
  };
}

// MP3 output formats by their X-Microsoft-OutputFormat names; a RIFF format for tests and tools.
const MP3_FORMATS: Record<string, number> = {
  'audio-16khz-32kbitrate-mono-mp3': 32,
  'audio-16khz-64kbitrate-mono-mp3': 64,
  'audio-16khz-128kbitrate-mono-mp3': 128,
};
const WAV_FORMAT = 'riff-16khz-16bit-mono-pcm';

// Translator's bound on one request: characters times target languages.
const MAX_TRANSLATED = 50_000;
// Far more than the languages there are; a longer list is refused before it is looked at.
const MAX_TARGETS = 100;

const SPEECH_LANGS = new Set(['en-us', 'en-gb', 'en-au', 'en-ca', 'en-in', 'zh-cn']);

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function mediaType(req: FastifyRequest): string {
  return (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

function bodyBuffer(req: FastifyRequest): Buffer {
  return Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
}

function translatorError(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

function decodeAssessmentHeader(value: string): { ReferenceText: string } {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw new Error('not Base64');
  const json: unknown = JSON.parse(Buffer.from(value, 'base64').toString('utf8'));
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('not an object');
  const ref = (json as Record<string, unknown>).ReferenceText;
  if (ref !== undefined && typeof ref !== 'string')
    throw new Error('ReferenceText must be a string');
  return { ReferenceText: typeof ref === 'string' ? ref : '' };
}

export async function startSpeech(options: SpeechOptions = {}): Promise<SpeechServer> {
  const speechKey = options.speechKey ?? 'quorvel-local-speech-key';
  const speechRegion = options.speechRegion ?? 'local';
  const translatorKey = options.translatorKey ?? 'quorvel-local-translator-key';
  const translatorRegion = options.translatorRegion ?? 'local';
  const notice = options.notice ?? (options.logger ? (l: string) => console.warn(l) : undefined);
  const recognizer = options.recognizer ?? new RecognitionSeam({ engine: options.engine, notice });
  const phrases = options.phrases ?? new PhraseTable();
  const synthesizer = options.synthesizer ?? sharedSynthesizer();

  const bounds = { ...DEFAULT_BOUNDS, ...options.bounds };
  // Slow bodies and silent sockets are cut off, so held connections cannot pile up.
  const app = Fastify({ logger: false, bodyLimit: MAX_BODY, ...fastifyBounds(bounds) });
  limitConnectionsPerAddress(app.server, bounds.connectionsPerAddress);
  const rate =
    options.requestsPerAddress === null
      ? null
      : new RequestRate(options.requestsPerAddress ?? DEFAULT_REQUEST_RATE);
  app.addHook('onRequest', async (req, reply) => {
    const wait = rate?.take(req.ip) ?? 0;
    if (wait > 0) {
      // Closed, so a body that was never read is not read after all.
      return reply
        .code(429)
        .header('Retry-After', String(wait))
        .header('Connection', 'close')
        .type('text/plain')
        .send('Too many requests, retry later.');
    }
  });
  const logging = options.logger ?? false;
  const warn = (line: string) => {
    if (logging) console.warn(`speech: ${line}`);
  };
  if (logging) {
    app.addHook('onResponse', async (req, reply) => {
      if (req.method === 'OPTIONS') return;
      const path = req.url.split('?')[0];
      console.log(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  await app.register(cors, { origin: true, methods: ['POST', 'OPTIONS'], maxAge: 600 });
  // A tool that fails (flite, sox, lame) is the machine's trouble, not the client's: the client
  // is told to come back, and no tool's message leaks out.
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send('');
    warn(`request failed: ${String(err)}`);
    return reply.code(503).header('Retry-After', '2').type('text/plain').send('Service busy');
  });
  // Every body arrives raw; each route checks its own content type and answers in its own shape.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Settled in the background (models may be loading); recognition requests wait for it.
  const recognition = recognizer.available().then((ok) => {
    if (!ok) warn('pocketsphinx (python3-pocketsphinx) not found: English speech answers NoMatch');
    return ok;
  });
  const mandarin = options.mandarin ?? sharedMandarinRecognizer();
  const canRecogniseZh = await mandarin.available();
  if (canRecogniseZh) {
    // Built in the background, so the first Chinese utterance does not wait for every template.
    mandarin.prepare().catch((e: unknown) => warn(`zh templates failed: ${String(e)}`));
  } else {
    warn('espeak-ng not found: zh-CN speech answers NoMatch');
  }

  const syntheses = new BoundedQueue({ ...defaultSynthesisQueue(), ...options.synthesis });

  // Voice models load in the background; a line says which voices fall back to flite.
  synthesizer.warmUp?.().then(
    (line) => line && warn(line),
    (e: unknown) => warn(`voices failed to load: ${String(e)}`),
  );

  const speechAuthorised = (req: FastifyRequest, region: string) =>
    sameSecret(header(req, 'ocp-apim-subscription-key'), speechKey) && region === speechRegion;

  app.post<{ Params: { region: string } }>(
    '/tts/:region/cognitiveservices/v1',
    async (req, reply) => {
      if (!speechAuthorised(req, req.params.region)) return reply.code(401).send('');
      if (mediaType(req) !== 'application/ssml+xml') {
        return reply.code(415).type('text/plain').send('Content-Type must be application/ssml+xml');
      }
      const format = (header(req, 'x-microsoft-outputformat') ?? '').trim().toLowerCase();
      if (!(format in MP3_FORMATS) && format !== WAV_FORMAT) {
        return reply.code(400).type('text/plain').send('Unsupported output format');
      }
      const raw = bodyBuffer(req);
      // Bounded before parsing, so an oversized document costs nothing to refuse.
      if (raw.length > MAX_SSML_BYTES)
        return reply.code(400).type('text/plain').send('SSML is too long');
      // Each character reference speaks at least one character: counted before any parsing.
      if ((raw.toString('latin1').match(/&#/g)?.length ?? 0) > MAX_SPOKEN)
        return reply.code(400).type('text/plain').send('SSML text is too long');
      let ssml;
      try {
        ssml = parseSsml(raw.toString('utf8'));
      } catch (e) {
        const msg = e instanceof SsmlError ? e.message : 'malformed SSML';
        return reply.code(400).type('text/plain').send(msg);
      }
      const rate = ratePercent(ssml.rate);
      if (rate === null)
        return reply.code(400).type('text/plain').send(`Unsupported prosody rate: ${ssml.rate}`);
      if (ssml.text === '')
        return reply.code(400).type('text/plain').send('SSML has no text to speak');
      if (!voiceFor(ssml.voice, ssml.lang))
        return reply.code(400).type('text/plain').send(`Unsupported voice: ${ssml.voice}`);
      if ([...ssml.text].length > MAX_SPOKEN)
        return reply.code(400).type('text/plain').send('SSML text is too long');
      let audio: Buffer;
      try {
        audio = await syntheses.run(addressKey(req.ip), async () => {
          const pcm = await synthesizer.synthesizePcm(ssml.text, {
            voice: ssml.voice || voiceNameFor(ssml.lang),
            ratePercent: rate,
          });
          return format === WAV_FORMAT ? pcmToWav(pcm, 16000) : pcmToMp3(pcm, MP3_FORMATS[format]);
        });
      } catch (e) {
        if (!(e instanceof QueueFullError)) throw e;
        return reply
          .code(429)
          .header('Retry-After', String(e.retryAfterSec))
          .type('text/plain')
          .send('Too many requests, retry later.');
      }
      return reply.type(format === WAV_FORMAT ? 'audio/x-wav' : 'audio/mpeg').send(audio);
    },
  );

  app.post<{
    Params: { region: string };
    Querystring: Record<string, string | string[] | undefined>;
  }>('/stt/:region/speech/recognition/conversation/cognitiveservices/v1', async (req, reply) => {
    if (!speechAuthorised(req, req.params.region)) return reply.code(401).send('');
    const language = typeof req.query.language === 'string' ? req.query.language : '';
    if (!SPEECH_LANGS.has(language.toLowerCase())) {
      return reply.code(400).type('text/plain').send('Unsupported or missing language');
    }
    const format = typeof req.query.format === 'string' ? req.query.format.toLowerCase() : 'simple';
    if (format !== 'simple' && format !== 'detailed') {
      return reply.code(400).type('text/plain').send('format must be simple or detailed');
    }
    if (mediaType(req) !== 'audio/wav')
      return reply.code(415).type('text/plain').send('Content-Type must be audio/wav');
    let reference: string | undefined;
    const pa = header(req, 'pronunciation-assessment');
    if (pa !== undefined) {
      try {
        reference = decodeAssessmentHeader(pa.trim()).ReferenceText;
      } catch {
        return reply.code(400).type('text/plain').send('Invalid Pronunciation-Assessment header');
      }
    }
    let audio;
    try {
      audio = parseWav(bodyBuffer(req));
    } catch (e) {
      return reply
        .code(400)
        .type('text/plain')
        .send(e instanceof WavError ? e.message : 'Invalid audio');
    }
    if (audio.durationSec > MAX_AUDIO_SEC) {
      return reply.code(400).type('text/plain').send('Audio longer than 60 seconds');
    }
    const activity = detectSpeech(audio);
    const whole = ticks(audio.durationSec);
    if (activity.speechStartSec === null) {
      return reply.send({ RecognitionStatus: 'InitialSilenceTimeout', Offset: whole, Duration: 0 });
    }
    const speechStart = ticks(activity.speechStartSec);
    const speechDur = ticks((activity.speechEndSec ?? audio.durationSec) - activity.speechStartSec);
    const noMatch = { RecognitionStatus: 'NoMatch', Offset: speechStart, Duration: speechDur };
    if (language.toLowerCase().startsWith('zh')) {
      // The app never asks for an assessment of Chinese speech, so a reference is not scored.
      const match = canRecogniseZh ? await mandarin.recognize(audio) : null;
      if (!match) return reply.send(noMatch);
      const lexical = spokenKey(match.text);
      const offset = ticks(match.startSec);
      const duration = ticks(match.endSec - match.startSec);
      if (format === 'simple') {
        return reply.send({
          RecognitionStatus: 'Success',
          DisplayText: match.text,
          Offset: offset,
          Duration: duration,
        });
      }
      return reply.send({
        RecognitionStatus: 'Success',
        Offset: offset,
        Duration: duration,
        DisplayText: match.text,
        NBest: [
          {
            // A template matcher has no posterior: how much nearer the best phrase is than the
            // runner-up stands in for one.
            Confidence: Math.round(1000 * (1 - 1 / match.margin)) / 1000,
            Lexical: lexical,
            ITN: lexical,
            MaskedITN: lexical,
            Display: match.text,
          },
        ],
      });
    }
    const canRecognise = await recognition;
    let hearing;
    let aligned;
    try {
      hearing = canRecognise ? await recognizer.recognize(audio, reference || undefined) : null;
      if (hearing && reference) {
        // The alignment lets the first word take in leading silence; speech starts where the
        // signal does.
        const from = activity.speechStartSec ?? 0;
        aligned = (await recognizer.align(audio, reference)).map((w) =>
          w.startSec < from ? { ...w, startSec: Math.min(w.endSec, from) } : w,
        );
      }
    } catch (e) {
      // Busy or failing decoders: the client is told to come back, never handed a 500.
      const retry = e instanceof OverloadedError ? e.retryAfterSec : 2;
      if (!(e instanceof OverloadedError)) warn(`recognition failed: ${String(e)}`);
      return reply
        .code(429)
        .header('Retry-After', String(retry))
        .type('application/json')
        .send({ error: { code: 'TooManyRequests', message: 'Too many requests, retry later.' } });
    }
    if (!hearing) return reply.send(noMatch);
    const heard = hearing.words;
    const lexical = heard.map((w) => w.word).join(' ');
    const display = hearing.display ?? displayText(heard.map((w) => w.word));
    const offset = ticks(heard[0].startSec);
    const duration = ticks(heard[heard.length - 1].endSec - heard[0].startSec);
    if (!reference && canRecognise) {
      // The app assesses what it was told it said next; align it now, while the learner waits
      // for nothing, so that request finds the work done.
      recognizer.prefetchAlignment?.(audio, display);
    }
    if (format === 'simple') {
      return reply.send({
        RecognitionStatus: 'Success',
        DisplayText: display,
        Offset: offset,
        Duration: duration,
      });
    }
    const best: Record<string, unknown> = {
      Confidence: hearing.confidence,
      Lexical: lexical,
      ITN: lexical,
      MaskedITN: lexical,
      Display: display,
    };
    const body: Record<string, unknown> = {
      RecognitionStatus: 'Success',
      Offset: offset,
      Duration: duration,
      DisplayText: display,
    };
    if (aligned) {
      Object.assign(best, assess(aligned));
      body.SNR = Math.round(activity.snrDb * 100) / 100;
    }
    body.NBest = [best];
    return reply.send(body);
  });

  app.post<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/translator/translate',
    async (req, reply) => {
      if (
        !sameSecret(header(req, 'ocp-apim-subscription-key'), translatorKey) ||
        header(req, 'ocp-apim-subscription-region') !== translatorRegion
      ) {
        return translatorError(
          reply,
          401,
          401000,
          'The request is not authorized because credentials are missing or invalid.',
        );
      }
      if (req.query['api-version'] !== '3.0') {
        return translatorError(
          reply,
          400,
          400021,
          'The API version parameter is missing or invalid.',
        );
      }
      const toRaw = req.query.to;
      const toList = (Array.isArray(toRaw) ? toRaw : toRaw ? [toRaw] : []).flatMap((t) =>
        t.split(','),
      );
      const named = toList.map((t) => LANGUAGES.get(t.trim().toLowerCase()));
      if (named.length === 0 || named.length > MAX_TARGETS || named.some((t) => t === undefined)) {
        return translatorError(
          reply,
          400,
          400036,
          'The target language ("To" field) is missing or invalid.',
        );
      }
      let from: Lang | undefined;
      if (typeof req.query.from === 'string' && req.query.from !== '') {
        from = LANGUAGES.get(req.query.from.toLowerCase());
        if (!from)
          return translatorError(
            reply,
            400,
            400035,
            'The source language ("From" field) is not valid.',
          );
      }
      if (mediaType(req) !== 'application/json') {
        return translatorError(
          reply,
          415,
          415000,
          'The Content-Type header is missing or invalid.',
        );
      }
      let items: unknown;
      try {
        items = JSON.parse(bodyBuffer(req).toString('utf8'));
      } catch {
        return translatorError(reply, 400, 400074, 'The body of the request is not valid JSON.');
      }
      if (!Array.isArray(items) || items.length === 0 || items.length > 1000) {
        return translatorError(reply, 400, 400000, 'One of the request inputs is not valid.');
      }
      const texts: string[] = [];
      for (const item of items) {
        const t = memberAnyCase(item, 'Text');
        if (typeof t !== 'string')
          return translatorError(reply, 400, 400005, 'An input text is missing or invalid.');
        texts.push(t);
      }
      // Each target is asked once, and the characters count once per target, as Translator
      // counts them: the work of one request stays bounded whatever it asks for.
      const targets = [...new Set(named as Lang[])];
      if (texts.reduce((n, t) => n + t.length, 0) * targets.length > MAX_TRANSLATED) {
        return translatorError(reply, 400, 400050, 'The input text is too long.');
      }
      const results = [];
      for (const text of texts) {
        const source = from ?? detectLanguage(text);
        const translations = [];
        for (const to of targets) {
          const translated = phrases.translate(text, source, to);
          if (translated === undefined) {
            // No translation offline: say so, rather than hand back the source as one. The
            // refusal is permanent, so its status is one that clients do not retry (not 408).
            return translatorError(
              reply,
              422,
              422001,
              'The translation system has no translation for this text.',
            );
          }
          translations.push({ text: translated, to });
        }
        results.push(
          from
            ? { translations }
            : { detectedLanguage: { language: source, score: 1.0 }, translations },
        );
      }
      return reply.send(results);
    },
  );

  const address = await app.listen({
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8791,
  });
  return {
    url: address,
    close: async () => {
      await app.close();
      await recognizer.close?.();
    },
  };
}
