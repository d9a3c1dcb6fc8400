import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from './bytes';

// One HTTP client for every remote exchange. In the Android build requests go through
// Capacitor's native HTTP (not bound by the web view's CORS); in a browser through fetch.

export type HttpBody = string | Uint8Array | undefined;
export type ResponseKind = 'json' | 'text' | 'bytes';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Query parameters, appended to `url` in the given order. */
  query?: Record<string, string>;
  body?: HttpBody;
  responseType?: ResponseKind;
  /** Gives up when the whole exchange takes longer than this. */
  timeoutMs?: number;
  /** Gives up when no connection (and no reply) is made within this. */
  connectTimeoutMs?: number;
  /** Gives up when the reply stalls: no data for this long. */
  receiveTimeoutMs?: number;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  /** Decoded JSON, text or bytes, as asked for; JSON that does not parse comes back as text. */
  data: unknown;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpReply>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`request to ${url} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export function withQuery(url: string, query?: Record<string, string>): string {
  if (!query || Object.keys(query).length === 0) return url;
  const qs = new URLSearchParams(query).toString();
  return url + (url.includes('?') ? '&' : '?') + qs;
}

function decode(kind: ResponseKind, bytes: Uint8Array): unknown {
  if (kind === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (kind === 'text') return text;
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class FetchHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpReply> {
    const url = withQuery(req.url, req.query);
    const ctrl = new AbortController();
    let firedAfter = 0;
    const arm = (ms: number | undefined): ReturnType<typeof setTimeout> | undefined =>
      ms
        ? setTimeout(() => {
            firedAfter = ms;
            ctrl.abort();
          }, ms)
        : undefined;
    const whole = arm(req.timeoutMs);
    // fetch cannot tell the connection from the wait for the reply, so the first bytes get
    // the longer of the two limits; after that every chunk restarts the receive limit.
    const stalls = req.connectTimeoutMs !== undefined || req.receiveTimeoutMs !== undefined;
    let idle = stalls
      ? arm(Math.max(req.connectTimeoutMs ?? 0, req.receiveTimeoutMs ?? 0))
      : undefined;
    const progress = (): void => {
      if (!stalls) return;
      clearTimeout(idle);
      idle = arm(req.receiveTimeoutMs);
    };
    try {
      const res = await fetch(url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal: ctrl.signal,
        redirect: 'follow',
      });
      progress();
      const bytes = stalls
        ? await readWatched(res, progress)
        : new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, headers, data: decode(req.responseType ?? 'json', bytes) };
    } catch (e) {
      if (ctrl.signal.aborted) throw new HttpTimeoutError(url, firedAfter);
      throw e;
    } finally {
      clearTimeout(whole);
      clearTimeout(idle);
    }
  }
}

async function readWatched(res: Response, progress: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    size += value.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** More redirects in a row than a request follows. */
export class HttpRedirectError extends Error {
  constructor(url: string, max: number) {
    super(`request to ${url} was redirected more than ${max} times`);
    this.name = 'HttpRedirectError';
  }
}

/** Redirects one request follows before giving up. */
export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const CREDENTIAL_HEADERS = new Set(['authorization', 'ocp-apim-subscription-key']);

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())),
  );
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Android: Capacitor's native HTTP. Its reply differs from fetch's in ways that must be undone
 * here (HttpRequestHandler.readData): a reply whose Content-Type names JSON, and any reply of 400
 * or above, arrives as parsed JSON or text whatever `responseType` asked for; only the rest of
 * an `arraybuffer` request arrives as Base64. Header names arrive as the server wrote them.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly _maxRedirects = MAX_REDIRECTS) {}

  async request(req: HttpRequest): Promise<HttpReply> {
    const kind = req.responseType ?? 'json';
    let url = withQuery(req.url, req.query);
    let method = req.method;
    let body = req.body;
    let headers = { ...req.headers };
    // The plugin would follow up to 20 redirects itself; it is told not to, and the hops are
    // counted here.
    for (let hops = 0; ; hops++) {
      const res = await this._once(req, method, url, headers, body, kind);
      const location = headerOf(res.headers ?? {}, 'location');
      if (REDIRECTS.has(res.status) && location !== undefined) {
        if (hops >= this._maxRedirects) throw new HttpRedirectError(req.url, this._maxRedirects);
        const next = new URL(location, url);
        // Credentials stay with the host they were meant for, as fetch does (it drops
        // Authorization); the services' keys are credentials too.
        if (next.origin !== new URL(url).origin) headers = withoutCredentials(headers);
        url = next.href;
        if (res.status === 303 || (res.status !== 307 && res.status !== 308 && method === 'POST')) {
          method = 'GET';
          body = undefined;
          headers = Object.fromEntries(
            Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
          );
        }
        continue;
      }
      const lower: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) lower[k.toLowerCase()] = String(v);
      return { status: res.status, headers: lower, data: nativeData(kind, res) };
    }
  }

  private async _once(
    req: HttpRequest,
    method: HttpRequest['method'],
    url: string,
    headers: Record<string, string>,
    body: HttpBody,
    kind: ResponseKind,
  ): Promise<NativeReply> {
    const isBytes = body instanceof Uint8Array;
    try {
      return (await CapacitorHttp.request({
        method,
        url,
        headers,
        // A `file` body is written from API 26 on, the app's lowest level.
        data: isBytes ? bytesToBase64(body as Uint8Array) : body,
        dataType: isBytes ? 'file' : undefined,
        responseType: kind === 'bytes' ? 'arraybuffer' : 'text',
        connectTimeout: req.connectTimeoutMs ?? req.timeoutMs,
        readTimeout: req.receiveTimeoutMs ?? req.timeoutMs,
        disableRedirects: true,
      })) as NativeReply;
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'SocketTimeoutException') {
        throw new HttpTimeoutError(url, req.receiveTimeoutMs ?? req.timeoutMs ?? 0);
      }
      throw e;
    }
  }
}

interface NativeReply {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  error?: boolean;
}

function nativeData(kind: ResponseKind, res: NativeReply): unknown {
  const contentType = headerOf(res.headers ?? {}, 'content-type') ?? '';
  const readAsText =
    res.error === true || res.status >= 400 || contentType.includes('application/json');
  const { data } = res;
  if (kind === 'bytes') {
    if (!readAsText) return base64ToBytes(String(data ?? ''));
    // Parsed JSON goes back to text: equal as JSON to what was sent, if not byte for byte.
    return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
  }
  // Already parsed: a JSON object, array, number, boolean or null.
  if (typeof data !== 'string') return kind === 'json' ? data : JSON.stringify(data);
  return decode(kind, new TextEncoder().encode(data));
}

let client: HttpClient | undefined;

/** The app's HTTP client; tests may swap it with `setHttpClient`. */
export function httpClient(): HttpClient {
  client ??= Capacitor.isNativePlatform() ? new NativeHttpClient() : new FetchHttpClient();
  return client;
}

export function setHttpClient(next: HttpClient | undefined): void {
  client = next;
}
