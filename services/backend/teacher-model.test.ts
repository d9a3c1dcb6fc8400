/*
 * Exercises the teacher in two ways. The first group hands Teacher a fake local model with canned
 * lines, so each fallback step and log entry can be forced without a real model. The second group
 * starts a whole backend with the model teacher and talks to it over its chat, suggest and goals
 * routes. There the wording is not predictable, so those tests mostly check rules and log lines
 * rather than exact text. That group shares one backend, one logged-in client and one log array,
 * which its tests fill as they go.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSeed } from './catalogue';
import { Teacher, type TeacherTurn } from './teacher';
import { checkAnswer, checkSuggestion } from './teacher-model/answer-check';
import type { LocalLlm } from './teacher-model/local-llm';
import { startTestBackend, type TestBackend, type TestClient } from './test-client';

const { seed } = readSeed();
/**
 * The `!` only quiets the type checker. If the seed loses this title, `coffee.script` below throws
 * while the tests load, before any of them runs.
 */
const coffee = seed.categories[0].scenes.find((s) => s.title === 'Ordering coffee')!;
const emma = seed.roles.find((r) => r.name === 'Emma')!;

type Answer = { answer: string };
type Goals = { goals: { text: string; done: number }[]; all_done: number };
type Suggestions = { suggestions: { text: string; trans: string }[] };

const silentLog = { info() {}, warn() {}, error() {}, debug() {} } as unknown as FastifyBaseLogger;

/** A model that says the given lines in turn. */
function scriptedModel(lines: string[]): Promise<LocalLlm> {
  // The index stops at the last line, so a one-line list gives the same text to every call. That
  // is how `['x']` below fails both the first try and the retry.
  let i = 0;
  return Promise.resolve({
    name: 'fake',
    complete: async () => lines[Math.min(i++, lines.length - 1)],
  } as unknown as LocalLlm);
}

/**
 * The history already holds the scene's opening line, so a model that says it again is rejected as
 * repeating itself.
 */
const turn: TeacherTurn = {
  script: coffee.script,
  persona: coffee.teacher,
  level: seed.levels[1],
  levelRank: 1,
  history: [{ speaker: 2, text: coffee.script.open[0] }],
  question: "Actually I'd rather have tea, is that OK?",
  goals: coffee.goals,
};

describe('the teacher falls back from the model to its retry to the script', () => {
  // The canned lines are picked against checkAnswer. '好的' is not English, 'We have tea.' neither
  // asks nor closes, the AI line is out of role, and the opening line overlaps the history fully.
  // One bad line leads to the retry, two lead to the script.
  it.each([
    [['Of course, we have green tea. Would you like it hot?'], 'model'],
    [['好的', 'Of course, we have green tea. Would you like it hot?'], 'retry'],
    [['We have tea.', 'As an AI I cannot serve tea. Anything else?'], 'script'],
    [[coffee.script.open[0], coffee.script.open[0]], 'script'],
  ])('%j answers by %s', async (lines, way) => {
    const t = new Teacher({ llm: null, local: scriptedModel(lines), log: silentLog });
    const a = await t.answer(turn);
    expect(a.way).toBe(way);
    // A script answer is only required to contain the scene's first step, so other words may stand
    // around it.
    if (way === 'script') expect(a.text).toContain(coffee.script.steps[0]);
    else expect(a.text).toBe('Of course, we have green tea. Would you like it hot?');
  });

  it('tells the retry why the first answer failed, and keeps the same sequence for answers', async () => {
    const prompts: { prompt: string; slot?: string }[] = [];
    const lines = [coffee.script.open[0], 'Of course, we have green tea. Would you like it hot?'];
    const local = {
      name: 'fake',
      complete: async (prompt: string, o: { slot?: string }) => {
        prompts.push({ prompt, slot: o.slot });
        // The prompt is pushed before this line runs, so the first call reads index 0 and the
        // second index 1.
        return lines[prompts.length - 1];
      },
    } as unknown as LocalLlm;
    const t = new Teacher({ llm: null, local: Promise.resolve(local), log: silentLog });
    expect((await t.answer(turn)).way).toBe('retry');
    expect(prompts[0].prompt).not.toContain('Say something new');
    // The retry must quote the rejected line back to the model, while the first prompt must not
    // carry that hint.
    expect(prompts[1].prompt).toContain(`Say something new, not "${coffee.script.open[0]}"`);
    expect(prompts.map((p) => p.slot)).toEqual(['answer', 'answer']);
  });

  it('logs the way and the time of each answer', async () => {
    const lines: { obj: unknown; msg: string }[] = [];
    const log = {
      ...(silentLog as object),
      info: (obj: unknown, msg: string) => lines.push({ obj, msg }),
    };
    // 'x' is one word, under the three-word minimum, so the logged way is `script`.
    const t = new Teacher({ llm: null, local: scriptedModel(['x']), log: log as never });
    await t.answer(turn);
    const line = lines.find((l) => l.msg === 'teacher answer');
    expect(line?.obj).toMatchObject({ way: 'script', ms: expect.any(Number) });
  });

  it('fills suggestions from the scene goals when the model gives too few good ones', async () => {
    const t = new Teacher({
      llm: null,
      local: scriptedModel(['- Hot, please.\n- 我要热的\n- Yes\n']),
      log: silentLog,
    });
    const s = await t.suggestions(turn, 'Would you like it hot or iced?', coffee.goals);
    expect(s[0]).toEqual({ text: 'Hot, please.', trans: '' });
    expect(s[1]).toEqual({ text: coffee.goals[0].say, trans: coffee.goals[0].say_zh });
    expect(s).toHaveLength(2);
  });
});

