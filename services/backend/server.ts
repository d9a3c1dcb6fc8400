/*
 * Starts the HTTP backend and joins its parts: database, seed data, grammar workers, teacher,
 * quotas and routes. Startup opens the storage, builds the Fastify app and listens, then returns a
 * handle that closes them again in order. API requests go through one shared handler, which runs
 * the checks before the endpoint and wraps the result or refusal in a JSON envelope. A refusal's
 * code is kept in a map keyed by the request, where the response hook finds it for the log line.
 * Images and demo recordings have their own routes beside that handler.
 */
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts';
import { ApiError, Code, envelope } from './api-error';
import { applySeed, Catalogue, readSeed } from './catalogue';
import { Conversations } from './conversations';
import { explainStorageError, openDatabase, type Db } from './database';
import { endpoints, type Call, type Endpoint, type Services } from './endpoints';
import { GrammarChecker } from './grammar-check';
import { FailureThrottle, LineLogger, type LineSink } from './line-logger';
import { avatarSvg, DemoCache, flagSvg, sceneIconSvg, type Synthesize } from './media';
import {
  bearerToken,
  checkSigned,
  checkTextBodySigned,
  contentType,
  NonceStore,
  parseForm,
  queryText,
} from './request-guard';
import { fastifyBounds, limitConnectionsPerAddress } from '../limits/connection-limit';
import { addressKey, Quotas } from './quotas';
import { loadSettings, type BackendSettings } from './settings';
import { modelFor } from '../models/catalogue';
import { GoalStore } from './goals';
import { Recasts } from './recap';
import { Teacher } from './teacher';
import type { LocalLlm } from './teacher-model/local-llm';
import { startLocalTeacher } from './teacher-model/teacher-runtime';

/**
 * Any setting can be overridden here. The fields declared below are not settings and are filtered
 * out by name in settingsFrom, so a new one has to be added to that list as well.
 */
export interface BackendOptions extends Partial<BackendSettings> {
  /** Milliseconds since the epoch; tests move it to expire tokens and age `_t`. */
  clock?: () => number;
  /** Replaces the speech stand-in's synthesiser (tests). */
  synthesize?: Synthesize;
  env?: NodeJS.ProcessEnv;
  /** Where log lines go (tests); standard output and error by default. */
  logSink?: LineSink;
}

/**
 * Handle to a running backend. Its addresses carry the port really bound, while settings.port
 * keeps the one asked for, so the two differ when port 0 was requested.
 */
export interface Backend {
  /** The API base URL, e.g. http://127.0.0.1:8790/api */
  url: string;
  /** Where the static files and media are served. */
  origin: string;
  settings: BackendSettings;
  /** The grammar workers (their figures, for tests and benchmarks). */
  grammar: GrammarChecker;
  /** Settles once the teacher model is loaded or known to be unavailable. */
  teacherReady: Promise<void>;
  /** The service's database connection (tests make its disk refuse writes). */
  db: Db;
  close(): Promise<void>;
}

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const publicDir = fileURLToPath(new URL('./public/', import.meta.url));
/**
 * Request headers a browser may send from another origin. A custom header missing here fails the
 * preflight, and the request is never sent.
 */
const API_HEADERS = [
  'Authorization',
  'Content-Type',
  'Api-Platform',
  'Api-App-Lang',
  'Api-Lang',
  'Api-Timezone',
  'Api-App-Version',
  'Api-App-Bundle',
  'Api-Country-Code',
  'Api-Security',
];
// The envelope code of a refusal, for the request's log line.
const outcomes = new WeakMap<FastifyRequest, { code: number; reason?: string; err?: Error }>();
/**
 * A later call for the same request replaces the earlier one. Pass err only for unexpected
 * failures: its presence turns the log line into an error entry with a stack.
 */
const setOutcome = (req: FastifyRequest, code: number, reason?: string, err?: Error) =>
  outcomes.set(req, { code, reason, err });

/**
 * A host name, IPv4 address or bracketed IPv6 address with an optional port: "localhost:8790" and
 * "[::1]:8790" match, "a/b" does not.
 */
const HOST_PATTERN = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;
const FORM = 'application/x-www-form-urlencoded';

async function loadSynthesizer(): Promise<Synthesize> {
  // The speech stand-in is another service's code: loaded only when a demo is first needed.
  const mod = (await import('../speech/synth')) as { synthesizeMp3: Synthesize };
  return mod.synthesizeMp3;
}

