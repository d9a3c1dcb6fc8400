// A small client for tests, written apart from the service's own code (Node crypto only) so the
// wire format is checked from the outside.
import { createCipheriv, createHash, randomInt } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend, type BackendOptions } from './server';

export const SECRET = 'Hs8Kq2Lm4Np6Rt0Vx3Zb5Dc7Fg9Jw1Ye';
export const CIPHER_KEY = 'Qv4Tn8Wz2Lx6Pb0M';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export function randomS(): string {
  return Array.from({ length: 10 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

export function sign(params: Record<string, unknown>, secret = SECRET): string {
  const text = Object.keys(params)
    .sort()
    .map(
      (k) => `&${k}=${params[k] === null || params[k] === undefined ? 'null' : String(params[k])}`,
    )
    .join('');
  return md5(secret + md5(text));
}

export function encrypt(text: string, key = CIPHER_KEY): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([c.update(text, 'utf8'), c.final()])
    .toString('hex')
    .toUpperCase();
}

export function device(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app_name: 'Quorvel',
    app_bundle: 'com.quorvel.app',
    app_version: '1.0.0',
    app_build_number: '1',
    country_code: 'CN',
    language_code: 'zh',
    market: 'official',
    platform: 'android',
    timezone: 'GMT+8',
    brand: 'Google',
    model: 'Pixel 8',
    idfv: '',
    os_version: '34',
    imei: '',
    oaid: '',
    ...overrides,
  };
}

export interface Reply<T = unknown> {
  status: number;
  body: { code: number; msg: string; data: T };
}

export interface RequestOptions {
  params?: Record<string, string | number | boolean | null>;
  /** A text body (the two logins); signed over `_t` and `_s` only. */
  text?: string;
  /** Override the generated `_t` / `_s`, or the signature itself. */
  t?: number;
  s?: string;
  signature?: string | null;
  token?: string | null;
  headers?: Record<string, string>;
}

/** Signs and sends requests the way the app's transport does. */
export class TestClient {
  token: string | null = null;
  refreshToken: string | null = null;
  accountId: number | null = null;

  private readonly agent?: Agent;

  constructor(
    readonly base: string,
    readonly clock: () => number = Date.now,
    /** Sends from this local address (e.g. 127.0.1.7), so a test can stand for many clients. */
    localAddress?: string,
  ) {
    if (localAddress) this.agent = new Agent({ keepAlive: true, localAddress });
  }

  /** Closes the kept-alive connections of a client with its own address. */
  close(): void {
    this.agent?.destroy();
  }

  private send(url: string, method: string, headers: Record<string, string>, body?: string) {
    if (!this.agent) {
      return fetch(url, { method, headers, body }).then(async (res) => ({
        status: res.status,
        json: (await res.json()) as unknown,
      }));
    }
    return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const req = httpRequest(url, { method, headers, agent: this.agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown });
          } catch (err) {
            reject(err as Error);
          }
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async request<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    o: RequestOptions = {},
  ): Promise<Reply<T>> {
    const signed: Record<string, unknown> = {
      _t: o.t ?? Math.floor(this.clock() / 1000),
      _s: o.s ?? randomS(),
    };
    if (o.text === undefined) Object.assign(signed, o.params ?? {});
    const headers: Record<string, string> = {
      'Api-Platform': 'android',
      'Api-App-Lang': 'zh',
      'Api-Lang': 'zh',
      'Api-Timezone': 'GMT+8',
      'Api-App-Version': '1.0.0',
      'Api-App-Bundle': 'com.quorvel.app',
      'Api-Country-Code': 'CN',
      'Content-Type': 'application/x-www-form-urlencoded',
      ...o.headers,
    };
    const token = o.token === undefined ? this.token : o.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    const sig = o.signature === undefined ? sign(signed) : o.signature;
    if (sig !== null) headers['Api-Security'] = sig;
    const form = new URLSearchParams(
      Object.entries(signed).map(([k, v]) => [k, v === null ? 'null' : String(v)]),
    ).toString();
    let url = this.base + path;
    let body: string | undefined;
    if (o.text !== undefined) body = o.text;
    else if (method === 'GET') url += `?${form}`;
    else body = form;
    const res = await this.send(url, method, headers, body);
    return { status: res.status, body: res.json as Reply<T>['body'] };
  }

  get<T = unknown>(path: string, params?: RequestOptions['params']) {
    return this.request<T>('GET', path, { params });
  }

  post<T = unknown>(path: string, params?: RequestOptions['params']) {
    return this.request<T>('POST', path, { params });
  }

  /** Visitor login; keeps the tokens like the app does. */
  async login(dev: Record<string, unknown> = device()) {
    const r = await this.request<TokenData>('POST', '/client/loginByDevice', {
      text: encrypt(JSON.stringify({ device: dev, login: { login_type: 'device' } })),
    });
    this.keep(r);
    return r;
  }

  async refresh(dev: Record<string, unknown> = device()) {
    const r = await this.request<TokenData>('POST', '/client/refreshToken', {
      text: encrypt(JSON.stringify({ device: dev, refresh: this.refreshToken })),
    });
    this.keep(r);
    return r;
  }

  private keep(r: Reply<TokenData>) {
    if (r.body.code === 200) {
      this.token = r.body.data.token.access_token;
      this.refreshToken = r.body.data.token.refresh_token;
      this.accountId = r.body.data.account_info.account_id;
    }
  }
}

export interface TokenData {
  token: { access_token: string; refresh_token: string };
  account_info: { account_id: number };
}

export interface TestBackend {
  backend: Backend;
  dataDir: string;
  /** Moves the service's clock (and the clients' made with `client()`). */
  advance(seconds: number): void;
  now(): number;
  client(): TestClient;
  restart(options?: BackendOptions): Promise<void>;
  stop(): Promise<void>;
}

/** The service on a free port with a fresh data folder and a clock the test controls. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-backend-'));
  let offset = 0;
  const now = () => Date.now() + offset;
  const opts: BackendOptions = {
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    // Harper loads in a worker on the first check only: most tests never need it, and one
    // worker is plenty for the rest (`backend.grammar.warm()` waits for it).
    grammarWarm: false,
    grammarWorkers: 1,
    // Exact answers: tests of the model teacher ask for it.
    teacher: 'script',
    signSecret: SECRET,
    cipherKey: CIPHER_KEY,
    synthesize: async (text) => Buffer.from(`ID3 fake mp3 of ${text}`),
    ...options,
    dataDir,
    clock: now,
  };
  const tb: TestBackend = {
    backend: await startBackend(opts),
    dataDir,
    advance: (s) => {
      offset += s * 1000;
    },
    now,
    client: () => new TestClient(tb.backend.url, now),
    restart: async (more = {}) => {
      await tb.backend.close();
      // Same port, so clients made before the restart keep working.
      const port = Number(new URL(tb.backend.url).port);
      tb.backend = await startBackend({ ...opts, ...more, port });
      // Lets fetch notice that its pooled connections to the old server were closed.
      await new Promise((r) => setTimeout(r, 20));
    },
    stop: async () => {
      await tb.backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return tb;
}
