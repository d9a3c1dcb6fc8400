/*
 * Drives the conversation endpoints over HTTP against a running test backend and compares the
 * answers with the scripts in the seed. The first group shares one backend and one logged-in
 * learner, whose stored turns carry over between tests, so a test that counts steps first asks for
 * an opening line, which starts the conversation again. Progress is read from the script step an
 * answer contains, except in one test that reads the stored turns from the database. The last
 * group starts its own backends with a model teacher, pointed at a local fake model server or at a
 * port that does not answer.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSeed } from './catalogue';
import { startTestBackend, type TestBackend, type TestClient } from './test-client';

/**
 * Read at module load, not in beforeAll: the it.each tables below use coffee.id and jack.id, and
 * Vitest builds them while collecting tests, before the hooks run.
 */
const { seed } = readSeed();
const coffee = seed.categories[0].scenes.find((s) => s.title === 'Ordering coffee')!;
const directions = seed.categories[0].scenes.find((s) => s.title === 'Asking for directions')!;
const jack = seed.roles.find((r) => r.name === 'Jack')!;
/**
 * Compares object identity, which works because jack came from this same array. The seed must hold
 * at least two roles.
 */
const anotherRole = seed.roles.find((r) => r !== jack)!;

let tb: TestBackend;
let c: TestClient;

beforeAll(async () => {
  tb = await startTestBackend();
  c = tb.client();
  await c.login();
});
afterAll(() => tb.stop());

type Answer = { answer: string };
type Row = { account_id: number; kind: number; target_id: number; turns: number };