/**
 * Options win over the environment. Undefined values are dropped first, since spreading { port:
 * undefined } would wipe the loaded port; null is kept and does override.
 */
function settingsFrom(options: BackendOptions): BackendSettings {
  const base = loadSettings(options.env ?? process.env);
  const picked = Object.fromEntries(
    Object.entries(options).filter(
      ([k, v]) => v !== undefined && !['clock', 'synthesize', 'env', 'logSink'].includes(k),
    ),
  );
  return { ...base, ...picked };
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const settings = settingsFrom(options);
  const now = options.clock ?? Date.now;
  const db = openDatabase(settings.dataDir);
  const log = new LineLogger(settings.logLevel, options.logSink);
  const failures = new FailureThrottle();
  const grammar = new GrammarChecker({
    workers: settings.grammarWorkers,
    timeoutMs: settings.grammarTimeoutMs,
    maxWaitMs: settings.grammarMaxWaitMs,
    memoryMb: settings.grammarMemoryMb,
    // Worker failures are logged as errors but throttled by their text, so two different failures
    // do not silence each other. Other events go to debug.
    onEvent: (event, detail) => {
      if (event !== 'worker failed') return log.debug(detail, `grammar ${event}`);
      const skipped = failures.pass(`grammar ${String(detail.err)}`);
      // Null means this one is held back, while 0 means log it with nothing skipped before it, so
      // a plain truth test would lose the first failure.
      if (skipped !== null)
        log.error({ ...detail, ...(skipped ? { skipped } : {}) }, `grammar ${event}`);
    },
  });
  try {
    const { seed, hash } = readSeed();
    // Done before listening, so no request is answered from a catalogue that is not yet filled.
    applySeed(db, seed, hash);
    // Not awaited: the server listens while the model is still loading, and teacherReady tells
    // when that has settled.
    const local = localTeacher(settings, log);
    const app = buildApp({
      db,
      settings,
      now,
      synthesize: options.synthesize,
      log,
      grammar,
      local,
      failures,
    });
    await app.listen({ port: settings.port, host: settings.host });
    const addr = app.server.address();
    // With port 0 the system picks a free port, so the bound address is asked rather than the
    // setting.
    const port = typeof addr === 'object' && addr ? addr.port : settings.port;
    // A wildcard address is for listening, not for connecting to, so the loopback address is shown
    // instead.
    const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
    const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
    log.info({ url: `${origin}${settings.basePath}` }, 'backend listening');
    // Harper takes a few seconds to set up; start now so the first check is quick.
    if (settings.grammarWarm) {
      // Startup does not wait for this. The catch keeps a failed warm-up a log entry instead of an
      // unhandled rejection.
      grammar.warm().catch((err: Error) => log.error({ err }, 'grammar checker failed to start'));
    }
    return {
      url: `${origin}${settings.basePath}`,
      origin,
      settings,
      grammar,
      teacherReady: local.then(() => undefined),
      db,
      // The server goes first, so requests still being answered keep their grammar workers and
      // database until they finish.
      close: async () => {
        await app.close();
        await grammar.close();
        db.close();
      },
    };
  } catch (err) {
    // The caller gets no handle when the start fails, so the workers and the database are released
    // here.
    await grammar.close();
    db.close();
    throw explainStorageError(err, settings.dataDir);
  }
}

interface AppParts {
  db: Db;
  settings: BackendSettings;
  now: () => number;
  synthesize: Synthesize | undefined;
  log: LineLogger;
  grammar: GrammarChecker;
  /**
   * A promise, because the app is built before the model has loaded. Left out, the teacher is
   * given null.
   */
  local?: Promise<LocalLlm | null>;
  failures: FailureThrottle;
}

// One model per process: every backend a test run starts shares it.
const loaded = new Map<string, Promise<LocalLlm | null>>();

/**
 * The promise is stored rather than its result, so backends started at the same moment share one
 * load. Whatever it settles to, null included, is what later callers get, and the loading is
 * logged to the first caller's log.
 */
function localTeacher(settings: BackendSettings, log: LineLogger): Promise<LocalLlm | null> {
  // An external endpoint, when set, is the teacher; the script is the fallback of both.
  if (settings.teacher === 'script' || settings.llm) return Promise.resolve(null);
  const key = modelFor('teacher').repo;
  let p = loaded.get(key);
  if (!p) {
    p = startLocalTeacher(log as FastifyBaseLogger);
    loaded.set(key, p);
  }
  return p;
}

