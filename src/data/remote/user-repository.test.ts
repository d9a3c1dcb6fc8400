/*
 * Runs the account calls over real HTTP and checks both ends: what the server received, and what
 * became of the tokens, overlay and toast. UserRepository is called directly where its bare result
 * matters, and through Backend where the overlay, toast or start-up behaviour is the subject. A
 * server route has to be set before the call that uses it. One server lives for the whole file,
 * while its routes, its records and the preferences start afresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading } from '../../framework/loading';
import { Logger } from '../../framework/logger';
import { Toast } from '../../framework/toast';
import { settings } from '../../settings';
import { prefs } from '../local/prefs';
import { SharedPreferencesRepository } from '../local/shared-preferences-repository';
import cipher from './cipher-vectors.json';
import { ChatRepository } from './chat-repository';
import { HttpStatusError } from './http-exception';
import signing from './signing-vectors.json';
import {
  API,
  envelope,
  nodeDecrypt,
  startBackendTest,
  tokenReply,
  type BackendTest,
} from './test-backend';
import { RecordingServer } from './test-server';
import { Backend } from '../../domain/backend-calls';
import { UserRepository } from './user-repository';

const LOGIN = API + '/client/loginByDevice';
const REFRESH = API + '/client/refreshToken';
const HOME = API + '/account/home';
const DELETE = API + '/account/delAccount';
/**
 * Vectors are found by their plain text, not their position, so cases can be added to the JSON
 * file. The `!` checks nothing at run time: with no match, the tests fail on reading `.plain` or
 * `.hex`.
 */
const loginVector = cipher.cases.find((c) => c.plain.endsWith('"login":{"login_type":"device"}}'))!;
const refreshVector = cipher.cases.find((c) => c.plain.includes('"refresh":"r-token-0001"'))!;

let server: RecordingServer;
let t: BackendTest;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBackendTest(server);
});
// Puts the real console.debug back after the log test, even when that test fails.
afterEach(() => vi.restoreAllMocks());

