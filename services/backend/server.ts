import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts';
import { ApiError, Code, envelope } from './api-error';
import { applySeed, Catalogue, readSeed } from './catalogue';
import { Conversations } from './conversations';
import { openDatabase, type Db } from './database';
import { endpoints, type Call, type Endpoint, type Services } from './endpoints';
import { grammarLinter } from './grammar-check';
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
import { loadSettings, type BackendSettings } from './settings';
import { Teacher } from './teacher';

export interface BackendOptions extends Partial<BackendSettings> {
  /** Milliseconds since the epoch; tests move it to expire tokens and age `_t`. */
  clock?: () => number;
  /** Replaces the speech stand-in's synthesiser (tests). */
  synthesize?: Synthesize;
  env?: NodeJS.ProcessEnv;
}

export interface Backend {
  /** The API base URL, e.g. http://127.0.0.1:8790/api */
  url: string;
  /** Where the static files and media are served. */
  origin: string;
  settings: BackendSettings;
  close(): Promise<void>;
}

const publicDir = fileURLToPath(new URL('./public/', import.meta.url));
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
const HOST_PATTERN = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;
const FORM = 'application/x-www-form-urlencoded';

async function loadSynthesizer(): Promise<Synthesize> {
  // The speech stand-in is another service's code: loaded only when a demo is first needed.
  const mod = (await import('../speech/synth')) as { synthesizeMp3: Synthesize };
  return mod.synthesizeMp3;
}

function settingsFrom(options: BackendOptions): BackendSettings {
  const base = loadSettings(options.env ?? process.env);
  const picked = Object.fromEntries(
    Object.entries(options).filter(
      ([k, v]) => v !== undefined && !['clock', 'synthesize', 'env'].includes(k),
    ),
  );
  return { ...base, ...picked };
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const settings = settingsFrom(options);
  const now = options.clock ?? Date.now;
  const db = openDatabase(settings.dataDir);
  try {
    const { seed, hash } = readSeed();
    applySeed(db, seed, hash);
    const app = buildApp(db, settings, now, options.synthesize);
    await app.listen({ port: settings.port, host: settings.host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : settings.port;
    const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
    const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
    app.log.info({ url: `${origin}${settings.basePath}` }, 'backend listening');
    // Harper takes a couple of seconds to set up; start now so the first check is quick.
    grammarLinter().catch((err: Error) =>
      app.log.error({ err: err.message }, 'grammar checker failed to load'),
    );
    return {
      url: `${origin}${settings.basePath}`,
      origin,
      settings,
      close: async () => {
        await app.close();
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function buildApp(
  db: Db,
  settings: BackendSettings,
  now: () => number,
  synthesize: Synthesize | undefined,
): FastifyInstance {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Paths only: queries carry learner data, and headers carry the token.
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          path: req.url.split('?')[0],
        }),
      },
    },
    bodyLimit: 64 * 1024,
  });
  const catalogue = new Catalogue(db);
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
    teacher: new Teacher(settings.llm, app.log),
    now,
  };
  const nonces = new NonceStore(db, settings.timestampWindowS);
  const demos = new DemoCache(
    join(settings.dataDir, 'demos'),
    synthesize ? async () => synthesize : loadSynthesizer,
  );

  // Bodies arrive as text whatever they claim to be; each endpoint decides what it accepts.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: API_HEADERS,
    maxAge: 600,
  });
  app.register(fastifyStatic, { root: publicDir, prefix: '/', index: false });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status < 500) {
      req.log.info({ code: Code.badParameter, status }, 'malformed request');
      return reply
        .code(status)
        .send(envelope(Code.badParameter, `malformed request: ${err.message}`));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(envelope(Code.internal, 'internal error'));
  });
  app.setNotFoundHandler((req, reply) =>
    reply
      .code(404)
      .send(envelope(Code.notFound, `no such endpoint: ${req.method} ${req.url.split('?')[0]}`)),
  );

  const originOf = (req: FastifyRequest) => {
    const host = req.headers.host ?? '';
    const addr = app.server.address();
    const fallback = typeof addr === 'object' && addr ? `127.0.0.1:${addr.port}` : '127.0.0.1';
    return `${req.protocol}://${HOST_PATTERN.test(host) ? host : fallback}`;
  };

  for (const ep of endpoints) {
    app.route({
      method: ['GET', 'POST'],
      url: settings.basePath + ep.path,
      handler: (req, reply) => handle(ep, req, reply),
    });
  }

  async function handle(ep: Endpoint, req: FastifyRequest, reply: FastifyReply) {
    try {
      if (req.method !== ep.method) {
        throw new ApiError(Code.badMethod, `${ep.path} takes ${ep.method}`, 405);
      }
      const nowS = Math.floor(now() / 1000);
      const body = typeof req.body === 'string' ? req.body : '';
      const type = contentType(req);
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
      if (ep.textBody) {
        params = query;
        checkTextBodySigned({ ...check, query });
      } else {
        params = ep.method === 'GET' ? query : parseForm(body);
        checkSigned({ ...check, signed: params });
      }
      const bearer = bearerToken(req);
      let account = null;
      if (ep.auth) {
        if (!bearer) throw new ApiError(Code.tokenInvalid, 'access token is missing');
        account = services.accounts.authenticate(bearer);
        if (!account) throw new ApiError(Code.tokenInvalid, 'access token is invalid or expired');
      }
      const call = { params, account, body, bearer, origin: originOf(req) } as Call;
      const data = await ep.handle(call, services);
      return reply.send(envelope(Code.ok, 'success', data));
    } catch (err) {
      if (err instanceof ApiError) {
        req.log.info({ code: err.code, reason: err.message }, 'request refused');
        return reply.code(err.httpStatus).send(envelope(err.code, err.message));
      }
      req.log.error({ err }, 'request failed');
      return reply.code(500).send(envelope(Code.internal, 'internal error'));
    }
  }

  registerMedia(app, catalogue, demos);
  return app;
}

function registerMedia(app: FastifyInstance, c: Catalogue, demos: DemoCache) {
  const id = (raw: string) => (/^\d{1,9}$/.test(raw) ? Number(raw) : NaN);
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
      const r = c.rate(id(req.params.file.replace(/\.mp3$/, '')));
      if (!t || !r) return reply.code(404).send(envelope(Code.notFound, 'no such demo'));
      try {
        const text = c.demoText(t.name);
        // The key follows the content, so a changed seed never serves an old recording.
        const tag = createHash('sha256')
          .update(`${text}|${t.azure_name}|${r.percent}`)
          .digest('hex')
          .slice(0, 12);
        const mp3 = await demos.get(`${t.id}-${r.id}-${tag}`, text, t.azure_name, r.percent);
        return reply
          .header('content-type', 'audio/mpeg')
          .header('cache-control', 'public, max-age=86400')
          .send(mp3);
      } catch (err) {
        req.log.error({ err: (err as Error).message }, 'demo synthesis failed');
        return reply.code(503).send(envelope(Code.internal, 'demo is not available'));
      }
    },
  );
}