/**
 * Drops the query, so "/api/x?_s=abc" appears in a log line as "/api/x" without its parameters.
 */
const pathOf = (url: string | undefined) => (url ?? '').split('?')[0];

/**
 * Wires everything up without listening. The underlying server object already exists at this
 * point, which is what lets the connection limit be attached before the first client arrives.
 */
function buildApp({
  db,
  settings,
  now,
  synthesize,
  log,
  grammar,
  failures,
  ...parts
}: AppParts): FastifyInstance {
  // The body limit is 65,536 bytes. Fastify refuses a larger body before the route handler runs,
  // and the error handler below words the answer.
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request is written below, in onResponse.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // A request must arrive whole in bounded time, so slow clients cannot hold sockets open.
    ...fastifyBounds(settings),
    // These errors arise before there is a request or reply object, so the HTTP response is
    // written to the socket by hand.
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      // A peer that has already gone cannot be answered; the socket is just released.
      if (socket.destroyed || !socket.writable) return socket.destroy();
      const late =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || err.code === 'ERR_HTTP_HEADERS_TIMEOUT';
      const body = JSON.stringify(
        envelope(
          Code.badParameter,
          late ? 'request did not arrive in time' : 'malformed HTTP request',
        ),
      );
      log.info({ status: late ? 408 : 400, reason: err.code ?? err.message }, 'connection cut');
      // Content-Length counts bytes, not characters, and the connection closes because the parser
      // has lost its place in the stream.
      socket.end(
        `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\n` +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // Fastify's own refusals (a malformed percent-escape in the path, say) in the service's envelope.
    frameworkErrors: (err, req, reply) => {
      // These never reach onResponse, so their line is written here.
      log.info(
        `${req.method} ${pathOf(req.url)} 400 ${Code.badParameter} ${JSON.stringify(err.message)}`,
      );
      (reply as FastifyReply)
        .code(400)
        .send(envelope(Code.badParameter, `malformed request: ${err.message}`));
    },
  });
  limitConnectionsPerAddress(app.server, settings.connectionsPerAddress, (address) =>
    log.debug({ address }, 'connection refused: too many from this address'),
  );
  const quotas = new Quotas(settings.quotas, now);
  const catalogue = new Catalogue(db);
  // One set of services is shared by all requests, so state held in memory, such as quotas and
  // recasts, carries over from one request to the next.
  const services: Services = {
    settings,
    accounts: new Accounts(db, {
      accessTtlS: settings.accessTtlS,
      refreshTtlS: settings.refreshTtlS,
      rotationGraceS: settings.rotationGraceS,
      now,
    }),
    catalogue,
    conversations: new Conversations(db),
    teacher: new Teacher({
      llm: settings.teacher === 'script' ? null : settings.llm,
      local: parts.local ?? null,
      log: app.log,
    }),
    goals: new GoalStore(db),
    recasts: new Recasts(),
    grammar,
    quotas,
    now,
  };
  const nonces = new NonceStore(db, settings.timestampWindowS);
  // A given synthesiser is wrapped in an async function so that both choices are loaders, called
  // when a recording is needed.
  const demos = new DemoCache(
    join(settings.dataDir, 'demos'),
    synthesize ? async () => synthesize : loadSynthesizer,
  );

  // Bodies arrive as text whatever they claim to be; each endpoint decides what it accepts.
  app.removeAllContentTypeParsers();
  // With the built-in parsers removed, "*" catches each content type, so even JSON reaches the
  // handler as an unparsed string.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: API_HEADERS,
    maxAge: 600,
  });
  // Static files share the root with the API and media. The router prefers the more specific
  // route, so those are not shadowed.
  app.register(fastifyStatic, { root: publicDir, prefix: '/', index: false });

  // Bodies are read as they come; a compressed one would be read as garbage.
  app.addHook('onRequest', async (req, reply) => {
    const enc = req.headers['content-encoding'];
    // "identity" means uncompressed and is let through. The hook runs before the body is read, so
    // a refused body is never parsed.
    if (enc !== undefined && enc.trim().toLowerCase() !== 'identity') {
      setOutcome(req, Code.badParameter, 'Content-Encoding is not accepted');
      return reply
        .code(415)
        .send(envelope(Code.badParameter, `Content-Encoding ${enc} is not accepted`));
    }
  });
  // Runs once the response has been sent, when status and duration are final. A success reads
  // "POST /api/speech/chat 200 12ms"; a refusal adds its envelope code and quoted reason before
  // the time.
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'OPTIONS') return;
    const code = outcomes.get(req);
    const parts = [
      req.method,
      pathOf(req.raw.url),
      reply.statusCode,
      ...(code ? [code.code, ...(code.reason ? [JSON.stringify(code.reason)] : [])] : []),
      `${Math.round(reply.elapsedTime)}ms`,
    ];
    // A failure stays one entry: the request's line, with the error's stack below it; one of a
    // kind a minute, so a failure that repeats on every request cannot fill the disk with log.
    if (code?.err || reply.statusCode >= 500) {
      const err = code?.err as (Error & { code?: string }) | undefined;
      // The throttle groups by error code or name plus message. A 5xx answer recorded without an
      // error, such as a failed demo, is grouped by status and path.
      const kind = err
        ? `${err.code ?? err.name} ${err.message}`
        : `${reply.statusCode} ${pathOf(req.raw.url)}`;
      const skipped = failures.pass(kind);
      // A held-back failure gets no line at all; the next one let through reports how many were
      // skipped.
      if (skipped === null) return;
      const more = skipped > 0 ? { skipped } : {};
      log.error({ ...(err ? { err } : {}), ...more }, parts.join(' '));
    } else log.info(parts.join(' '));
  });

  // Catches what fails outside the shared handler, such as an oversized body. Errors without a
  // status count as 500.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) {
      setOutcome(req, Code.badParameter, err.message);
      return reply
        .code(status)
        .send(envelope(Code.badParameter, `malformed request: ${err.message}`));
    }
    // The real message and stack go to the log, while the client gets a fixed text.
    setOutcome(req, Code.internal, err.message, err);
    return reply.code(500).send(envelope(Code.internal, 'internal error'));
  });
  // Also answers methods such as PUT on a known path, since endpoints are registered for GET and
  // POST.
  app.setNotFoundHandler((req, reply) => {
    setOutcome(req, Code.notFound);
    return reply
      .code(404)
      .send(envelope(Code.notFound, `no such endpoint: ${req.method} ${pathOf(req.url)}`));
  });

  // Links repeat the host the client used, so they work from where it is. A missing or odd Host
  // header falls back to the loopback address with the bound port.
  const originOf = (req: FastifyRequest) => {
    const host = req.headers.host ?? '';
    const addr = app.server.address();
    const fallback = typeof addr === 'object' && addr ? `127.0.0.1:${addr.port}` : '127.0.0.1';
    return `${req.protocol}://${HOST_PATTERN.test(host) ? host : fallback}`;
  };

  // Both methods are registered for each endpoint so that the wrong one reaches the handler and
  // gets a 405 naming the right one, not a 404.
  for (const ep of endpoints) {
    app.route({
      method: ['GET', 'POST'],
      url: settings.basePath + ep.path,
      handler: (req, reply) => handle(ep, req, reply),
    });
  }

  // The order matters: each check throws to stop the request, and later ones rely on earlier ones,
  // as the turn quota needs the account that the token gives.
  async function handle(ep: Endpoint, req: FastifyRequest, reply: FastifyReply) {
    try {
      const address = addressKey(req.ip);
      // Counted before anything is checked: a flood of bad logins is still a flood.
      if (!ep.auth) quotas.login(address);
      if (req.method !== ep.method) {
        throw new ApiError(Code.badMethod, `${ep.path} takes ${ep.method}`, 405);
      }
      // `_t` is in whole seconds, so the millisecond clock is rounded down to match.
      const nowS = Math.floor(now() / 1000);
      const body = typeof req.body === 'string' ? req.body : '';
      const type = contentType(req);
      // An empty body passes whatever its type; plain text is accepted just where the endpoint
      // takes a text body.
      if (body !== '' && type !== FORM && !(ep.textBody && type === 'text/plain')) {
        throw new ApiError(Code.badParameter, `body must be ${FORM}`, 415);
      }
      const query = parseForm(queryText(req));
      const check = {
        header: req.headers['api-security'],
        secret: settings.signSecret,
        nowS,
        windowS: settings.timestampWindowS,
        nonces,
      };
      let params: typeof query;
      // For a text body the parameters come from the query, and the body is handed to the endpoint
      // as it arrived.
      if (ep.textBody) {
        params = query;
        checkTextBodySigned({ ...check, query });
      } else {
        params = ep.method === 'GET' ? query : parseForm(body);
        // This uses up `_s`, so a request refused further down, for a bad token say, cannot be
        // sent again with the same one.
        checkSigned({ ...check, signed: params });
      }
      const bearer = bearerToken(req);
      // Stays null for endpoints without auth, which still receive any bearer token through the
      // call.
      let account = null;
      if (ep.auth) {
        if (!bearer) throw new ApiError(Code.tokenInvalid, 'access token is missing');
        account = services.accounts.authenticate(bearer);
        if (!account) throw new ApiError(Code.tokenInvalid, 'access token is invalid or expired');
        if (ep.turn) quotas.turn(address, account.id);
      }
      const call = { params, account, body, bearer, origin: originOf(req), address } as Call;
      // The await keeps a rejected endpoint inside this try; returning the bare promise would skip
      // the catch.
      const data = await ep.handle(call, services);
      return reply.send(envelope(Code.ok, 'success', data));
    } catch (err) {
      if (err instanceof ApiError) {
        // No error object is passed, so an expected refusal is logged as an ordinary line unless
        // its status is 500 or more.
        setOutcome(req, err.code, err.message);
        return reply.code(err.httpStatus).send(envelope(err.code, err.message));
      }
      setOutcome(req, Code.internal, (err as Error).message, err as Error);
      return reply.code(500).send(envelope(Code.internal, 'internal error'));
    }
  }

  registerMedia(app, catalogue, demos);
  return app;
}

