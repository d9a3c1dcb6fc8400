/*
 * Runs visitor login, token refresh, account lookup and deletion through test clients against one
 * backend started before the first test. A client carries the tokens and account id of its latest
 * login or refresh into its next calls, so tests copy out old values before they replace them. The
 * database and the clock belong to the backend and are shared by the tests: time that is moved
 * forward has to be moved back. Where a reply cannot show what was stored, a test opens the SQLite
 * file read-only and looks.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device, startTestBackend, type TestBackend } from './test-client';

/**
 * Accounts and device ids stay in this backend from one test to the next, so a test that needs an
 * unknown oaid has to use a value no other test has bound.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(() => tb.stop());

describe('visitor login', () => {
  it('creates an account and returns a token pair and the account info', async () => {
    const c = tb.client();
    const r = await c.login();
    // Refusals stay on HTTP status 200 by default, so the envelope code is what tells success from
    // failure.
    expect(r.body.code).toBe(200);
    const { token, account_info } = r.body.data;
    // newToken puts a three-character prefix before 32 random bytes in base64url, which is 3 + 43
    // = 46 characters. The pattern asks only for 20 or more without whitespace.
    expect(token.access_token).toMatch(/^\S{20,}$/);
    expect(token.refresh_token).toMatch(/^\S{20,}$/);
    expect(token.access_token).not.toBe(token.refresh_token);
    expect(account_info.account_id).toBeGreaterThan(100000);
  });

  it('creates a new account for each login without a token or oaid', async () => {
    const a = tb.client();
    const b = tb.client();
    await a.login();
    await b.login();
    expect(a.accountId).not.toBe(b.accountId);
  });

  it('finds the account again by the stored token, also once it has expired', async () => {
    const c = tb.client();
    await c.login();
    const first = c.accountId;
    const oldToken = c.token;
    // Three days on, the access token has expired. byAnyAccess does not look at access_expires_at,
    // only at whether a refresh retired the session, so the old token still names its account.
    tb.advance(3 * 86400);
    try {
      await c.login();
      expect(c.accountId).toBe(first);
      expect(c.token).not.toBe(oldToken);
      expect((await c.post('/account/home')).body.code).toBe(200);
    } finally {
      // In a finally block so that a failed expectation does not leave the later tests running
      // three days ahead.
      tb.advance(-3 * 86400);
    }
  });

  it('keeps earlier sessions alive, so a login racing a refresh loses nothing', async () => {
    const c = tb.client();
    await c.login();
    const before = { token: c.token, refresh: c.refreshToken };
    // Login only adds a session row, and refresh retires only the row whose refresh token it was
    // sent. Whichever the backend handles first, both new access tokens must work.
    const [login, refresh] = await Promise.all([c.login(), c.refresh()]);
    expect(login.body.code).toBe(200);
    expect(refresh.body.code).toBe(200);
    // Taken from the replies because the client itself holds one pair at a time.
    for (const t of [login.body.data.token.access_token, refresh.body.data.token.access_token]) {
      expect((await c.request('POST', '/account/home', { token: t })).body.code).toBe(200);
    }
    // The pair the refresh replaced dies once its grace is over.
    tb.advance(31);
    // A retired token passes while retired_at > now - rotationGraceS. With a grace of 30, one
    // retired at second 1000 is compared with 1001 at second 1031 and fails.
    try {
      expect((await c.request('POST', '/account/home', { token: before.token })).body.code).toBe(
        10004,
      );
    } finally {
      tb.advance(-31);
    }
  });

  it('reaches the same account with the same non-empty oaid, with or without a token', async () => {
    const dev = device({ oaid: 'oaid-1234-abcd' });
    const a = tb.client();
    const b = tb.client();
    // The first login finds no row for the oaid, creates the account and binds the id to it. The
    // second client has no token, so the oaid alone leads it there.
    await a.login(dev);
    await b.login(dev);
    expect(b.accountId).toBe(a.accountId);
    const other = tb.client();
    await other.login(device({ oaid: 'oaid-other' }));
    expect(other.accountId).not.toBe(a.accountId);
  });

  it('counts the zeroed advertising id as none: each such device gets a visitor account of its own', async () => {
    const zero = device({ oaid: '00000000-0000-0000-0000-000000000000' });
    const a = tb.client();
    const b = tb.client();
    await a.login(zero);
    await b.login(zero);
    // deviceOaid turns the zeroed id into none, which skips both the lookup and the binding, so
    // the second login finds nothing to match.
    expect(b.accountId).not.toBe(a.accountId);
    // A returning installation is still found by its token, and the zero id links nothing.
    const aId = a.accountId;
    await a.login(zero);
    expect(a.accountId).toBe(aId);
    const fresh = tb.client();
    await fresh.login(zero);
    // A set of three means that the ids differ pairwise, not just from the first.
    expect(new Set([aId, b.accountId, fresh.accountId]).size).toBe(3);
  });

  // Each row is a label for the test title and a spelling of the zero id. Length, punctuation and
  // invisible characters must not turn it into a usable id, or all devices sending that spelling
  // would share one account.
  it.each([
    ['thirty-two zeros', '0'.repeat(32)],
    ['sixteen zeros', '0'.repeat(16)],
    ['a single zero', '0'],
    ['braces', '{00000000-0000-0000-0000-000000000000}'],
    ['a trailing zero-width space', '00000000-0000-0000-0000-000000000000\u200b'],
    ['a leading byte-order mark and spaces', '\ufeff 0000-0000 '],
    ['a word joiner inside', '00000000\u2060-0000-0000-0000-000000000000'],
    ['a Hangul filler', '\u31640000000000000000'],
  ])('counts the zeroed advertising id spelt with %s as none', async (_what, oaid) => {
    const a = tb.client();
    const b = tb.client();
    await a.login(device({ oaid }));
    await b.login(device({ oaid }));
    // Checked first because a login that set no id would also make the comparison below pass.
    expect(a.accountId).not.toBeNull();
    expect(b.accountId).not.toBe(a.accountId);
  });

  it('keeps ids that merely contain zeros as device ids', async () => {
    const a = tb.client();
    const b = tb.client();
    // A single non-zero digit is enough to make this a real id, so here the second device must
    // reach the first one's account.
    await a.login(device({ oaid: '10000000-0000-0000-0000-000000000000' }));
    await b.login(device({ oaid: '10000000-0000-0000-0000-000000000000' }));
    expect(b.accountId).toBe(a.accountId);
  });

  it('does not let a token retired by a refresh log in to its account', async () => {
    const c = tb.client();
    await c.login();
    const retired = c.token;
    const id = c.accountId;
    await c.refresh();
    tb.advance(31);
    try {
      // Shows that the grace is over before the token is tried at login; within the grace
      // byAnyAccess would still accept it.
      expect((await c.request('POST', '/account/home', { token: retired })).body.code).toBe(10004);
      const thief = tb.client();
      // This client holds nothing but the retired token, so a match could come from no other
      // source.
      thief.token = retired;
      await thief.login();
      expect(thief.accountId).not.toBe(id);
      // The live token still finds the account, also once it has expired.
      tb.advance(86400);
      await c.login();
      expect(c.accountId).toBe(id);
    } finally {
      tb.advance(-31 - 86400);
    }
  });

  // Login and refresh each bind the oaid in their own code, so the same expectations run against
  // both.
  it.each([
    ['a login', (c: ReturnType<TestBackend['client']>, d: Record<string, unknown>) => c.login(d)],
    [
      'a refresh',
      (c: ReturnType<TestBackend['client']>, d: Record<string, unknown>) => c.refresh(d),
    ],
  ])('lets %s with the zeroed id bind nothing to the account', async (_, act) => {
    const zero = device({ oaid: '00000000-0000-0000-0000-000000000000' });
    const c = tb.client();
    await c.login();
    expect((await act(c, zero)).body.code).toBe(200);
    // The next ad-limited device must not land in that account.
    const stranger = tb.client();
    await stranger.login(zero);
    expect(stranger.accountId).not.toBe(c.accountId);
    // Nor may it come to, should the id be read some other way one day.
    const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
    // The replies cannot reveal a stored zero id, because a login with such an id never queries
    // device_ids. Only the table shows whether one was written.
    try {
      expect(
        db.prepare('SELECT account_id FROM device_ids WHERE oaid LIKE ?').all('0000%'),
      ).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('links a new oaid to the account of the token it arrives with', async () => {
    const c = tb.client();
    await c.login();
    // The oaid is unknown at this point, so the lookup falls through to the bearer token, and the
    // account found that way gets the oaid bound to it. The next client arrives with the oaid
    // only.
    await c.login(device({ oaid: 'oaid-linked' }));
    const fresh = tb.client();
    await fresh.login(device({ oaid: 'oaid-linked' }));
    expect(fresh.accountId).toBe(c.accountId);
  });
});

describe('token refresh', () => {
  it('rotates both tokens; the old pair stops working, the access token after a grace', async () => {
    const c = tb.client();
    await c.login();
    // Copied before the refresh, which overwrites the client's pair.
    const old = { token: c.token, refresh: c.refreshToken, id: c.accountId };
    const r = await c.refresh();
    expect(r.body.code).toBe(200);
    expect(c.accountId).toBe(old.id);
    expect(c.token).not.toBe(old.token);
    expect(c.refreshToken).not.toBe(old.refresh);
    expect((await c.post('/account/home')).body.code).toBe(200);
    // Requests already sent with the old access token still pass for a few seconds...
    expect((await c.request('POST', '/account/home', { token: old.token })).body.code).toBe(200);
    tb.advance(31);
    try {
      // ...then it is dead, while the new one lives on.
      expect((await c.request('POST', '/account/home', { token: old.token })).body.code).toBe(
        10004,
      );
      expect((await c.post('/account/home')).body.code).toBe(200);
    } finally {
      tb.advance(-31);
    }
    // Refresh tokens have no grace: liveRefresh requires retired_at to be null. The clock is
    // already back, so the refusal comes from the rotation and not from expiry.
    c.refreshToken = old.refresh;
    expect((await c.refresh()).body.code).toBe(10009);
  });

  it('refuses an expired refresh token without answering 10004', async () => {
    const c = tb.client();
    await c.login();
    // 2592000 seconds are 30 days. The query needs refresh_expires_at > now, so the token is
    // already refused at exactly that age and the extra second puts it clearly past.
    tb.advance(2592000 + 1);
    try {
      const r = await c.refresh();
      // 10004 makes the app log in again, so a refused refresh needs a code of its own.
      expect(r.body.code).toBe(10009);
    } finally {
      tb.advance(-(2592000 + 1));
    }
  });

  it('honours shorter lifetimes from the settings', async () => {
    // A backend of its own keeps the short lifetimes and the moved clock away from the shared one,
    // and it is stopped instead of rewound.
    const short = await startTestBackend({ accessTtlS: 60, refreshTtlS: 120 });
    try {
      const c = short.client();
      await c.login();
      // At second 61 the access token (60) is over but the refresh token (120) is live. The
      // refresh then issues a pair whose refresh token ends at 61 + 120 = 181, and the next step
      // moves to 182.
      short.advance(61);
      expect((await c.post('/account/home')).body.code).toBe(10004);
      expect((await c.refresh()).body.code).toBe(200);
      short.advance(121);
      expect((await c.refresh()).body.code).toBe(10009);
    } finally {
      await short.stop();
    }
  });
});

describe('user info', () => {
  it('returns account_info with the account id', async () => {
    const c = tb.client();
    await c.login();
    const r = await c.post<{ account_info: { account_id: number } }>('/account/home');
    expect(r.body.code).toBe(200);
    expect(r.body.data.account_info.account_id).toBe(c.accountId);
  });
});

describe('account deletion', () => {
  it('removes the account and every trace of it, and ends its tokens', async () => {
    const c = tb.client();
    await c.login(device({ oaid: 'oaid-to-delete' }));
    const id = c.accountId!;
    // A second account with a conversation of its own, to show that deletion stops at the account
    // asked for.
    const keep = tb.client();
    await keep.login();
    await keep.post('/speech/chat', { scene_id: 101 });
    // Settings, a scene conversation and a role conversation give the deletion something to remove
    // besides the session and the oaid.
    await c.post('/speech/configSet', { voice_id: 3, level_id: 4 });
    await c.post('/speech/chat', { scene_id: 101 });
    await c.post('/speech/chat', {
      scene_id: 101,
      question: 'I would like a cup of coffee please',
    });
    await c.post('/speech/roleChat', { role_id: 2 });
    const oldRefresh = c.refreshToken;

    const r = await c.post<{ account_id: number }>('/account/delAccount');
    expect(r.body.code).toBe(200);
    expect(r.body.data).not.toBeNull();

    const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
    try {
      // Accounts.delete issues one DELETE on accounts, so the rows in the other three tables have
      // to disappear as a consequence of it.
      for (const [table, column] of [
        ['accounts', 'id'],
        ['sessions', 'account_id'],
        ['device_ids', 'account_id'],
        ['chat_turns', 'account_id'],
      ]) {
        // Table and column names cannot be bound as SQL parameters, so they are put into the text
        // from the fixed list above.
        const n = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`).get(id) as {
          n: number;
        };
        expect(n.n, table).toBe(0);
      }
      const others = db
        .prepare('SELECT count(*) AS n FROM chat_turns WHERE account_id = ?')
        .get(keep.accountId) as { n: number };
      expect(others.n).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    expect((await c.post('/account/home')).body.code).toBe(10004);
    c.refreshToken = oldRefresh;
    expect((await c.refresh()).body.code).toBe(10009);
    // The deleted account's token and oaid no longer reach anything: a new account starts.
    await c.login(device({ oaid: 'oaid-to-delete' }));
    expect(c.accountId).not.toBe(id);
    // The new account must get a higher id, so the deleted number is not handed out again here.
    expect(c.accountId).toBeGreaterThan(id);
  });
});
