/*
 * Defines the POST routes for speech synthesis, speech recognition with optional pronunciation
 * scoring, and text translation. Each handler checks the caller's key and region first, then the
 * headers, query and body, and only then does the costly work. Refusals are returned as replies,
 * so a handler stops at the first check that fails. The module keeps no changing state of its own:
 * engines, keys, the synthesis queue and the phrase table arrive in the services object on each
 * call. Times are computed in seconds and turned into ticks as the reply is built.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { addressKey } from '../limits/address-key';
import { QueueFullError, type BoundedQueue } from '../limits/bounded-queue';
import { assess, displayText, ticks } from './assessment';
import { spokenKey, type MandarinRecognizer } from './mandarin';
import type { RecognitionEngine } from './engines';
import { OverloadedError } from './sphinx-pool';
import { ratePercent, parseSsml, SsmlError } from './ssml';
import type { Synthesizer } from './neural-voices';
import { pcmToMp3, voiceFor, voiceNameFor } from './synth';
import { LANGUAGES, detectLanguage, memberAnyCase, type Lang, type PhraseTable } from './translate';
import { detectSpeech, parseWav, pcmToWav, WavError } from './wav';

/** What the endpoints answer with, set up once when the service starts. */
export interface SpeechServices {
  speechKey: string;
  speechRegion: string;
  translatorKey: string;
  translatorRegion: string;
  /**
   * The prefetch may be absent from an engine, so it is called with `?.`; recognition and
   * alignment are required.
   */
  recognizer: Pick<RecognitionEngine, 'recognize' | 'align' | 'prefetchAlignment'>;
  /** False on a machine without pocketsphinx: English speech answers NoMatch. */
  /** Whether English can be recognised; settles once the engine has loaded. */
  canRecognise: boolean | Promise<boolean>;
  mandarin: Pick<MandarinRecognizer, 'recognize'>;
  canRecogniseZh: boolean;
  phrases: PhraseTable;
  synthesizer: Synthesizer;
  /**
   * Synthesis and audio encoding run inside this queue, keyed by client address. A full queue
   * rejects with QueueFullError, which the handler answers with 429.
   */
  syntheses: BoundedQueue;
  warn(line: string): void;
}

/**
 * The region is optional because the translator path has no such segment; that route reads the
 * region from a header. Query values may be arrays, since a parameter can be repeated, so handlers
 * check the type before using one as a string.
 */
export type SpeechRequest = FastifyRequest<{
  Params: { region?: string };
  Querystring: Record<string, string | string[] | undefined>;
}>;

export interface SpeechEndpoint {
  /** Every endpoint takes POST; the CORS preflight is answered for all of them. */
  path: string;
  handle(req: SpeechRequest, reply: FastifyReply, s: SpeechServices): Promise<FastifyReply>;
}

/**
 * The limit is inclusive: a clip of exactly 60 seconds is accepted.
 */
const MAX_AUDIO_SEC = 60;
const MAX_SSML_BYTES = 64 * 1024;
// About four minutes of speech; longer texts are refused rather than cut or left to time out.
const MAX_SPOKEN = 3000;

// MP3 output formats by their X-Microsoft-OutputFormat names; a RIFF format for tests and tools.
const MP3_FORMATS: Record<string, number> = {
  'audio-16khz-32kbitrate-mono-mp3': 32,
  'audio-16khz-64kbitrate-mono-mp3': 64,
  'audio-16khz-128kbitrate-mono-mp3': 128,
};
/**
 * The name promises 16 kHz, so it must stay in step with the 16000 passed to pcmToWav in the
 * synthesis handler.
 */
const WAV_FORMAT = 'riff-16khz-16bit-mono-pcm';

// Translator's bound on one request: characters times target languages.
const MAX_TRANSLATED = 50_000;
// Far more than the languages there are; a longer list is refused before it is looked at.
const MAX_TARGETS = 100;

/**
 * Lower-case tags, matched against the lower-cased query value. Past this check the tag only
 * chooses between the Mandarin matcher and the English engine; the English variants are all
 * recognised alike.
 */
const SPEECH_LANGS = new Set(['en-us', 'en-gb', 'en-au', 'en-ca', 'en-in', 'zh-cn']);

/**
 * Hashing first gives two digests of 32 bytes whatever the lengths given. timingSafeEqual throws
 * on buffers of unequal length, so comparing the raw strings would fail on a key of the wrong
 * size. A missing header arrives as undefined and is refused before hashing.
 */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Node stores incoming header names in lower case, so the name is lowered before the lookup. A
 * header that arrives as a list yields its first value.
 */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Drops the parameters, so "audio/wav; codecs=audio/pcm" compares equal to "audio/wav". A missing
 * header gives an empty string, which the callers' comparisons refuse.
 */