function registerMedia(app: FastifyInstance, c: Catalogue, demos: DemoCache) {
  // One to nine digits become a number and anything else NaN, which equals no id. "12.svg" loses
  // its suffix first and gives 12.
  const id = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : NaN);
  // An undefined body means the record was not found and becomes a 404. The callers rely on this:
  // `t && avatarSvg(...)` passes a missing record straight through. Images may be cached for a
  // day.
  const svg = (reply: FastifyReply, body: string | undefined) =>
    body === undefined
      ? reply.code(404).send(envelope(Code.notFound, 'no such image'))
      : reply
          .header('content-type', 'image/svg+xml; charset=utf-8')
          .header('cache-control', 'public, max-age=86400')
          .send(body);

  app.get<{ Params: { file: string } }>('/media/teachers/:file', (req, reply) => {
    const t = c.teacher(id(req.params.file.replace(/\.svg$/, '')));
    return svg(reply, t && avatarSvg(t.name, t.color));
  });
  app.get<{ Params: { file: string } }>('/media/roles/:file', (req, reply) => {
    const r = c.role(id(req.params.file.replace(/\.svg$/, '')));
    return svg(reply, r && avatarSvg(r.name, r.color));
  });
  app.get<{ Params: { file: string } }>('/media/scenes/:file', (req, reply) => {
    const s = c.scene(id(req.params.file.replace(/\.svg$/, '')));
    return svg(reply, s && sceneIconSvg(s.icon, s.color));
  });
  app.get<{ Params: { file: string } }>('/media/accents/:file', (req, reply) => {
    const a = c.accent(id(req.params.file.replace(/\.svg$/, '')));
    return svg(reply, a && flagSvg(a.flag));
  });
  app.get<{ Params: { teacher: string; file: string } }>(
    '/media/demos/:teacher/:file',
    async (req, reply) => {
      const t = c.teacher(id(req.params.teacher));
      // The suffix is optional, so "2" and "2.mp3" name the same rate.
      const r = c.rate(id(req.params.file.replace(/\.mp3$/, '')));
      if (!t || !r) return reply.code(404).send(envelope(Code.notFound, 'no such demo'));
      try {
        const text = c.demoText(t.name);
        // The key follows the content, so a changed seed never serves an old recording.
        const tag = createHash('sha256')
          .update(`${text}|${t.azure_name}|${r.percent}`)
          .digest('hex')
          .slice(0, 12);
        // The name is teacher id, rate id and 12 hex digits of the hash, so a new text, voice or
        // speed leads to a new recording.
        const mp3 = await demos.get(`${t.id}-${r.id}-${tag}`, text, t.azure_name, r.percent);
        return reply
          .header('content-type', 'audio/mpeg')
          .header('cache-control', 'public, max-age=86400')
          .send(mp3);
      } catch (err) {
        // Recorded without the error object, so the log entry has the message but no stack. The
        // client can try again later: a 503 carries no cache header.
        setOutcome(req, Code.internal, `demo synthesis failed: ${(err as Error).message}`);
        return reply.code(503).send(envelope(Code.internal, 'demo is not available'));
      }
    },
  );
}
