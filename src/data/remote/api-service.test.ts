/*
 * Sends real requests through `ApiService` to a local recording server and checks both sides: what
 * arrived and what the caller got back. One server is started for the whole run; before each test
 * the shared setup runs and `/probe` gets a plain success answer, which a test replaces by
 * registering its own for the same path. Most calls go through `DioApi.getInstance()`, while the
 * timeout tests build a service with short limits. The groups follow a request on its way:
 * headers, signature, envelope, the login triggered by code 10004, then client limits and text
 * forms.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SharedPreferencesRepository } from '../local/shared-preferences-repository';
import { FetchHttpClient, HttpTimeoutError } from '../../platform/http';
import { settings } from '../../settings';
import { ApiService, type RequestParams } from './api-service';
import { DioApi } from './dio-api';
import { EnvelopeError, HttpException, HttpStatusError } from './http-exception';
import { HttpMethod } from './http-method';
import { setRemoteEnv } from './remote-env';
import signing from './signing-vectors.json';
import {
  API,
  envelope,
  fixNonce,
  nodeDecrypt,
  nodeSignature,
  startBackendTest,
  tokenReply,
} from './test-backend';
import { RecordingServer, type Received } from './test-server';
import { ViewStateErrorType } from './view-state-error-type';

let server: RecordingServer;
const PATH = '/probe';
/**
 * A function, so that the base URL is read when a test runs and not when the module loads; a value
 * set during setup is then the one used.
 */
const url = () => settings.apiBaseUrl + PATH;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Has to finish before the default answer is registered and before a test stores a token or
  // changes the environment.
  await startBackendTest(server);
  server.on(API + PATH, envelope(200, { ok: 1 }));
});

/**
 * Asserts that exactly one request reached the path before returning it, so a request sent twice
 * fails here instead of being hidden by looking at the first.
 */
function only(path = API + PATH): Received {
  const got = server.to(path);
  expect(got).toHaveLength(1);
  return got[0];
}

/**
 * Decodes the form body into pairs in wire order; unlike an object, the list would also show a key
 * sent twice.
 */
const formOf = (r: Received) => [...new URLSearchParams(r.body).entries()];

describe('headers', () => {
  // Listed in the order `_headers` adds them. The test filters the received names by this list and
  // compares the whole array, so a missing, repeated or moved header fails, while headers added by
  // the HTTP client are ignored.
  const apiHeaders = [
    'api-platform',
    'api-app-lang',
    'api-lang',
    'api-timezone',
    'api-app-version',
    'api-app-bundle',
    'api-country-code',
    'api-security',
    'content-type',
  ];

  // Relies on the stored token reading as an empty string after setup, since only then does
  // `_headers` leave out Authorization.
  it('carries every Api- header, in order, and no Authorization without a token', async () => {
    await DioApi.getInstance().get(url());
    const r = only();
    expect(r.headers.authorization).toBeUndefined();
    expect(r.headerNames.filter((h) => apiHeaders.includes(h))).toEqual(apiHeaders);
    expect(r.headers).toMatchObject({
      'api-platform': 'android',
      'api-app-lang': 'zh',
      'api-lang': 'zh',
      'api-timezone': 'GMT+8',
      'api-app-version': '1.0.0',
      'api-app-bundle': 'com.quorvel.app',
      'api-country-code': 'CN',
      'content-type': 'application/x-www-form-urlencoded',
    });
  });

  it('sends the stored token as a bearer, first', async () => {
    SharedPreferencesRepository.setAccessToken('acc-1');
    await DioApi.getInstance().post(url());
    const r = only();
    expect(r.headers.authorization).toBe('Bearer acc-1');
    // `indexOf` gives -1 for a missing name, which would also pass this comparison; the value
    // check just above rules that out.
    expect(r.headerNames.indexOf('authorization')).toBeLessThan(
      r.headerNames.indexOf('api-platform'),
    );
  });

  it('sends empty locale codes when there is no current locale', async () => {
    // Without a locale the three headers are still sent, with empty values, so their number and
    // order do not depend on the locale.
    setRemoteEnv({ locale: () => null });
    await DioApi.getInstance().get(url());
    const r = only();
    expect([
      r.headers['api-app-lang'],
      r.headers['api-lang'],
      r.headers['api-country-code'],
    ]).toEqual(['', '', '']);
  });
});