function mediaType(req: FastifyRequest): string {
  return (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Relies on the server handing over the raw body as a Buffer. A body that is absent or already
 * parsed becomes an empty buffer and is left to the caller's parser or text check to refuse.
 */
function bodyBuffer(req: FastifyRequest): Buffer {
  return Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
}

/**
 * Both the key and the region in the path must match. The region is compared exactly, including
 * its case.
 */
function speechAuthorised(req: SpeechRequest, s: SpeechServices): boolean {
  return (
    sameSecret(header(req, 'ocp-apim-subscription-key'), s.speechKey) &&
    req.params.region === s.speechRegion
  );
}

function translatorError(reply: FastifyReply, status: number, code: number, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

/**
 * Throws on any malformed input; the recognition handler turns that into a 400. A missing
 * ReferenceText is not an error but becomes an empty string, which the handler treats as plain
 * recognition.
 */
function decodeAssessmentHeader(value: string): { ReferenceText: string } {
  // Buffer.from skips characters that are not Base64 instead of throwing, so the alphabet has to
  // be checked here.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw new Error('not Base64');
  const json: unknown = JSON.parse(Buffer.from(value, 'base64').toString('utf8'));
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('not an object');
  const ref = (json as Record<string, unknown>).ReferenceText;
  if (ref !== undefined && typeof ref !== 'string')
    throw new Error('ReferenceText must be a string');
  return { ReferenceText: typeof ref === 'string' ? ref : '' };
}

export const endpoints: SpeechEndpoint[] = [
  {
    path: '/tts/:region/cognitiveservices/v1',
    // The size limits come before parsing and the voice and rate checks before the queue, so a
    // request that is refused never takes a synthesis slot.
    handle: async (req, reply, s) => {
      const { synthesizer, syntheses } = s;
      if (!speechAuthorised(req, s)) return reply.code(401).send('');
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
        // Only the parser's own errors carry a message meant for the client; anything else gets a
        // fixed text.
        const msg = e instanceof SsmlError ? e.message : 'malformed SSML';
        return reply.code(400).type('text/plain').send(msg);
      }
      // Only null means an unsupported rate. The test is against null and not for a falsy value,
      // so a rate of 0 is passed on.
      const rate = ratePercent(ssml.rate);
      if (rate === null)
        return reply.code(400).type('text/plain').send(`Unsupported prosody rate: ${ssml.rate}`);
      if (ssml.text === '')
        return reply.code(400).type('text/plain').send('SSML has no text to speak');
      if (!voiceFor(ssml.voice, ssml.lang))
        return reply.code(400).type('text/plain').send(`Unsupported voice: ${ssml.voice}`);
      // Spreading the string counts code points, so an emoji stored as a surrogate pair counts
      // once where `length` would count it twice.
      if ([...ssml.text].length > MAX_SPOKEN)
        return reply.code(400).type('text/plain').send('SSML text is too long');
      let audio: Buffer;
      try {
        // Encoding happens inside the queued task too, so the slot covers the whole cost of a
        // request and not just the synthesis.
        audio = await syntheses.run(addressKey(req.ip), async () => {
          const pcm = await synthesizer.synthesizePcm(ssml.text, {
            voice: ssml.voice || voiceNameFor(ssml.lang),
            ratePercent: rate,
          });
          return format === WAV_FORMAT ? pcmToWav(pcm, 16000) : pcmToMp3(pcm, MP3_FORMATS[format]);
        });
      } catch (e) {
        // Only a full queue becomes a 429; other failures are rethrown for the server's error
        // handling.
        if (!(e instanceof QueueFullError)) throw e;
        return reply
          .code(429)
          .header('Retry-After', String(e.retryAfterSec))
          .type('text/plain')
          .send('Too many requests, retry later.');
      }
      return reply.type(format === WAV_FORMAT ? 'audio/x-wav' : 'audio/mpeg').send(audio);
    },
  },
  {
    path: '/stt/:region/speech/recognition/conversation/cognitiveservices/v1',
    handle: async (req, reply, s) => {
      const { recognizer, mandarin, canRecogniseZh, warn } = s;
      if (!speechAuthorised(req, s)) return reply.code(401).send('');
      // A repeated parameter arrives as an array and is treated as missing.
      const language = typeof req.query.language === 'string' ? req.query.language : '';
      if (!SPEECH_LANGS.has(language.toLowerCase())) {
        return reply.code(400).type('text/plain').send('Unsupported or missing language');
      }
      const format =
        typeof req.query.format === 'string' ? req.query.format.toLowerCase() : 'simple';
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
      // No speech at all ends the request before any engine is used. The offset is then the length
      // of the clip: 3.2 seconds of silence gives 32,000,000 ticks.
      if (activity.speechStartSec === null) {
        return reply.send({
          RecognitionStatus: 'InitialSilenceTimeout',
          Offset: whole,
          Duration: 0,
        });
      }
      const speechStart = ticks(activity.speechStartSec);
      // Speech with no detected end is taken to run to the end of the clip.
      const speechDur = ticks(
        (activity.speechEndSec ?? audio.durationSec) - activity.speechStartSec,
      );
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
        // With a margin of 1.25 the confidence is 1 - 1/1.25 = 0.2; a margin of 1, where the
        // runner-up is just as near, gives 0.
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
      // The engine may still be loading its models: English waits for it, nothing else does.
      const canRecognise = await s.canRecognise;
      let hearing;
      let aligned;
      try {
        // An empty reference is passed as undefined, so it means the same as no assessment header.
        hearing = canRecognise ? await recognizer.recognize(audio, reference || undefined) : null;
        if (hearing && reference) {
          // The alignment lets the first word take in leading silence; speech starts where the
          // signal does.
          const from = activity.speechStartSec ?? 0;
          // With speech starting at 0.42 s, a word aligned to 0.00–0.60 becomes 0.42–0.60. A word
          // that ends earlier, say at 0.30, has its start set to 0.30: the cap at endSec keeps a
          // duration from going negative.
          aligned = (await recognizer.align(audio, reference)).map((w) =>
            w.startSec < from ? { ...w, startSec: Math.min(w.endSec, from) } : w,
          );
        }
      } catch (e) {
        // Busy or failing decoders: the client is told to come back, never handed a 500.
        const retry = e instanceof OverloadedError ? e.retryAfterSec : 2;
        // An overload is an expected state and is not logged. Other failures are, because the
        // client sees the same 429 for both, with a 2 second wait.
        if (!(e instanceof OverloadedError)) warn(`recognition failed: ${String(e)}`);
        return reply
          .code(429)
          .header('Retry-After', String(retry))
          .type('application/json')
          .send({ error: { code: 'TooManyRequests', message: 'Too many requests, retry later.' } });
      }
      // Covers both an engine that cannot run here and one that recognised nothing. The code below
      // indexes the first and last word, so a non-null result must hold at least one.
      if (!hearing) return reply.send(noMatch);
      const heard = hearing.words;
      const lexical = heard.map((w) => w.word).join(' ');
      const display = hearing.display ?? displayText(heard.map((w) => w.word));
      const offset = ticks(heard[0].startSec);
      // Runs from the start of the first word to the end of the last, pauses included: words
      // spanning 0.40 to 2.15 s give 17,500,000 ticks.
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
      // Set only when a non-empty reference was given and something was heard. The scores are
      // merged into the single NBest entry, beside its confidence and text, and appear only in the
      // detailed format because the simple one has already returned.
      if (aligned) {
        Object.assign(best, assess(aligned));
        body.SNR = Math.round(activity.snrDb * 100) / 100;
      }
      body.NBest = [best];
      return reply.send(body);
    },
  },
  {
    path: '/translator/translate',
    handle: async (req, reply, s) => {
      const { translatorKey, translatorRegion, phrases } = s;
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
      // Accepts repeated parameters, comma-separated lists and a mix: `to=en&to=fr,de` gives three
      // tags.
      const toList = (Array.isArray(toRaw) ? toRaw : toRaw ? [toRaw] : []).flatMap((t) =>
        t.split(','),
      );
      // Unknown tags stay in the list as undefined, so a single bad one refuses the whole request.
      // That check is also what makes the later cast to Lang[] hold.
      const named = toList.map((t) => LANGUAGES.get(t.trim().toLowerCase()));
      if (named.length === 0 || named.length > MAX_TARGETS || named.some((t) => t === undefined)) {
        return translatorError(
          reply,
          400,
          400036,
          'The target language ("To" field) is missing or invalid.',
        );
      }
      // Stays undefined when `from` is absent, empty or repeated, and the language is then
      // detected for each text.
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
      // Two targets for 20,000 characters count as 40,000 and pass; three count as 60,000 and are
      // refused. Length is in UTF-16 units.
      if (texts.reduce((n, t) => n + t.length, 0) * targets.length > MAX_TRANSLATED) {
        return translatorError(reply, 400, 400050, 'The input text is too long.');
      }
      const results = [];
      for (const text of texts) {
        // Detection runs per text, so one request can mix source languages.
        const source = from ?? detectLanguage(text);
        const translations = [];
        for (const to of targets) {
          // Only undefined means no translation. One such text fails the whole request, and the
          // results gathered so far are dropped.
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
        // One result per input text, in input order. The detected language is reported only when
        // the caller named no source, and its score is a constant, not a measurement.
        results.push(
          from
            ? { translations }
            : { detectedLanguage: { language: source, score: 1.0 }, translations },
        );
      }
      return reply.send(results);
    },
  },
];
