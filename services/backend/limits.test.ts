/*
 * Runs real backends over HTTP and raw sockets to check what they refuse and what still works
 * afterwards. Each group starts one backend with limits small enough to reach quickly, and its
 * tests share that backend, its quotas and its clock, so their order and the clock advances
 * between them matter. Refusals are mostly read from the code inside the reply's envelope, since
 * many of them come with HTTP status 200. Where the reply alone proves too little, the tests also
 * look at worker figures, database rows or captured log lines.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSeed } from './catalogue';
import { DEFAULT_QUOTAS } from './settings';
import { startTestBackend, type TestBackend } from './test-client';

const { seed } = readSeed();
const scene = seed.categories[0].scenes[0];

// Random letters: every word unknown to Harper, which is what makes its checks slow.
function gibberish(words: number, letters: number): string {
  // The fixed start value makes the text the same on each run: the first step gives 7 * 48271 =
  // 337897, whose remainder by 26 is 1, the letter "b". Products stay far below 2^53, so the
  // arithmetic is exact.
  let x = 7;
  const letter = () => {
    x = (x * 48271) % 2147483647;
    return 'abcdefghijklmnopqrstuvwxyz'[x % 26];
  };
  return Array.from({ length: words }, () => Array.from({ length: letters }, letter).join('')).join(
    ' ',
  );
}

/** Writes `head` on a raw connection and then nothing; resolves with what came back. */
function stall(
  url: string,
  head: string,
): Promise<{ reply: string; closed: boolean; afterMs: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let reply = '';
    let sentAt = 0;
    const socket = connect(Number(port), hostname, () => {
      sentAt = Date.now();
      socket.write(head);
    });
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('error', reject);
    // The promise settles only when the socket closes or fails, so a server that never hung up
    // would show as a test timeout. Time is counted from the moment the head was written, not from
    // the connection attempt.
    socket.on('close', () => resolve({ reply, closed: true, afterMs: Date.now() - sentAt }));
  });
}

describe('grammar checks that could hurt others', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    // One worker and a short budget, so a hostile sentence shows every limit at once.
    tb = await startTestBackend({
      grammarWorkers: 1,
      grammarTimeoutMs: 150,
      grammarMaxWaitMs: 0,
      // The over-budget check is charged its replacement worker's start-up, which on a loaded
      // machine empties the account's checker allowance; that charge is tested apart.
      quotas: { ...DEFAULT_QUOTAS, checkerPerAccount: null, checkerPerAddress: null },
    });
  });
  afterAll(() => tb.stop());

  it('refuses absurdly long words before they reach the checker', async () => {
    const c = tb.client();
    await c.login();
    // The 46 letters in the second sentence are one more than the limit, and the accented case
    // shows that letters outside ASCII count too.
    for (const sentence of ['a'.repeat(1000), `I like ${'x'.repeat(46)}.`, 'é'.repeat(60)]) {
      const r = await c.post('/speech/grammarCheck', { sentence });
      expect(r.body).toMatchObject({ code: 10005, msg: /word longer than 45 letters/ });
    }
    // No worker has been started, which proves the refusal came before the pool. This test has to
    // stay ahead of the next one, which starts a worker on the same backend.
    expect(tb.backend.grammar.stats.workers).toBe(0);
  });

  it('cuts a check off at its budget, refuses others while the worker is replaced, then recovers', async () => {
    const c = tb.client();
    await c.login();
    // Two at once from one account: the second is refused rather than taking another worker.
    const both = await Promise.all(
      [gibberish(30, 30), gibberish(31, 29)].map((sentence) =>
        c.post('/speech/grammarCheck', { sentence }),
      ),
    );
    // Either request may get in first, so the replies are told apart by code: 10005 for the one
    // that ran out of time sorts before 10012 for the one turned away. With a wait bound of 0, the
    // account's gate refuses the second at once.
    const [slow, second] = both.sort((a, b) => a.body.code - b.body.code);
    expect(slow.body).toMatchObject({ code: 10005, msg: 'sentence took too long to check' });
    expect(second.body).toMatchObject({ code: 10012, msg: /this account is still running/ });
    expect(tb.backend.grammar.stats.replaced).toBe(1);
    // The only worker is setting Harper up again: a clear refusal rather than a wait.
    const meanwhile = await c.post('/speech/grammarCheck', { sentence: 'Hello, how are you?' });
    expect(meanwhile.body).toMatchObject({ code: 10012, msg: /busy/ });
    let r = meanwhile;
    // Only the busy code keeps the loop going; any other answer ends it and is judged below. The
    // pauses add up to at most 500 * 200 ms = 100 s, which fits in the test's own 180 s.
    for (let i = 0; i < 500 && r.body.code === 10012; i++) {
      await new Promise((ok) => setTimeout(ok, 200));
      r = await c.post('/speech/grammarCheck', { sentence: 'She go to school every day.' });
    }
    expect(r.body).toMatchObject({
      code: 200,
      data: { grammar_error: 1, suggest: 'She {goes} to school every day.' },
    });
  }, 180_000);
});

