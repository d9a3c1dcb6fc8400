import { Logger } from '../../framework/logger';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { settings } from '../../settings';
import { APP_BUNDLE, APP_PLATFORM, PackageInfo } from '../device-descriptor';
import { SharedPreferencesRepository } from '../local/shared-preferences-repository';
import { Encryptor } from './encryptor';
import { bodyText, EnvelopeError, HttpException, HttpStatusError } from './http-exception';
import { HttpMethod } from './http-method';
import { HttpResponse } from './http-response';
import { remoteEnv } from './remote-env';

export type ParamValue = string | number | boolean | null;
/** Request parameters; entries whose value is `undefined` are left out. */
export type RequestParams = Record<string, ParamValue | undefined>;
/** A parameter map, or a text sent as the bare body (the encrypted login requests). */
export type RequestData = RequestParams | string;

export interface ClientOptions {
  /** Prefixed to every URL; empty, since each request carries its full URL. */
  baseUrl: string;
  connectTimeoutMs: number;
  /**
   * Longest silence allowed while waiting for data; a slow reply that keeps arriving may take
   * longer in total.
   */
  receiveTimeoutMs: number;
}

/** Envelope codes with a meaning of their own. */
export const CODE_OK = 200;
export const CODE_OK_ALT = 10000;
export const CODE_TOKEN_INVALID = 10004;

const NONCE_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Text form of a parameter value, the same in the signature and on the wire. */
function paramText(value: ParamValue): string {
  return value === null ? 'null' : String(value);
}

/** "&k1=v1&k2=v2..." over the keys sorted by UTF-16 code units. */
export function signingString(params: Record<string, ParamValue>): string {
  // With `{ page: 1, _t: 5, Zeta: 'A' }` the result is "&Zeta=A&_t=5&page=1". Values go in as
  // plain text, without the percent-encoding the form body gets.
  const keys = Object.keys(params).sort();
  return '&' + keys.map((k) => `${k}=${paramText(params[k])}`).join('&');
}

/**
 * The secret stands before the inner digest, and only the digest of the parameters enters the
 * outer hash.
 */
export function signature(params: Record<string, ParamValue>, secret: string): string {
  return Encryptor.encodeMD5(secret + Encryptor.encodeMD5(signingString(params)));
}

function readEnvelope(body: unknown, url: string): { code: number; msg: string; data: unknown } {
  // `typeof` gives "object" for null and arrays too, so both need their own test. A body that is
  // still a string is reported as not JSON.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new EnvelopeError(url, typeof body === 'string' ? 'not JSON' : 'not a JSON object');
  }
  const env = body as Record<string, unknown>;
  // A text such as "200" is refused here, since the later `===` comparisons would silently treat
  // it as a refusal.
  if (typeof env.code !== 'number') throw new EnvelopeError(url, '"code" is not a number');
  if (env.msg !== undefined && env.msg !== null && typeof env.msg !== 'string') {
    throw new EnvelopeError(url, '"msg" is not a text');
  }
  return { code: env.code, msg: (env.msg as string | null | undefined) ?? '', data: env.data };
}

/**
 * What the transport does when the backend says the token is invalid (envelope code 10004),
 * before it answers the request as failed; given the request's URL. The account layer hands it
 * in, so the transport needs to know nothing of logins.
 */
export type TokenInvalidHandler = (url: string) => Promise<unknown>;

/** One signed exchange with the backend per call. Holds only its client and options. */
export class ApiService {
  constructor(
    private readonly _client: HttpClient,
    readonly options: ClientOptions,
    private readonly _onTokenInvalid?: TokenInvalidHandler,
  ) {}

  get(url: string, { data }: { data?: RequestData } = {}): Promise<HttpResponse> {
    return this._sendRequest(url, HttpMethod.get, data);
  }

  post(url: string, { data }: { data?: RequestData } = {}): Promise<HttpResponse> {
    return this._sendRequest(url, HttpMethod.post, data);
  }

  /** Ten characters from [a-zA-Z0-9], drawn independently. */
  generateRandomString(): string {
    const random = remoteEnv().random;
    let out = '';
    // `random()` must stay below 1: 0.999 gives index 61, the last of the 62 characters, while 1
    // would append "undefined".
    for (let i = 0; i < 10; i++) out += NONCE_CHARS[Math.floor(random() * NONCE_CHARS.length)];
    return out;
  }

  async _sendRequest(url: string, method: HttpMethod, data?: RequestData): Promise<HttpResponse> {
    const env = remoteEnv();
    const params: Record<string, ParamValue> = {
      _t: Math.floor(env.nowMs() / 1000),
      _s: this.generateRandomString(),
    };
    const text = typeof data === 'string' ? data : undefined;
    if (text !== undefined && method === HttpMethod.get) {
      throw new TypeError(`${url}: a text payload can only be posted`);
    }
    if (data !== undefined && typeof data !== 'string') {
      for (const [k, v] of Object.entries(data)) if (v !== undefined) params[k] = v;
    }

    const headers = await this._headers(signature(params, settings.signSecret));
    const fullUrl = this.options.baseUrl + url;
    const wire: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) wire[k] = paramText(v);
    const req: HttpRequest = {
      method: method === HttpMethod.get ? 'GET' : 'POST',
      url: fullUrl,
      headers,
      responseType: 'json',
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    };
    if (method === HttpMethod.get) req.query = wire;
    else req.body = text ?? new URLSearchParams(wire).toString();

    const reply = await this._client.request(req);
    if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, fullUrl);
    if (reply.status !== 200) throw new HttpException(reply.status, bodyText(reply.data));

    const envelope = readEnvelope(reply.data, fullUrl);
    Logger.log(`${method} ${url} -> ${envelope.code}`);
    if (envelope.code === CODE_TOKEN_INVALID) {
      await this._onTokenInvalid?.(url);
      return new HttpResponse(false, undefined, 'token失效');
    }
    const ok = envelope.code === CODE_OK || envelope.code === CODE_OK_ALT;
    return new HttpResponse(ok, envelope.data, envelope.msg);
  }

  private async _headers(sign: string): Promise<Record<string, string>> {
    const env = remoteEnv();
    const token = SharedPreferencesRepository.getAccessToken();
    const locale = env.locale();
    const lang = locale?.languageCode ?? '';
    // Insertion order is the order the headers are sent in, which the tests check.
    const headers: Record<string, string> = {};
    // An empty string means no token; the header is then left out, not sent as a bare "Bearer ".
    if (token !== '') headers['Authorization'] = `Bearer ${token}`;
    headers['Api-Platform'] = APP_PLATFORM;
    headers['Api-App-Lang'] = lang;
    headers['Api-Lang'] = lang;
    headers['Api-Timezone'] = env.timeZoneName(new Date(env.nowMs()));
    // The token was read before this wait, so one stored meanwhile counts only from the next
    // request.
    headers['Api-App-Version'] = (await PackageInfo.getPackageInfo()).version;
    headers['Api-App-Bundle'] = APP_BUNDLE;
    headers['Api-Country-Code'] = locale?.countryCode ?? '';
    headers['Api-Security'] = sign;
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    return headers;
  }
}