describe('the teacher on the local model', () => {
  let tb: TestBackend;
  let c: TestClient;
  const log: string[] = [];

  beforeAll(async () => {
    tb = await startTestBackend({
      teacher: 'model',
      logLevel: 'info',
      logSink: (line) => log.push(line),
    });
    // Waiting for the teacher here keeps its start-up time out of the per-test limits; the hook
    // itself may take ten minutes.
    await tb.backend.teacherReady;
    c = tb.client();
    await c.login();
  }, 600_000);
  afterAll(() => tb.stop());

  it('answers a free turn in role, checked, and says which way it came', async () => {
    // A chat post without a question returns the teacher's opening line, which then serves as the
    // previous line the real answer must not repeat.
    const open = (await c.post<Answer>('/speech/chat', { scene_id: coffee.id })).body.data.answer;
    const answer = (
      await c.post<Answer>('/speech/chat', {
        scene_id: coffee.id,
        question: "Actually I'd rather have tea, is that OK?",
      })
    ).body.data.answer;
    // Checking the answer a second time must change nothing, which shows that it was already
    // tidied and shortened before it was sent.
    expect(checkAnswer(answer, [open])).toEqual({ ok: true, text: answer });
    const ways = log.filter((l) => l.includes('teacher answer'));
    // One answer from the model or its retry is enough, since a script fallback is also a valid
    // outcome. The time, however, must be on every answer line.
    expect(ways.some((l) => / way=(model|retry) /.test(l))).toBe(true);
    expect(ways.every((l) => / ms=\d+ /.test(l))).toBe(true);
  }, 120_000);

  it('suggests two or three valid replies to the last teacher line', async () => {
    await c.post('/speech/roleChat', { role_id: emma.id });
    const r = await c.post<Suggestions>('/speech/suggest', { role_id: emma.id });
    const s = r.body.data.suggestions;
    expect(s.length).toBeGreaterThanOrEqual(2);
    expect(s.length).toBeLessThanOrEqual(3);
    // With an empty teacher line there is nothing to compare against, so this covers language,
    // wording and the limit of 2 to 14 words, not repetition.
    for (const x of s) expect(checkSuggestion(x.text, '').ok).toBe(true);
  }, 120_000);

  it('ticks goals a turn reaches, and closes the scene when all are ticked', async () => {
    await c.post('/speech/chat', { scene_id: coffee.id });
    const goals = async () =>
      (await c.post<Goals>('/speech/goals', { scene_id: coffee.id })).body.data;
    // The order of posts matters from here on: each question is meant to reach the next goal, and
    // the counts are read between them.
    expect((await goals()).goals.map((g) => g.done)).toEqual([0, 0, 0]);
    await c.post('/speech/chat', { scene_id: coffee.id, question: "I'd like a latte, please." });
    expect((await goals()).goals[0].done).toBe(1);
    await c.post('/speech/chat', { scene_id: coffee.id, question: 'A large one, please.' });
    const last = await c.post<Answer>('/speech/chat', {
      scene_id: coffee.id,
      question: 'How much is it?',
    });
    expect((await goals()).all_done).toBe(1);
    // The turn that ticks the last goal is answered with the scene's fixed goodbye, so exact text
    // can be compared even with a real model.
    expect(last.body.data.answer).toBe(coffee.script.bye);
    await c.post('/speech/clearChat', { scene_id: coffee.id });
    expect((await goals()).goals.every((g) => g.done === 0)).toBe(true);
  }, 180_000);
});
