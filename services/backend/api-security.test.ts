/*
 * Checks what the backend refuses before an endpoint does its work: bad signatures, old or reused
 * requests, dead tokens, faulty login bodies and malformed HTTP. Most cases start from the
 * client's valid request and change one value, so the expected code can have only that cause;
 * requests the client would not build are sent with fetch. All tests share one backend, its clock
 * and its record of used _s values, so clock changes are undone and a request meant to pass needs
 * an _s of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  device,
  encrypt,
  randomS,
  sign,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from './test-client';

let tb: TestBackend;
let c: TestClient;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.stop());
beforeEach(async () => {
  c = tb.client();
  // A failed login would make later requests fail for the wrong reason, so it stops the test here.
  expect((await c.login()).body.code).toBe(200);
});

describe('request signature', () => {
  it('accepts a correctly signed request', async () => {
    const r = await c.get('/speech/cates');
    expect(r.body.code).toBe(200);
  });

  it.each([
    ['missing', { signature: null }, 10001, /missing/],
    ['not hexadecimal', { signature: 'z'.repeat(32) }, 10001, /hexadecimal/],
    ['signed with another secret', { signature: 'PLACEHOLDER' }, 10001, /does not match/],
  ])('refuses a %s signature', async (_name, o, code, msg) => {
    const t = Math.floor(tb.now() / 1000);
    const s = randomS();
    // A signature covers _t and _s, which are chosen only when the case runs, so the row for
    // another secret is signed here and not in the table.
    const signature =
      o.signature === 'PLACEHOLDER' ? sign({ _t: t, _s: s }, 'W'.repeat(32)) : o.signature;
    const r = await c.request('GET', '/speech/cates', { t, s, signature });
    expect(r.body.code).toBe(code);
    expect(r.body.msg).toMatch(msg);
    expect(r.body.data).toBeNull();
  });

  it('refuses a parameter changed after signing', async () => {
    const t = Math.floor(tb.now() / 1000);
    const s = randomS();
    // Signed for cate_id 1 but sent with 2, while _t and _s agree, so the changed parameter alone
    // breaks the match.
    const signature = sign({ _t: t, _s: s, cate_id: 1, page: 1 });
    const r = await c.request('GET', '/speech/scenes', {
      t,
      s,
      signature,
      params: { cate_id: 2, page: 1 },
    });
    expect(r.body.code).toBe(10001);
  });

  // Each row signs exactly what it sends, so the refusal is about the absent key and not a
  // mismatch. The second row's _t of 1 is also far too old, yet 10001 is expected: a missing key
  // is reported before the age is judged.
  it.each([
    ['_t', { _s: 'aZ3kP9qL2x' }],
    ['_s', { _t: 1 }],
  ])('refuses a request without %s', async (name, signed) => {
    // Hand-built: the helper always adds both.
    const res = await fetch(
      `${tb.backend.url}/speech/cates?${new URLSearchParams(
        Object.entries(signed).map(([k, v]) => [k, String(v)]),
      )}`,
      { headers: { 'Api-Security': sign(signed), Authorization: `Bearer ${c.token}` } },
    );
    const body = await res.json();
    expect(body.code).toBe(10001);
    expect(body.msg).toContain(name);
  });

  // Together with the four-minute case below, this places the limit for old requests between 240
  // and 360 seconds without fixing its exact value.
  it.each([
    ['six minutes old', -360],
    ['six minutes ahead', 360],
  ])('refuses a _t %s', async (_name, delta) => {
    const r = await c.request('GET', '/speech/cates', { t: Math.floor(tb.now() / 1000) + delta });
    expect(r.body.code).toBe(10002);
  });

  it('accepts a _t four minutes old', async () => {
    const r = await c.request('GET', '/speech/cates', { t: Math.floor(tb.now() / 1000) - 240 });
    expect(r.body.code).toBe(200);
  });

  it('refuses a replayed _s, also with a fresh signature and other parameters', async () => {
    const s = randomS();
    expect((await c.request('GET', '/speech/cates', { s })).body.code).toBe(200);
    expect((await c.request('GET', '/speech/cates', { s })).body.code).toBe(10003);
    // Another path and other parameters give a different, valid signature, so the refusal shows
    // that _s alone is what may not be repeated.
    const other = await c.request('GET', '/speech/roles', { s, params: { page: 1 } });
    expect(other.body.code).toBe(10003);
  });

  it('remembers used _s across a restart', async () => {
    const s = randomS();
    expect((await c.request('GET', '/speech/cates', { s })).body.code).toBe(200);
    // Used values held only in memory would be lost here, and a captured request would pass again
    // while its _t was still recent.
    await tb.restart();
    expect((await c.request('GET', '/speech/cates', { s })).body.code).toBe(10003);
  });

  it('refuses a key given twice instead of picking one', async () => {
    const t = Math.floor(tb.now() / 1000);
    const s = randomS();
    // The signature covers page=1, so a server that quietly took the first value would find it
    // correct. The refusal must therefore come from the repeated key.
    const res = await fetch(`${tb.backend.url}/speech/roles?_t=${t}&_s=${s}&page=1&page=2`, {
      headers: {
        'Api-Security': sign({ _t: t, _s: s, page: 1 }),
        Authorization: `Bearer ${c.token}`,
      },
    });
    expect((await res.json()).msg).toMatch(/page is given more than once/);
  });
});

describe('access token', () => {
  it.each([
    ['missing', null],
    ['unknown', 'qa_not-a-token-this-service-issued'],
  ])('answers a %s token with 10004', async (_name, token) => {
    const r = await c.request('POST', '/account/home', { token });
    expect(r.body.code).toBe(10004);
  });

  it('answers an expired token with 10004, on every endpoint but the logins', async () => {
    // An access token lives 86400 seconds, one day; this is one second past its end.
    tb.advance(86400 + 1);
    try {
      for (const [method, path] of [
        ['POST', '/account/home'],
        ['GET', '/speech/userConfig'],
        ['GET', '/speech/cates'],
        ['POST', '/speech/chat'],
      ] as const) {
        const r = await c.request(method, path, { params: { scene_id: 101 } });
        expect(r.body.code, path).toBe(10004);
      }
      // Login still recognises the account by the expired token and hands the client a new pair,
      // which the next call uses.
      expect((await c.login()).body.code).toBe(200);
      expect((await c.post('/account/home')).body.code).toBe(200);
    } finally {
      tb.advance(-(86400 + 1));
    }
  });

  it('accepts a token until just before it expires', async () => {
    // The token was issued moments ago in beforeEach, so about five seconds of its day are left.
    tb.advance(86400 - 5);
    try {
      expect((await c.post('/account/home')).body.code).toBe(200);
    } finally {
      tb.advance(-(86400 - 5));
    }
  });
});

describe('login bodies', () => {
  // Rows built with body carry properly encrypted JSON and so reach the checks on its content; the
  // others fail at decryption or parsing.
  const body = (value: unknown) => encrypt(JSON.stringify(value));
  const login = { login_type: 'device' };
  // Leaves a descriptor that is valid but for the absent oaid, so the refusal can name only that
  // member.
  const { oaid: _omit, ...withoutOaid } = device();

  // A wrong key may show up during decryption or only when the result is parsed, so that row
  // accepts either message.
  it.each([
    ['an empty body', '', /empty/],
    ['plain JSON', JSON.stringify({ device: device(), login }), /decrypted/],
    ['an odd number of digits', 'ABC', /odd/],
    [
      'a wrong key',
      encrypt(JSON.stringify({ device: device(), login }), 'X'.repeat(16)),
      /decrypted|JSON/,
    ],
    ['something other than JSON', encrypt('hello'), /not JSON/],
    ['a JSON array', body([1, 2]), /object/],
    ['no device', body({ login }), /device must be an object/],
    ['a device member missing', body({ device: withoutOaid, login }), /device\.oaid is required/],
    [
      'a number for a text',
      body({ device: device({ os_version: 34 }), login }),
      /device\.os_version must be a text/,
    ],
    [
      'an overlong member',
      body({ device: device({ model: 'x'.repeat(300) }), login }),
      /device\.model/,
    ],
    ['no login', body({ device: device() }), /login must be an object/],
    [
      'another login type',
      body({ device: device(), login: { login_type: 'password' } }),
      /login_type/,
    ],
  ])('refuses a visitor login with %s', async (_name, text, msg) => {
    // Counting before and after shows that a refused login leaves no account behind. The count
    // covers the whole table, so nothing else may log in between the two.
    const before = await countAccounts();
    const r = await c.request('POST', '/client/loginByDevice', { text });
    expect(r.body.code).toBe(10008);
    expect(r.body.msg).toMatch(msg);
    expect(await countAccounts()).toBe(before);
  });

  // 10008 means that the body itself is faulty; 10009 means that it was well formed but its token
  // names no live session.
  it.each([
    ['no refresh member', { device: device() }, 10008],
    ['a number for the refresh token', { device: device(), refresh: 5 }, 10008],
    ['an unknown refresh token', { device: device(), refresh: 'qr_unknown' }, 10009],
  ])('refuses a refresh with %s', async (_name, value, code) => {
    const r = await c.request('POST', '/client/refreshToken', { text: body(value) });
    expect(r.body.code).toBe(code);
  });

  it('checks _t and _s of a login when a client sends them in the query', async () => {
    const t = Math.floor(tb.now() / 1000);
    const s = randomS();
    const url = `${tb.backend.url}/client/loginByDevice?_t=${t}&_s=${s}`;
    const send = (signature: string) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Api-Security': signature, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body({ device: device(), login }),
      }).then((r) => r.json());
    // The order matters. The first request has a wrong signature and must not use up _s, or the
    // correct one after it would fail; only the third, sent after an accepted one, is a replay.
    expect((await send(sign({ _t: t + 1, _s: s }))).code).toBe(10001);
    expect((await send(sign({ _t: t, _s: s }))).code).toBe(200);
    expect((await send(sign({ _t: t, _s: s }))).code).toBe(10003);
  });

  it.each([
    ['only _t', (t: number) => `_t=${t}`],
    ['only _s', () => `_s=${randomS()}`],
  ])(
    'refuses a login whose query carries %s, as it would refuse any request',
    async (_n, query) => {
      const before = await countAccounts();
      const t = Math.floor(tb.now() / 1000);
      for (const path of ['/client/loginByDevice', '/client/refreshToken']) {
        // The body holds both login and refresh, so it suits either path, and the refusal can only
        // come from the incomplete query.
        const r = await fetch(`${tb.backend.url}${path}?${query(t)}`, {
          method: 'POST',
          headers: {
            'Api-Security': sign({ _t: t, _s: 'abcdefghij' }),
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: body({ device: device(), login, refresh: c.refreshToken }),
        }).then((res) => res.json() as Promise<{ code: number; msg: string }>);
        expect(r.code).toBe(10001);
        expect(r.msg).toMatch(/_[ts] is required/);
      }
      expect(await countAccounts()).toBe(before);
    },
  );

  // Opens its own read-only connection for each count and closes it even when the query throws.
  async function countAccounts(): Promise<number> {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
    try {
      return (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    } finally {
      db.close();
    }
  }
});

describe('malformed requests', () => {
  // Faults in the HTTP request itself get a matching status as well as an envelope code, while
  // ApiError leaves other refusals on 200 by default.
  it('refuses the wrong method', async () => {
    const r = await c.request('GET', '/speech/chat', { params: { scene_id: 101 } });
    expect(r.status).toBe(405);
    expect(r.body.code).toBe(10010);
  });

  it('answers an unknown endpoint with 404 and an envelope', async () => {
    const r = await c.get('/speech/nothing');
    expect(r.status).toBe(404);
    expect(r.body.msg).toMatch(/no such endpoint/);
  });

  it('refuses a JSON body', async () => {
    const r = await c.request('POST', '/speech/chat', {
      params: { scene_id: 101 },
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(415);
    expect(r.body.code).toBe(10005);
  });

  it('refuses a body over the size limit without crashing', async () => {
    // The sentence alone is 70 * 1024 = 71680 bytes, before the other parameters are added.
    const r = await c.post('/speech/grammarCheck', { sentence: 'a'.repeat(70 * 1024) });
    expect(r.status).toBe(413);
    expect(r.body.code).toBe(10005);
    // An ordinary request afterwards shows that the service is still answering.
    expect((await c.get('/speech/cates')).body.code).toBe(200);
  });

  it('answers a CORS preflight with the app headers allowed', async () => {
    // A browser sends a preflight without token or signature, so it has to be answered before
    // those are checked.
    const res = await fetch(`${tb.backend.url}/speech/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,api-security,api-timezone',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = res.headers.get('access-control-allow-headers')!.toLowerCase();
    // api-country-code was not among the requested headers, so a reply that merely echoed the
    // request would fail here.
    for (const h of ['authorization', 'api-security', 'api-timezone', 'api-country-code']) {
      expect(allowed).toContain(h);
    }
  });
});
