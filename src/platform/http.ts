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

export class NativeHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpReply> {
    const kind = req.responseType ?? 'json';
    const isBytes = req.body instanceof Uint8Array;
    const res = await CapacitorHttp.request({
      method: req.method,
      url: withQuery(req.url, req.query),
      headers: req.headers ?? {},
      data: isBytes ? bytesToBase64(req.body as Uint8Array) : req.body,
      dataType: isBytes ? 'file' : undefined,
      responseType: kind === 'bytes' ? 'arraybuffer' : 'text',
      connectTimeout: req.connectTimeoutMs ?? req.timeoutMs,
      readTimeout: req.receiveTimeoutMs ?? req.timeoutMs,
    });
    let data: unknown;
    if (kind === 'bytes') data = base64ToBytes(String(res.data));
    // The native layer may already have parsed a JSON reply.
    else if (typeof res.data === 'object' && res.data !== null)
      data = kind === 'json' ? res.data : JSON.stringify(res.data);
    else data = decode(kind, new TextEncoder().encode(String(res.data ?? '')));
    return { status: res.status, headers: res.headers, data };
  }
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