describe('signing', () => {
  it('sends exactly _t then _s on a bare GET, signed over both', async () => {
    // Rounded down like `_t` itself. At 1000.9 s the service sends 1000, and an unrounded lower
    // bound of 1000.9 would fail within the same second.
    const before = Math.floor(Date.now() / 1000);
    await DioApi.getInstance().get(url());
    const r = only();
    expect(r.query.map(([k]) => k)).toEqual(['_t', '_s']);
    const q = Object.fromEntries(r.query);
    expect(Number(q._t)).toBeGreaterThanOrEqual(before);
    expect(Number(q._t)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(q._s).toMatch(/^[a-zA-Z0-9]{10}$/);
    // Computed from the pairs as received, so it also catches a value that was signed in one form
    // and sent in another.
    expect(r.headers['api-security']).toBe(nodeSignature(r.query));
    expect(r.headers['api-security']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('draws a fresh nonce for every request', async () => {
    const api = DioApi.getInstance();
    // There are 62^10 possible nonces, so a repeat among 50 points to a stuck generator and not to
    // chance.
    const nonces = new Set(Array.from({ length: 50 }, () => api.generateRandomString()));
    expect(nonces.size).toBe(50);
    for (const n of nonces) expect(n).toMatch(/^[a-zA-Z0-9]{10}$/);
  });

  // Each vector's parameters without the generated pair are the caller's data.
  it.each(signing.cases.map((c) => [c.name, c] as const))(
    'matches the "%s" vector on GET and POST',
    async (_name, c) => {
      // Both generated values are taken out of the vector and fed in through `fixNonce`, which
      // makes the signature repeatable.
      const { _t, _s, ...rest } = c.params;
      // In the "caller replaces _s" case the generator gets a fixed nonce and the vector's own
      // `_s` travels as caller data. The signature matches only if `_sendRequest` writes caller
      // entries over the generated ones.
      fixNonce(_t, c.name === 'caller replaces _s' ? 'aZ3kP9qL2x' : _s);
      const data: RequestParams = c.name === 'caller replaces _s' ? { ...rest, _s } : rest;
      await DioApi.getInstance().get(url(), { data });
      await DioApi.getInstance().post(url(), { data });
      // The GET was awaited before the POST was sent, so arrival order tells them apart.
      const [g, p] = server.to(API + PATH);
      expect(g.headers['api-security']).toBe(c.signature);
      expect(p.headers['api-security']).toBe(c.signature);
      // Wire values are text, hence `String(v)`. Sorting both sides the same way leaves wire order
      // out of the comparison, as only the signature depends on key order.
      const expected = Object.entries(c.params)
        .map(([k, v]) => [k, String(v)])
        .sort();
      expect([...g.query].sort()).toEqual(expected);
      expect(formOf(p).sort()).toEqual(expected);
      expect(g.body).toBe('');
      expect(p.query).toEqual([]);
    },
  );

  it('puts a capital caller key before _s and a small one after _t', async () => {
    await DioApi.getInstance().post(url(), { data: { alpha: 'b', Zeta: 'A', page: 1 } });
    const r = only();
    const form = formOf(r);
    expect(r.headers['api-security']).toBe(nodeSignature(form));
    // By code unit "Z" is 90, "_" is 95 and "a" is 97, so capitals come before the generated pair
    // and small letters after it. A locale-aware sort would give another order and another
    // signature.
    const sortedKeys = form.map(([k]) => k).sort();
    expect(sortedKeys).toEqual(['Zeta', '_s', '_t', 'alpha', 'page']);
  });

  it('signs a text payload over _t and _s only and posts the bare text', async () => {
    fixNonce(1766000000, 'aZ3kP9qL2x');
    await DioApi.getInstance().post(url(), { data: 'ABCDEF0123' });
    const r = only();
    expect(r.body).toBe('ABCDEF0123');
    expect(r.query).toEqual([]);
    // A text payload adds nothing to the signed parameters, so the first vector has to be the one
    // with just this `_t` and `_s`; reordering the vectors file would break this check.
    expect(r.headers['api-security']).toBe(signing.cases[0].signature);
  });

  it('refuses a text payload on GET before sending anything', async () => {
    // `_sendRequest` is async, so its TypeError arrives as a rejection and not as a synchronous
    // throw.
    await expect(DioApi.getInstance().get(url(), { data: 'x' })).rejects.toThrow(TypeError);
    expect(server.received).toHaveLength(0);
  });
});

describe('envelope', () => {
  // Both 200 and 10000 count as success. A missing `msg` becomes an empty string, but a missing
  // `data` stays undefined and a null one stays null.
  it.each([
    ['200', { code: 200, msg: 'fine', data: { a: [1] } }, true, 'fine', { a: [1] }],
    ['10000', { code: 10000, msg: 'also fine', data: 7 }, true, 'also fine', 7],
    ['a refusal', { code: 500, msg: 'nope', data: null }, false, 'nope', null],
    ['no msg', { code: 200, data: 'x' }, true, '', 'x'],
    ['no data', { code: 10000, msg: '' }, true, '', undefined],
  ])('unwraps %s', async (_name, body, success, msg, data) => {
    server.on(API + PATH, { body });
    const res = await DioApi.getInstance().post(url());
    expect({ success: res.success, msg: res.msg, data: res.data }).toEqual({ success, msg, data });
  });

  it.each([
    ['text that is not JSON', { raw: '<html>oops</html>' }, /not JSON/],
    ['a JSON array', { body: [200, 'ok'] }, /not a JSON object/],
    ['a JSON null', { raw: 'null' }, /not a JSON object/],
    ['a code that is a text', { body: { code: '200', msg: 'ok' } }, /"code" is not a number/],
    ['no code', { body: { msg: 'ok', data: {} } }, /"code" is not a number/],
    ['a msg that is not a text', { body: { code: 200, msg: 5 } }, /"msg" is not a text/],
  ])('fails on %s, naming the endpoint', async (_name, answer, why) => {
    server.on(API + PATH, answer);
    // One call per matcher: a registered answer is not used up, so all three calls get the same
    // reply.
    const call = DioApi.getInstance().post(url());
    await expect(call).rejects.toThrow(EnvelopeError);
    await expect(DioApi.getInstance().post(url())).rejects.toThrow(why);
    await expect(DioApi.getInstance().post(url())).rejects.toThrow(url());
  });

  it('throws HttpException of defaultError for status 201, with its text form', async () => {
    // 201 lies within 200 to 299 but is not 200, so the call fails before the envelope is read,
    // although its code says 200.
    server.on(API + PATH, { status: 201, body: { code: 200, msg: 'made' } });
    const err = await DioApi.getInstance()
      .post(url())
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpException);
    const e = err as HttpException;
    expect([e.code, e.type]).toEqual([201, ViewStateErrorType.defaultError]);
    expect(String(e)).toBe(
      'GlobalException code: 201, message: {"code":200,"msg":"made"}, type: ViewStateErrorType.defaultError',
    );
  });

  it('fails with the status outside 200 to 299 and touches no token', async () => {
    SharedPreferencesRepository.setAccessToken('keep');
    // The body carries 10004 on purpose: the status is checked before the envelope, so no login
    // may start.
    server.on(API + PATH, { status: 500, body: { code: 10004 } });
    await expect(DioApi.getInstance().get(url())).rejects.toThrow(HttpStatusError);
    expect(server.to(API + '/client/loginByDevice')).toHaveLength(0);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('keep');
  });
});

describe('code 10004', () => {
  // Must end in the visitor path, because `_sendRequest` recognises a login by the end of its URL.
  const LOGIN = API + '/client/loginByDevice';

  it('logs in once as a visitor, then answers "token失效" without data', async () => {
    SharedPreferencesRepository.setAccessToken('stale');
    // The answer has data and a message so that the test can show both are dropped for the fixed
    // text.
    server.on(API + PATH, envelope(10004, { a: 1 }, 'expired'));
    server.on(LOGIN, tokenReply('fresh', 'fresh-r'));
    const res = await DioApi.getInstance().get(url(), { data: { page: 1 } });
    expect({ success: res.success, msg: res.msg, data: res.data }).toEqual({
      success: false,
      msg: 'token失效',
      data: undefined,
    });
    const logins = server.to(LOGIN);
    expect(logins).toHaveLength(1);
    // The login passes through the same header code, so it still carries the old token; the new
    // one is stored only after its reply.
    expect(logins[0].headers.authorization).toBe('Bearer stale');
    expect(JSON.parse(nodeDecrypt(logins[0].body)).login).toEqual({ login_type: 'device' });
    // The original request is not repeated; the caller must send it again to use the fresh token.
    expect(server.to(API + PATH)).toHaveLength(1);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('fresh');
    expect(SharedPreferencesRepository.getRefreshToken()).toBe('fresh-r');
  });

  it('starts one login per affected request; the last to finish wins', async () => {
    server.on(API + PATH, envelope(10004));
    let n = 0;
    // The first login to arrive is answered 150 ms late, so `t2` is stored first and `t1` then
    // overwrites it.
    server.on(LOGIN, () => {
      n++;
      return { ...tokenReply(`t${n}`, `r${n}`), delayMs: n === 1 ? 150 : 0 };
    });
    await Promise.all([DioApi.getInstance().post(url()), DioApi.getInstance().post(url())]);
    expect(server.to(LOGIN)).toHaveLength(2);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('t1');
  });

  it('passes a failing visitor login out of the call instead', async () => {
    server.on(API + PATH, envelope(10004));
    // The login is awaited inside the original call, so its 503 replaces the usual "token失效"
    // answer.
    server.on(LOGIN, { status: 503, body: {} });
    await expect(DioApi.getInstance().post(url())).rejects.toThrow(HttpStatusError);
  });

  it('does not log in again when the login itself answers 10004', async () => {
    server.on(LOGIN, envelope(10004));
    const res = await DioApi.getInstance().post(settings.apiBaseUrl + '/client/loginByDevice', {
      data: 'AB',
    });
    expect([res.success, res.msg]).toEqual([false, 'token失效']);
    expect(server.to(LOGIN)).toHaveLength(1);
  });
});

describe('client', () => {
  it('hands out a fresh service per call with the 50-second limits, remembering the last', () => {
    const a = DioApi.getInstance();
    const b = DioApi.getInstance();
    expect(a).not.toBe(b);
    expect(DioApi.current).toBe(b);
    expect(b.options).toEqual({ baseUrl: '', connectTimeoutMs: 50_000, receiveTimeoutMs: 50_000 });
  });

  // Limits short enough to trip within a test, in place of the 50 seconds `DioApi` sets.
  const quick = () =>
    new ApiService(new FetchHttpClient(), {
      baseUrl: '',
      connectTimeoutMs: 100,
      receiveTimeoutMs: 150,
    });

  it.each([
    ['no reply at all', { delayMs: 400 }],
    ['a reply that stalls after its first bytes', { pieces: 2, gapMs: 400 }],
  ])('gives up on %s', async (_name, timing) => {
    server.on(API + PATH, { ...envelope(200, 'x'.repeat(200)), ...timing });
    await expect(quick().post(url())).rejects.toThrow(HttpTimeoutError);
  });

  it('keeps waiting while data keeps coming, past the receive limit in total', async () => {
    // Five pieces with four gaps of 60 ms take about 240 ms, over the 150 ms limit in total, yet
    // no single gap reaches it. The limit therefore measures silence, not the whole transfer.
    server.on(API + PATH, { ...envelope(200, 'y'.repeat(200)), pieces: 5, gapMs: 60 });
    const res = await quick().post(url());
    expect(res.data).toBe('y'.repeat(200));
  });

  it('names its methods and error types in their text forms', () => {
    expect([String(HttpMethod.get), String(HttpMethod.post)]).toEqual([
      'HttpMethod.get',
      'HttpMethod.post',
    ]);
    // 500 maps to `defaultError`; it is 1000 that gives `serverError`.
    expect([401, 402, 1000, 201, 500].map((c) => String(ViewStateErrorType.fromCode(c)))).toEqual([
      'ViewStateErrorType.unauthorized',
      'ViewStateErrorType.unauthorized',
      'ViewStateErrorType.serverError',
      'ViewStateErrorType.defaultError',
      'ViewStateErrorType.defaultError',
    ]);
  });
});
