/*
 * Checks how one visit is cut out of a stored conversation, scored and summed up, and when that
 * summary is due. Records pass through the real decoder before they reach the builder, so it gets
 * decoded turns rather than hand-made ones. The first suite takes its expected values from one
 * shared conversation, kept newest first, in which only what was said from T0 on belongs to the
 * visit. Later tests make small lists of their own for ties, unscored turns and the due rule.
 */
import { describe, expect, it } from 'vitest';
import { decodeConversation } from '../conversation/codec';
import type { StoredRecord } from '../conversation/model';
import { recapOf } from '../data/local/conversation-recap';
import { buildRecap as build, recapDue, visitTurns } from './recap-builder';

let ids = 0;
const decode = (records: StoredRecord[]) => decodeConversation(records, () => ids++);
const buildRecap = (i: Omit<Parameters<typeof build>[0], 'turns'> & { messages: StoredRecord[] }) =>
  build({ ...i, turns: decode(i.messages) });

const T0 = new Date(2026, 11, 18, 9, 30).getTime();
/**
 * A record has no time field, so the milliseconds in its audio name are the only source of the
 * turn's time, which `visitTurns` compares with `since`.
 */
const wav = (ms: number) => `/EXTERNAL/brisel_audio_recorder_${ms}.wav`;

type Words = Array<[string, number]>;
/**
 * A null `pron` leaves `best` null, so the turn has no score at all rather than a score of 0.
 * Fluency and completeness are fixed, which is why their means come out as exactly 70 and 100.
 */
function learner(
  text: string,
  pron: number | null,
  at: number,
  o: { words?: Words; suggest?: string; lang?: number } = {},
) {
  const scores = { AccuracyScore: pron, FluencyScore: 70, CompletenessScore: 100 };
  const best =
    pron === null
      ? null
      : {
          PronScore: pron,
          ...scores,
          Words: (o.words ?? []).map(([Word, AccuracyScore]) => ({
            Word,
            AccuracyScore,
            ErrorType: 'None',
          })),
        };
  return {
    role: 1,
    text,
    trans: '',
    lang: o.lang ?? 1,
    audio: wav(at),
    best,
    check: o.suggest ? { grammar_error: 1, suggest: o.suggest } : { grammar_error: 0, suggest: '' },
  };
}
const teacher = (text: string) => ({ role: 2, text, trans: '' });
const where = { kind: 'scene' as const, id: '101', name: 'Ordering coffee' };
const goals = [
  { text: '点一杯咖啡', done: true },
  { text: '问价格', done: false },
];

// Newest first, as the conversation keeps them; the first turn is from an earlier visit.
const messages = [
  teacher('That is four dollars. Anything else?'),
  learner('How much it cost?', 62, T0 + 30_000, {
    words: [
      ['how', 90],
      ['much', 55],
      ['it', 70],
      ['cost', 40],
    ],
    suggest: 'How much {does} it cost?',
  }),
  teacher('Sure. What size?'),
  learner('我要大杯', null, T0 + 20_000, { lang: 2 }),
  learner('A large one please.', 95, T0 + 10_000, {
    words: [
      ['a', 99],
      ['large', 91],
      ['one', 95],
      ['please', 60],
    ],
  }),
  learner("I'd like a latte.", 75, T0 + 5_000, {
    words: [
      ["i'd", 80],
      ['like', 85],
      ['latte', 50],
      ['please', 80],
    ],
  }),
  teacher('Hi! What would you like?'),
  learner('Hello.', 20, T0 - 60_000),
];