describe('visitor', () => {
  it('as the repository answers it: the data, or the refusal with its message, and nothing shown', async () => {
    server.on(LOGIN, tokenReply('acc-1', 'ref-1'));
    expect(await UserRepository.visitor()).toEqual({
      ok: true,
      data: { token: { access_token: 'acc-1', refresh_token: 'ref-1' } },
    });
    server.on(LOGIN, envelope(500, null, '设备被禁用'));
    // Shown by hand to prove that the repository leaves the overlay alone; dismissing it is left
    // to Backend.
    Loading.show();
    expect(await UserRepository.visitor()).toEqual({ ok: false, msg: '设备被禁用' });
    expect(Loading.isShowing).toBe(true);
    expect(Toast.current).toBeNull();
    Loading.dismiss();
  });

  it('posts the encrypted login request, stores the tokens and dismisses the overlay', async () => {
    // Starts as false, so the later check for true also proves that the handler ran. The handler
    // runs while the client is still waiting, which is the only moment when the overlay can be
    // seen.
    let overlayDuringRequest = false;
    server.on(LOGIN, () => {
      overlayDuringRequest = Loading.isShowing;
      return tokenReply('acc-9', 'ref-9');
    });
    const data = await Backend.visitor();
    const [r] = server.to(LOGIN);
    expect(r.method).toBe('POST');
    // The plain text is compared before the hex because a difference there can be read; the hex
    // then pins the exact bytes.
    expect(nodeDecrypt(r.body)).toBe(loginVector.plain);
    expect(r.body).toBe(loginVector.hex);
    expect(r.query).toEqual([]);
    expect(overlayDuringRequest).toBe(true);
    expect(Loading.isShowing).toBe(false);
    expect(data).toEqual({ token: { access_token: 'acc-9', refresh_token: 'ref-9' } });
    expect([
      SharedPreferencesRepository.getAccessToken(),
      SharedPreferencesRepository.getRefreshToken(),
    ]).toEqual(['acc-9', 'ref-9']);
    // The getters above answered without a flush, but the disk is looked at only after one.
    await prefs.flush();
    expect(t.disk.values.get('token')).toBe('acc-9');
  });

  it('carries the advertising identifier when the device has one', async () => {
    t.oaid.value = 'oaid-42';
    server.on(LOGIN, tokenReply('a', 'r'));
    await Backend.visitor();
    const device = JSON.parse(nodeDecrypt(server.to(LOGIN)[0].body)).device;
    // JSON.parse keeps the order of these keys, so the last key shows that the identifier is
    // appended after the other device fields.
    expect(Object.keys(device).at(-1)).toBe('oaid');
    expect(device.oaid).toBe('oaid-42');
  });

  it('shows a refusal as a toast and keeps the stored tokens', async () => {
    SharedPreferencesRepository.setAccessToken('old');
    SharedPreferencesRepository.setRefreshToken('old-r');
    // A refusal is an HTTP 200 whose envelope code is 500. It resolves to undefined with a toast,
    // whereas an HTTP error status rejects, as the table below shows.
    server.on(LOGIN, envelope(500, null, '设备被禁用'));
    expect(await Backend.visitor()).toBeUndefined();
    expect(Toast.current?.text).toBe('设备被禁用');
    expect(Loading.isShowing).toBe(false);
    expect([
      SharedPreferencesRepository.getAccessToken(),
      SharedPreferencesRepository.getRefreshToken(),
    ]).toEqual(['old', 'old-r']);
  });

  // In the first row the access token is present and only its partner is missing; nothing may be
  // stored even then, since storeTokens checks both before writing either. Null data takes the
  // same path, because isMap(null) is false and both tokens come out undefined. The error names
  // both keys, so either pattern matches it.
  it.each([
    [
      'a reply without the token pair',
      envelope(200, { token: { access_token: 'only' } }),
      /token\.refresh_token/,
    ],
    ['a reply whose data is null', envelope(200, null), /token\.access_token/],
    ['a failed exchange', { status: 502, body: {} }, HttpStatusError],
  ])('dismisses the overlay, stores nothing and fails on %s', async (_name, answer, failure) => {
    SharedPreferencesRepository.setAccessToken('old');
    server.on(LOGIN, answer);
    await expect(Backend.visitor()).rejects.toThrow(failure);
    expect(Loading.isShowing).toBe(false);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('old');
    expect(prefs.has('refreshToken')).toBe(false);
  });
});

describe('refresh', () => {
  it('posts the encrypted refresh request and stores the new pair', async () => {
    SharedPreferencesRepository.setAccessToken('acc-old');
    SharedPreferencesRepository.setRefreshToken('r-token-0001');
    // Starts as true, the opposite of the expected value, so a handler that never ran would fail
    // the check below.
    let overlayDuringRequest = true;
    server.on(REFRESH, () => {
      overlayDuringRequest = Loading.isShowing;
      return tokenReply('acc-new', 'ref-new');
    });
    await Backend.refresh();
    const [r] = server.to(REFRESH);
    expect(nodeDecrypt(r.body)).toBe(refreshVector.plain);
    // The refresh call itself still goes out under the old access token; the new one is stored
    // only after the reply.
    expect(r.headers.authorization).toBe('Bearer acc-old');
    expect(overlayDuringRequest).toBe(false);
    expect([
      SharedPreferencesRepository.getAccessToken(),
      SharedPreferencesRepository.getRefreshToken(),
    ]).toEqual(['acc-new', 'ref-new']);
  });

  // Both rows end without a toast, unlike a refused visitor login. In the refused row the envelope
  // code is 401 under HTTP 200, so refresh returns before storeTokens and 'old' remains.
  it.each([
    ['accepted', tokenReply('n', 'n-r'), 'n'],
    ['refused', envelope(401, null, 'expired'), 'old'],
  ])('dismisses an overlay shown by someone else when %s', async (_name, answer, token) => {
    SharedPreferencesRepository.setAccessToken('old');
    server.on(REFRESH, answer);
    Loading.show();
    await Backend.refresh();
    expect(Loading.isShowing).toBe(false);
    expect(SharedPreferencesRepository.getAccessToken()).toBe(token);
    expect(Toast.current).toBeNull();
  });

  it('fails, storing nothing, when the reply lacks the tokens', async () => {
    SharedPreferencesRepository.setAccessToken('old');
    server.on(REFRESH, envelope(200, { token: {} }));
    await expect(Backend.refresh()).rejects.toThrow(/token\.access_token/);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('old');
  });
});