describe('requests that arrive too slowly', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    // The two constants are declared further down, which works because this callback runs after
    // the whole describe body has been evaluated. The table of cases reads them immediately, so
    // they must stay above it.
    tb = await startTestBackend({ headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS });
  });
  afterAll(() => tb.stop());

  // Far apart, so which bound cut a request shows however loaded the machine is.
  const HEADERS_MS = 300;
  const REQUEST_MS = 3000;

  // Each row gives a name, the bytes to send, the bound that should cut them off and the next
  // bound above it. The first head lacks the blank line that ends the headers; the second promises
  // 200 bytes of body and sends 4.
  it.each([
    [
      'headers that never end',
      'GET /api/speech/cates HTTP/1.1\r\nHost: x\r\nApi-Lang: zh\r\n',
      HEADERS_MS,
      REQUEST_MS,
    ],
    [
      'a body that never ends',
      'POST /api/account/home HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 200\r\n\r\n_t=1',
      REQUEST_MS,
      Infinity,
    ],
  ])(
    'cuts off %s with 408 and the envelope, at its own bound',
    async (_name, head, bound, next) => {
      const { reply, closed, afterMs } = await stall(tb.backend.url, head);
      expect(closed).toBe(true);
      expect(afterMs).toBeGreaterThanOrEqual(bound - 50);
      // For the headers case the window is 250 to 900 ms, well short of the 3000 ms request bound,
      // so the cut cannot be mistaken for that one. For the body case it is 2950 to 9000 ms.
      expect(afterMs).toBeLessThan(Math.min(next, bound * 3));
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      expect(JSON.parse(reply.split('\r\n\r\n')[1])).toEqual({
        code: 10005,
        msg: 'request did not arrive in time',
        data: null,
      });
    },
  );

  it('still serves a request that arrives in time on a kept-alive connection', async () => {
    const c = tb.client();
    expect((await c.login()).body.code).toBe(200);
    expect((await c.get('/speech/cates')).body.code).toBe(200);
  });
});

describe('quotas', () => {
  let tb: TestBackend;
  // Reads the rows through a second, read-only connection to the backend's own file, so the check
  // does not depend on what the API reports.
  async function sessions(accountId: number) {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
    try {
      return db
        .prepare('SELECT id, retired_at FROM sessions WHERE account_id = ? ORDER BY id')
        .all(accountId);
    } finally {
      db.close();
    }
  }
  beforeAll(async () => {
    tb = await startTestBackend({
      quotas: {
        ...DEFAULT_QUOTAS,
        loginsPerAddress: { burst: 6, perMinute: 6 },
        turnsPerAccount: { burst: 3, perMinute: 6 },
        historyPerAccount: { burst: 1500, perMinute: 6 },
        loginsPerAccount: { burst: 2, perMinute: 1 },
      },
    });
  });
  afterAll(() => tb.stop());

  it('refuses the turn past the account quota with its own code, and serves it again later', async () => {
    const c = tb.client();
    await c.login();
    const turns = [];
    for (let i = 0; i < 4; i++) turns.push(await c.post('/speech/sensitiveCheck', { es: 'Hi' }));
    // The burst of 3 covers three turns and the clock does not move between them, so the fourth is
    // refused. At 6 a minute one turn comes back every 10 s, which is the wait named in the
    // message and the step taken below.
    expect(turns.map((r) => r.body.code)).toEqual([200, 200, 200, 10011]);
    expect(turns[3].body.msg).toBe('too many requests from this account, try again in 10 s');
    // Only the turns are limited, and only for this account.
    expect((await c.get('/speech/cates')).body.code).toBe(200);
    const other = tb.client();
    await other.login();
    expect((await other.post('/speech/sensitiveCheck', { es: 'Hi' })).body.code).toBe(200);
    tb.advance(10);
    expect((await c.post('/speech/sensitiveCheck', { es: 'Hi' })).body.code).toBe(200);
  });

  it('stops one account from writing history without bound', async () => {
    tb.advance(60);
    const c = tb.client();
    await c.login();
    const codes = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await c.post('/speech/chat', { scene_id: scene.id, question: 'x'.repeat(1000) })).body
          .code,
      );
      tb.advance(10); // keeps the turn quota out of the way
    }
    // Ten seconds at 6 a minute give back a single unit of the history quota, so the clock
    // advances in the loop do not rescue the third question.
    expect(codes).toEqual([200, 200, 10011]);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
    try {
      const n = db
        .prepare('SELECT count(*) AS n FROM chat_turns WHERE account_id = ?')
        .get(c.accountId);
      // The two accepted questions left two rows each, and the refused one left none.
      expect(n).toEqual({ n: 4 });
    } finally {
      db.close();
    }
  });

  it('refuses logins and refreshes into one account past its quota, and keeps its tokens', async () => {
    tb.advance(60);
    const c = tb.client();
    await c.login();
    // Logins and refreshes draw on one allowance: with a burst of 2, this pair uses it up and the
    // next pair is refused. The opening login is not among the codes.
    const codes = [(await c.login()).body.code, (await c.refresh()).body.code];
    const before = await sessions(c.accountId!);
    codes.push((await c.login()).body.code, (await c.refresh()).body.code);
    expect(codes).toEqual([200, 200, 10011, 10011]);
    const refused = await c.login();
    expect(refused.body.msg).toMatch(/too many logins to this account/);
    // The refused ones issued and retired nothing: the last pair still works.
    expect(await sessions(c.accountId!)).toEqual(before);
    expect((await c.post('/account/home')).body.code).toBe(200);
  });

  it('refuses logins from one address past its quota, bad ones included', async () => {
    // A minute at 6 a minute refills the address's whole burst of 6, whatever the earlier tests
    // used.
    tb.advance(60);
    const codes = [];
    for (let i = 0; i < 8; i++) {
      const c = tb.client();
      codes.push(
        (await (i % 2 ? c.login() : c.request('POST', '/client/loginByDevice', { text: 'bad' })))
          .body.code,
      );
    }
    // Even turns send a bad login and odd turns a good one. The seventh is a bad one, yet it gets
    // 10011 instead of 10008, so the quota is applied before the login text is judged.
    expect(codes).toEqual([10008, 200, 10008, 200, 10008, 200, 10011, 10011]);
  });
});

