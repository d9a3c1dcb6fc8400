import cors from '@fastify/cors';
import Fastify from 'fastify';
import { availableParallelism } from 'node:os';
import {
  DEFAULT_BOUNDS,
  fastifyBounds,
  limitConnectionsPerAddress,
  type ConnectionBounds,
} from '../limits/connection-limit';
import { BoundedQueue, type QueueOptions } from '../limits/bounded-queue';
import { RequestRate, type Rate } from '../limits/request-rate';
import { endpoints, type SpeechRequest, type SpeechServices } from './endpoints';
import { sharedMandarinRecognizer, type MandarinRecognizer } from './mandarin';
import { RecognitionSeam, type EngineName, type RecognitionEngine } from './engines';
import { sharedSynthesizer, type Synthesizer } from './neural-voices';
import { PhraseTable } from './translate';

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

/**
 * The url is the address actually bound, so it is usable even when port 0 let the system choose.
 * Whoever starts the server must call close to release the port and the recogniser.
 */
export interface SpeechServer {
  url: string;
  close(): Promise<void>;
}

const MAX_BODY = 4 * 1024 * 1024;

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

  const availability = recognizer.available().then((ok) => {
    if (!ok) warn('pocketsphinx (python3-pocketsphinx) not found: English speech answers NoMatch');
    return ok;
  });
  // Models load in the background while the service already listens, and recognition
  // requests wait for them; decoders that start in a second are waited for here.
  const canRecognise = recognizer.loadsInBackground ? availability : await availability;
  const mandarin = options.mandarin ?? sharedMandarinRecognizer();
  const canRecogniseZh = await mandarin.available();
  // Speech models load first: on a two-core machine, voices and templates loading beside them
  // would make the first learner wait for all three. A request for a voice loads it at once.
  const afterRecognition = availability.then(
    () => undefined,
    () => undefined,
  );
  if (canRecogniseZh) {
    // Built in the background, so the first Chinese utterance does not wait for every template.
    void afterRecognition.then(() =>
      mandarin.prepare().catch((e: unknown) => warn(`zh templates failed: ${String(e)}`)),
    );
  } else {
    warn('espeak-ng not found: zh-CN speech answers NoMatch');
  }

  const syntheses = new BoundedQueue({ ...defaultSynthesisQueue(), ...options.synthesis });

  // Voice models load in the background; a line says which voices fall back to flite.
  void afterRecognition.then(() =>
    synthesizer.warmUp?.().then(
      (line) => line && warn(line),
      (e: unknown) => warn(`voices failed to load: ${String(e)}`),
    ),
  );

  const services: SpeechServices = {
    speechKey,
    speechRegion,
    translatorKey,
    translatorRegion,
    recognizer,
    canRecognise,
    mandarin,
    canRecogniseZh,
    phrases,
    synthesizer,
    syntheses,
    warn,
  };
  for (const ep of endpoints) {
    app.post(ep.path, (req, reply) => ep.handle(req as SpeechRequest, reply, services));
  }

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