describe('initSDK', () => {
  it('sends nothing without a stored token', async () => {
    await Backend.initSDK();
    expect(server.received).toHaveLength(0);
  });

  it('waits for one refresh when a token is stored, passing its failure on', async () => {
    SharedPreferencesRepository.setAccessToken('acc');
    server.on(REFRESH, tokenReply('acc2', 'r2'));
    await Backend.initSDK();
    // Counted before the second initSDK, because the server's record keeps growing within a test.
    expect(server.to(REFRESH)).toHaveLength(1);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('acc2');
    server.on(REFRESH, { status: 500, body: {} });
    await expect(Backend.initSDK()).rejects.toThrow(HttpStatusError);
  });
});

describe('userInfo and delAccount', () => {
  it('yields account_info from a POST without payload', async () => {
    // The extra `other` member shows that only the inner account_info object is handed on, not the
    // whole data.
    server.on(HOME, envelope(200, { account_info: { account_id: 'u-7', nick: 'Li' }, other: 1 }));
    expect(await UserRepository.userInfo()).toEqual({ account_id: 'u-7', nick: 'Li' });
    const [r] = server.to(HOME);
    expect(r.method).toBe('POST');
    // No payload was given, so both form fields were added by the client itself.
    expect(new URLSearchParams(r.body).size).toBe(2);
  });

  it('yields nothing when refused, and fails on a reply without account_info', async () => {
    server.on(HOME, envelope(500, null, 'no'));
    expect(await UserRepository.userInfo()).toBeUndefined();
    // An accepted reply of the wrong shape throws, so a caller can tell it from a refusal, which
    // gives undefined.
    server.on(HOME, envelope(200, { account: {} }));
    await expect(UserRepository.userInfo()).rejects.toThrow(/account_info/);
  });

  // The refusal row carries non-null data on purpose: its false can only come from the envelope's
  // code.
  it.each([
    ['data', envelope(200, { deleted: true }), true],
    ['null data', envelope(200, null), false],
    ['a refusal', envelope(500, { deleted: false }, 'no'), false],
  ])('delAccount with %s', async (_name, answer, result) => {
    server.on(DELETE, answer);
    expect(await UserRepository.delAccount()).toEqual(result);
    expect(server.to(DELETE)[0].method).toBe('POST');
  });
});

describe('debug log', () => {
  it('never carries the signing secret, the cipher key or a token', async () => {
    const lines: string[] = [];
    // startBackendTest switched logging off, so it has to be turned on again after that setup.
    Logger.enabled = true;
    vi.spyOn(console, 'debug').mockImplementation((m: unknown) => void lines.push(String(m)));
    SharedPreferencesRepository.setAccessToken('tok-secret-1');
    SharedPreferencesRepository.setRefreshToken('ref-secret-1');
    server.on(REFRESH, tokenReply('tok-secret-2', 'ref-secret-2'));
    server.on(API + '/speech/chat', envelope(10004));
    server.on(LOGIN, tokenReply('tok-secret-3', 'ref-secret-3'));
    await Backend.initSDK();
    await ChatRepository.chat(1, { question: 'hi' });
    // Guards against an empty pass: with no lines logged, the checks below would hold trivially.
    expect(lines.length).toBeGreaterThan(0);
    const all = lines.join('\n');
    // The stored and the replied tokens share the prefixes 'tok-secret' and 'ref-secret', so two
    // entries cover all of them.
    for (const secret of [
      signing.secret,
      cipher.key,
      settings.signSecret,
      'tok-secret',
      'ref-secret',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