describe('a visit recap', () => {
  // "Hello." lies a minute before `since` and is left out; its 20 would otherwise be the lowest
  // score.
  const recap = buildRecap({ where, messages, since: T0, goals, now: T0 + 40_000 });

  it('counts the turns of this visit only, Chinese ones too, oldest first', () => {
    expect(visitTurns(decode(messages), T0).map((r) => r.text)).toEqual([
      "I'd like a latte.",
      'A large one please.',
      '我要大杯',
      'How much it cost?',
    ]);
    expect(recap.turns).toBe(4);
  });

  it('averages the assessed English turns', () => {
    // 232 / 3, about 77.3: the Chinese turn has no score, so it is not part of the divisor.
    expect(recap.averages).toEqual({
      pron: (62 + 95 + 75) / 3,
      accuracy: (62 + 95 + 75) / 3,
      fluency: 70,
      completeness: 100,
    });
  });

  it('picks the best turn, and a corrected turn as the weakest with its better form', () => {
    expect(recap.best).toEqual({ text: 'A large one please.', score: 95 });
    expect(recap.weakest).toEqual({
      text: 'How much it cost?',
      score: 62,
      better: 'How much does it cost?',
    });
  });

  // The tie at 70 is settled by the alphabet, "it" before "please".
  it('lists up to five words below the good band by their mean over the visit', () => {
    // "please": (60 + 80) / 2 = 70; "i'd" at 80 is good and left out.
    expect(recap.words).toEqual([
      { word: 'cost', accuracy: 40 },
      { word: 'latte', accuracy: 50 },
      { word: 'much', accuracy: 55 },
      { word: 'it', accuracy: 70 },
      { word: 'please', accuracy: 70 },
    ]);
  });

  it('is what the stored form reads back', () => {
    expect(recapOf(JSON.parse(JSON.stringify(recap)))).toEqual(recap);
  });

  it('takes the lowest score as the weakest when no turn was corrected', () => {
    // This leaves 95 and 75, neither corrected, so the choice falls back from corrected turns to
    // the lowest of the rest.
    const plain = messages.filter((m) => m.text !== 'How much it cost?');
    const r = buildRecap({ where, messages: plain, since: T0, goals, now: T0 });
    expect(r.weakest).toEqual({ text: "I'd like a latte.", score: 75, better: '' });
  });

  // In the first case both texts normalise to "hi there", so no other sentence is left to be the
  // weakest. In the second the sentence differs, but 80 is not below the best score and there is
  // no correction to offer.
  it.each([
    ['the same sentence, a little worse', 'hi, there', 79.5],
    ['another sentence, scored as well', 'Hello again.', 80],
  ])('has no weakest for %s', (_what, text, score) => {
    // "Hi there." is the older turn, so it comes first once the list is reversed. The sort is
    // stable, which keeps it the best when both score 80.
    const same = [learner(text, score, T0 + 2), learner('Hi there.', 80, T0 + 1)];
    const r = buildRecap({ where, messages: same, since: T0, goals, now: T0 });
    expect(r.best).toEqual({ text: 'Hi there.', score: 80 });
    expect(r.weakest).toBeNull();
  });

  it('has no averages, best or weakest when nothing was assessed', () => {
    const chinese = [learner('你好', null, T0 + 1, { lang: 2 })];
    const r = buildRecap({ where, messages: chinese, since: T0, goals, now: T0 });
    expect(r).toMatchObject({ turns: 1, averages: null, best: null, weakest: null, words: [] });
  });
});

describe('when a recap is due', () => {
  const at = (n: number) =>
    Array.from({ length: n }, (_, i) => learner(`Line ${i}.`, 80, T0 + i + 1)).reverse();
  // Below three turns, every goal must be ticked and something must have been said. The last case
  // needs the check for an empty goal list, since `every` is true of an empty array.
  it.each([
    ['three turns', 3, goals, true],
    ['two turns, goals open', 2, goals, false],
    ['one turn, every goal ticked', 1, goals.map((g) => ({ ...g, done: true })), true],
    ['no turn, every goal ticked earlier', 0, goals.map((g) => ({ ...g, done: true })), false],
    ['two turns, a role without goals', 2, [], false],
  ])('%s → %s', (_what, n, g, due) => {
    expect(recapDue(buildRecap({ where, messages: at(n), since: T0, goals: g, now: T0 }))).toBe(
      due,
    );
  });
});