describe('what the service does not accept', () => {
  let tb: TestBackend;
  const lines: string[] = [];
  beforeAll(async () => {
    tb = await startTestBackend({
      logLevel: 'info',
      logSink: (line, level) => lines.push(`${level}: ${line}`),
      // Every synthesis fails, which gives the last test of this group a server-side failure to
      // look for in the log.
      synthesize: async () => {
        throw new Error('espeak-ng is missing');
      },
    });
  });
  afterAll(() => tb.stop());

  it.each([
    ['a malformed percent-escape in the path', '/speech/chat%zz', {}, 400],
    ['a compressed body', '/speech/chat', { 'Content-Encoding': 'gzip' }, 415],
    ['an unknown content coding', '/account/home', { 'Content-Encoding': 'br, zstd' }, 415],
  ])('answers %s with its own envelope', async (_name, path, headers, status) => {
    const res = await fetch(tb.backend.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: 'scene_id=1',
    });
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code: 10005, data: null });
    expect(body.msg).toMatch(/malformed request|Content-Encoding/);
  });

  it('logs one short line per request, none for a CORS preflight, never a query', async () => {
    const c = tb.client();
    await c.login();
    // A request's line may be written after its reply has reached the client, so the test pauses
    // before it clears the log and again before it reads it. Without the first pause, the login's
    // line could be counted with the others.
    const settle = () => new Promise((ok) => setTimeout(ok, 50));
    await settle();
    // Emptied in place, because the log sink holds this same array.
    lines.length = 0;
    await c.get('/speech/scenes', { cate_id: 1, page: 1 });
    await c.post('/speech/chat', { scene_id: 0 });
    await fetch(`${tb.backend.url}/account/home`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost', 'Access-Control-Request-Method': 'POST' },
    });
    await settle();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^info: \S+ info GET \/api\/speech\/scenes 200 \d+ms$/);
    // A refused call is still HTTP 200, so its line also carries the envelope's code and message.
    expect(lines[1]).toMatch(
      /^info: \S+ info POST \/api\/speech\/chat 200 10005 "scene_id must be between/,
    );
    expect(lines.join('\n')).not.toMatch(/cate_id|_t=|_s=|Bearer/);
  });

  it('keeps a failure visible, as one line at error level', async () => {
    const t = seed.accents[0].teachers[0];
    lines.length = 0;
    // Media is served from the origin itself, outside the /api path.
    const res = await fetch(`${tb.backend.origin}/media/demos/${t.id}/${seed.rates[0].id}.mp3`);
    expect(res.status).toBe(503);
    await new Promise((ok) => setTimeout(ok, 50));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^error: \S+ error GET \/media\/demos\/\d+\/\d+\.mp3 503 10500 "demo synthesis failed: espeak-ng is missing"/,
    );
  });
});