/** Every stored conversation with its number of turns. */
async function conversations(): Promise<Row[]> {
  const { default: Database } = await import('better-sqlite3');
  // Opens the backend's file while the backend still has it open; the WAL mode set in openDatabase
  // lets a reader work beside it. Grouping yields no row for a conversation without turns, so a
  // cleared one disappears instead of showing zero, and the fixed order lets two snapshots be
  // compared directly.
  const db = new Database(`${tb.dataDir}/backend.sqlite`, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT account_id, kind, target_id, count(*) AS turns FROM chat_turns
         GROUP BY account_id, kind, target_id ORDER BY account_id, kind, target_id`,
      )
      .all() as Row[];
  } finally {
    db.close();
  }
}
/**
 * Without a question the key is left out, which asks for the opening line. Sending an empty string
 * instead would be refused as an empty question.
 */
const chat = (cl: TestClient, scene_id: number, question?: string) =>
  cl.post<Answer>('/speech/chat', question === undefined ? { scene_id } : { scene_id, question });
const roleChat = (cl: TestClient, role_id: number, message?: string) =>
  cl.post<Answer>('/speech/roleChat', message === undefined ? { role_id } : { role_id, message });

describe('scene conversation', () => {
  it('opens with a line of the scene that fits the level', async () => {
    // A separate account, because the level is stored per account and changing it on the shared
    // learner would affect later tests.
    const beginner = tb.client();
    await beginner.login();
    await beginner.post('/speech/configSet', { level_id: seed.levels[0].id });
    expect((await chat(beginner, coffee.id)).body.data.answer).toBe(coffee.script.open[0]);
    await beginner.post('/speech/configSet', { level_id: seed.levels[4].id });
    expect((await chat(beginner, coffee.id)).body.data.answer).toBe(coffee.script.open[1]);
  });

  it('answers in context, turn after turn', async () => {
    // Resets whatever earlier tests left in this conversation, so the next question is the first
    // learner turn and meets steps[0].
    await chat(c, coffee.id);
    const first = (await chat(c, coffee.id, 'I would like a cup of coffee please')).body.data
      .answer;
    expect(first).toMatch(/coffee/i);
    expect(first).toContain(coffee.script.steps[0]);
    const second = (await chat(c, coffee.id, 'Large, please.')).body.data.answer;
    expect(second).toContain(coffee.script.steps[1]);
  });

  it('keeps one history per scene, per role and per account', async () => {
    const other = tb.client();
    await other.login();
    await chat(c, directions.id);
    await chat(other, directions.id);
    // Puts the shared learner one turn ahead of the other account in the same scene. If the two
    // histories were mixed, the step numbers checked below would shift.
    await chat(c, directions.id, 'Hello how are you');
    await roleChat(c, jack.id);
    const mine = (await chat(c, directions.id, 'Can you help me find the station')).body.data
      .answer;
    const theirs = (await chat(other, directions.id, 'Can you help me find the station')).body.data
      .answer;
    expect(mine).toContain(directions.script.steps[1]);
    expect(theirs).toContain(directions.script.steps[0]);
    // The learner has already spoken twice in the scene, yet this is the first message to the
    // role, so the role's own first step is due.
    const role = (await roleChat(c, jack.id, 'Hello how are you')).body.data.answer;
    expect(role).toContain(jack.script.steps[0]);
  });

  it('starts again after clearChat', async () => {
    await chat(c, coffee.id);
    await chat(c, coffee.id, 'A latte please');
    await chat(c, coffee.id, 'Medium');
    expect((await c.post('/speech/clearChat', { scene_id: coffee.id })).body.code).toBe(200);
    // Sent without asking for an opening first, so a question to an empty conversation must work
    // too. Had the history survived, this would be the third learner turn and not the first.
    const after = (await chat(c, coffee.id, 'A tea please')).body.data.answer;
    expect(after).toContain(coffee.script.steps[0]);
  });

  it('starts again after clearRoleChat', async () => {
    await roleChat(c, jack.id);
    await roleChat(c, jack.id, 'I want to go to Times Square');
    const r = await c.post('/speech/clearRoleChat', { role_id: jack.id });
    expect(r.body.code).toBe(200);
    expect((await roleChat(c, jack.id, 'Hi')).body.data.answer).toContain(jack.script.steps[0]);
  });

  // The kind numbers are those of Kind in conversations.ts, 1 for scene and 2 for role, as stored
  // in chat_turns.
  it.each([
    ['clearChat', { scene_id: coffee.id }, { kind: 1, target: coffee.id }],
    ['clearRoleChat', { role_id: jack.id }, { kind: 2, target: jack.id }],
  ])('%s empties that conversation only', async (endpoint, params, cleared) => {
    // Two accounts get identical conversations, so a delete that ignored the account would also
    // remove the other learner's rows.
    const learner = tb.client();
    const other = tb.client();
    await learner.login();
    await other.login();
    for (const cl of [learner, other]) {
      await chat(cl, coffee.id);
      await chat(cl, coffee.id, 'A latte please');
      await chat(cl, directions.id);
      await chat(cl, directions.id, 'Hello how are you');
      await roleChat(cl, jack.id);
      await roleChat(cl, jack.id, 'I want to go to Times Square');
      // A second role with just an opening line shows whether clearing one role respects the
      // target as well as the kind.
      await roleChat(cl, anotherRole.id);
    }
    const before = await conversations();
    expect((await learner.post(`/speech/${endpoint}`, params)).body.code).toBe(200);
    const after = await conversations();
    const isCleared = (row: Row) =>
      row.account_id === learner.accountId &&
      row.kind === cleared.kind &&
      row.target_id === cleared.target;
    // Guards the next check: if the conversation had never been stored, filtering it out would
    // change nothing and the comparison could pass without a deletion.
    expect(before.filter(isCleared)).toHaveLength(1);
    expect(after).toEqual(before.filter((r) => !isCleared(r)));
    // What is left still carries on where it was.
    const next = (await chat(learner, directions.id, 'Can you help me find the station')).body;
    expect(next.data.answer).toContain(directions.script.steps[1]);
  });

  it('carries non-ASCII text through the form body and the signature', async () => {
    await roleChat(c, jack.id);
    const r = await roleChat(c, jack.id, '你好，老师');
    expect(r.body.code).toBe(200);
    // Code 200 shows that the request was accepted; the start of the reply shows that the teacher
    // took the text as something other than English.
    expect(r.body.data.answer).toMatch(/^Let's try to say that in English\./);
  });

  // These go through post directly, since the chat helpers cannot leave out the id or send text
  // for it. A message of one space counts as empty, and 1001 characters is already too long.
  it.each([
    ['/speech/chat', {}, /scene_id is required/],
    ['/speech/chat', { scene_id: 'coffee' }, /scene_id must be an integer/],
    ['/speech/chat', { scene_id: 424242 }, /scene_id does not name a scene/],
    ['/speech/chat', { scene_id: coffee.id, question: '' }, /question must not be empty/],
    [
      '/speech/chat',
      { scene_id: coffee.id, question: 'x'.repeat(1001) },
      /question must be at most/,
    ],
    ['/speech/roleChat', { role_id: -1 }, /role_id must be between/],
    ['/speech/roleChat', { role_id: 999 }, /role_id does not name a role/],
    ['/speech/roleChat', { role_id: jack.id, message: ' ' }, /message must not be empty/],
    ['/speech/clearChat', { scene_id: 0 }, /scene_id/],
    ['/speech/clearRoleChat', {}, /role_id is required/],
  ])('%s refuses %o', async (path, params, msg) => {
    const r = await c.post(path, params);
    expect(r.body.code).not.toBe(200);
    expect(r.body.msg).toMatch(msg);
  });
});

describe('teacher on an OpenAI-compatible endpoint', () => {
  let llm: FastifyInstance;
  // Filled by the fake server with the request bodies in order of arrival, and emptied by the test
  // before it starts to look.
  let received: { messages: { role: string; content: string }[]; model: string }[] = [];
  let failing = false;

  beforeAll(async () => {
    llm = Fastify();
    llm.post('/v1/chat/completions', async (req, reply) => {
      const body = req.body as (typeof received)[number];
      received.push(body);
      // Checked after the body is recorded, so a request that gets the 500 is still in the list.
      if (failing) return reply.code(500).send({ error: 'down' });
      // Names what it answered and asks on, so the answer passes the teacher's checks.
      const last = body.messages.at(-1)!.content;
      const content = `LLM says: ${last.length} letters?`;
      return { choices: [{ message: { role: 'assistant', content } }] };
    });
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, which this hook completes before the tests run.
    await llm.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => llm.close());

  it('sends persona, level and history, and uses the answer', async () => {
    const addr = llm.server.address() as { port: number };
    const own = await startTestBackend({
      teacher: 'model',
      llm: { url: `http://127.0.0.1:${addr.port}/v1`, key: 'k', model: 'tiny' },
    });
    try {
      const u = own.client();
      await u.login();
      received = [];
      const open = (await chat(u, coffee.id)).body.data.answer;
      expect(open).toMatch(/^LLM says: /);
      const answer = (await chat(u, coffee.id, 'A flat white, please')).body.data.answer;
      // The fake server measures the last message it got, here 20 characters, so the expected
      // answer is "LLM says: 20 letters?". Another number would mean the question was not last or
      // was altered.
      expect(answer).toBe(`LLM says: ${'A flat white, please'.length} letters?`);
      const last = received.at(-1)!;
      expect(last.model).toBe('tiny');
      expect(last.messages[0]).toMatchObject({ role: 'system' });
      expect(last.messages[0].content).toContain('barista');
      // This account never chose a level, so A2 is what the backend tells the model by default.
      expect(last.messages[0].content).toContain('A2');
      // After the system message comes the stored opening as assistant, then the new question as
      // user. The question appears once, not both as history and as the current message.
      expect(last.messages.slice(1).map((m) => m.role)).toEqual(['assistant', 'user']);
      expect(last.messages[1].content).toBe(open);

      failing = true;
      const fallback = (await chat(u, coffee.id, 'I would like a cup of coffee please')).body.data
        .answer;
      // The exchange answered by the model counts as the first learner turn, so the script carries
      // on at its second step instead of starting over.
      expect(fallback).toContain(coffee.script.steps[1]);
    } finally {
      // The flag belongs to the whole group, so it is reset even when an expectation above throws.
      failing = false;
      await own.stop();
    }
  });

  it('falls back to the script when the endpoint cannot be reached', async () => {
    // Relies on nothing listening on this local port, so the connection itself fails, unlike the
    // 500 answer in the test above.
    const own = await startTestBackend({
      teacher: 'model',
      llm: { url: 'http://127.0.0.1:9/v1', key: '', model: 'm' },
    });
    try {
      const u = own.client();
      await u.login();
      expect((await chat(u, coffee.id)).body.data.answer).toBe(coffee.script.open[0]);
    } finally {
      await own.stop();
    }
  });
});
