/*
 * Runs eight clients against one test backend at the same time and checks that no request fails
 * and no data crosses between accounts. Each client gets its own scene and teacher by index, so a
 * mix-up would show as a wrong voice, scene or question. The checks go from the responses, through
 * the API's view of each account, to the rows stored in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSeed } from './catalogue';
import { startTestBackend, type TestBackend, type TestClient } from './test-client';

const { seed } = readSeed();
const teachers = seed.accents.flatMap((a) => a.teachers);
const scenes = seed.categories.flatMap((c) => c.scenes);

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  // Harper's set-up is not what this test is about; on a busy machine it takes many seconds.
  await tb.backend.grammar.warm();
}, 120_000);
afterAll(() => tb.stop());

describe('concurrent load', () => {
  it('serves several clients at once without losing or mixing anything', async () => {
    const CLIENTS = 8;
    const TURNS = 12;
    const clients: TestClient[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(tb.client());
    await Promise.all(clients.map((c) => c.login()));
    // Eight distinct ids are needed first, because the later checks tell clients apart by account.
    expect(new Set(clients.map((c) => c.accountId)).size).toBe(CLIENTS);

    // Each client works through its own scene and its own teacher, all at the same time.
    const work = clients.map(async (c, i) => {
      const scene = scenes[i];
      const teacher = teachers[i];
      // This batch is 18 requests: two posts, six scene pages, six category lists and four home
      // calls. Awaiting it puts the opening chat before the first question.
      const replies = await Promise.all([
        c.post('/speech/configSet', { voice_id: teacher.id, level_id: seed.levels[i % 5].id }),
        c.post('/speech/chat', { scene_id: scene.id }),
        ...Array.from({ length: 6 }, (_, p) =>
          c.get('/speech/scenes', { cate_id: 1, page: p + 1 }),
        ),
        ...Array.from({ length: 6 }, () => c.get('/speech/cates')),
        ...Array.from({ length: 4 }, () => c.post('/account/home')),
      ]);
      // Turns run one after another within a client, while the three requests inside a turn
      // overlap. That fixes the order in which a client's questions are stored, which the database
      // check relies on.
      for (let t = 0; t < TURNS; t++) {
        const turn = await Promise.all([
          c.post('/speech/chat', { scene_id: scene.id, question: `client ${i} turn ${t}` }),
          c.get('/speech/userConfig'),
          c.post('/speech/grammarCheck', { sentence: 'Hello, how are you?' }),
        ]);
        replies.push(...turn);
      }
      return replies;
    });
    const results = (await Promise.all(work)).flat();
    // With 18 first requests and 12 turns of 3, a client makes 54, so eight make 432; the bound of
    // 300 leaves room for changing the mix.
    expect(results.length).toBeGreaterThanOrEqual(300);
    expect(results.filter((r) => r.body.code !== 200)).toEqual([]);

    for (const [i, c] of clients.entries()) {
      const info = await c.post<{ account_info: { account_id: number } }>('/account/home');
      expect(info.body.data.account_info.account_id).toBe(c.accountId);
      const cfg = (await c.get<{ voice: { name: string } }>('/speech/userConfig')).body.data;
      expect(cfg.voice.name).toBe(teachers[i].name);
    }

    // A second, read-only connection looks at the stored rows directly, so a fault hidden by the
    // API would still be seen.
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
    try {
      for (const [i, c] of clients.entries()) {
        const rows = db
          .prepare(
            'SELECT target_id, speaker, text FROM chat_turns WHERE account_id = ? ORDER BY id',
          )
          .all(c.accountId) as { target_id: number; speaker: number; text: string }[];
        // the opening line plus a question and an answer per turn, all about this client's scene
        expect(rows).toHaveLength(1 + 2 * TURNS);
        expect(new Set(rows.map((r) => r.target_id))).toEqual(new Set([scenes[i].id]));
        const questions = rows.filter((r) => r.speaker === 1).map((r) => r.text);
        // Exact equality catches a lost, doubled or reordered question as well as one from another
        // client, since the text carries both the client and turn number.
        expect(questions).toEqual(Array.from({ length: TURNS }, (_, t) => `client ${i} turn ${t}`));
      }
    } finally {
      db.close();
    }
  });
});
