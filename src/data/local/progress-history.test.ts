/*
 * Checks how assessed learner turns become running totals, and how those totals are built,
 * extended, kept and dropped per account. The first groups call the pure functions directly; the
 * last drives the history through the app's shared store, which is restarted over an in-memory
 * fake before each test. Conversations are seeded as raw map lists, so decoding, turn filtering
 * and summing run together. Reads see writes at once, but checks on the fake need a flush first,
 * because saves run in the background.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeRecord } from '../../conversation/codec';
import {
  ProgressHistory,
  addTurn,
  dayOf,
  emptySummary,
  turnOf,
  wordsOf,
  type ProgressTurn,
} from './progress-history';
import { prefs } from './prefs';
import { startTestPrefs } from './test-prefs';

const DAY = 24 * 3600 * 1000;
/**
 * Built from local date parts at mid-morning, so `dayOf` gives 2026-12-18 in any time zone, and
 * stepping by `DAY` still lands on the neighbouring date if the clocks shift by an hour.
 */
const T0 = new Date(2026, 11, 18, 9, 30).getTime();
/**
 * A seeded learner record carries its time only in this file name. `ensureBuilt` uses `now` for a
 * turn without a time, so the per-day expectations rest on the number in it.
 */
const wav = (ms: number) => `/EXTERNAL/brisel_audio_recorder_${ms}.wav`;

/**
 * Words default to the error type "None", so they count as spoken unless a test says otherwise.
 */
const best = (pron: number, words: Array<[string, number, string?]> = []) => ({
  PronScore: pron,
  AccuracyScore: pron,
  Words: words.map(([Word, AccuracyScore, ErrorType = 'None']) => ({
    Word,
    AccuracyScore,
    ErrorType,
  })),
});
const learner = (
  text: string,
  pron: number,
  at: number,
  words: Array<[string, number, string?]> = [],
) => ({
  role: 1,
  text,
  trans: '',
  lang: 1,
  audio: wav(at),
  best: best(pron, words),
  check: null,
});
const teacher = (text: string) => ({ role: 2, text, trans: '' });

/**
 * Skips decoding and has no `audio`, so appending one of these leaves no cached turn out of the
 * first build.
 */
const turn = (over: Partial<ProgressTurn> = {}): ProgressTurn => ({
  at: T0,
  kind: 'scene',
  id: '12',
  name: 'Airport',
  pron: 80,
  words: [],
  ...over,
});

describe('summing turns', () => {
  it('keeps per-day totals, latest and best per conversation, and word totals', () => {
    const s = emptySummary();
    addTurn(s, turn({ pron: 70, words: [{ word: 'coffee', accuracy: 40 }] }));
    addTurn(s, turn({ at: T0 + 1000, pron: 90, words: [{ word: 'coffee', accuracy: 60 }] }));
    // An older turn counted later does not become the latest.
    addTurn(s, turn({ at: T0 - DAY, pron: 95, name: '' }));
    addTurn(s, turn({ kind: 'role', id: '7', name: 'Lily', at: T0 + DAY, pron: 50 }));
    expect(s.days).toEqual({
      [dayOf(T0 - DAY)]: [95, 1],
      [dayOf(T0)]: [160, 2],
      [dayOf(T0 + DAY)]: [50, 1],
    });
    // The older turn's 95 raises `best` while `latest` stays 90, and its empty name does not
    // replace "Airport".
    expect(s.conversations.scene_12).toEqual({
      kind: 'scene',
      id: '12',
      name: 'Airport',
      latest: 90,
      latestAt: T0 + 1000,
      best: 95,
      count: 3,
    });
    expect(s.conversations.role_7.latest).toBe(50);
    // Totals hold sum and count, not an average: 40 + 60 over 2 turns.
    expect(s.words).toEqual({ coffee: [100, 2] });
    expect(s.turns).toBe(4);
  });

  // Two minutes apart across local midnight, the times must fall on different dates.
  it('days are local calendar days', () => {
    expect(dayOf(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    expect(dayOf(new Date(2026, 0, 6, 0, 1).getTime())).toBe('2026-01-06');
  });
});

describe('reading stored records', () => {
  it.each([
    ['an English assessed turn', learner('Hi', 88, T0), 88],
    // Scored, so only its language keeps it out.
    ['a Chinese turn', { ...learner('你好', 60, T0), lang: 2 }, null],
    ['a placeholder', { role: 1, text: '#LOADING#', trans: '', lang: 1 }, null],
    ['a teacher line', teacher('Hello'), null],
    ['an assessment without a score', { ...learner('Hi', 0, T0), best: { Words: [] } }, null],
    ['a record without lang (older form)', { ...learner('Hi', 75, T0), lang: undefined }, 75],
  ])('%s', (_, record, pron) => {
    const t = turnOf(decodeRecord(record, 1), { kind: 'scene', id: '1', name: '' }, T0);
    // A `ProgressTurn` always has a score, so null here means that `turnOf` rejected the record.
    expect(t?.pron ?? null).toBe(pron);
  });

  // A mispronounced word was still said and keeps its score; omitted and inserted words drop out.
  it('takes the spoken words only, in both layouts, lower-cased', () => {
    expect(
      wordsOf({
        Words: [
          { Word: 'Hello', AccuracyScore: 90, ErrorType: 'None' },
          { Word: 'there', AccuracyScore: 0, ErrorType: 'Omission' },
          { Word: 'um', AccuracyScore: 0, ErrorType: 'Insertion' },
          {
            Word: 'friend',
            PronunciationAssessment: { AccuracyScore: 55, ErrorType: 'Mispronunciation' },
          },
        ],
      }),
    ).toEqual([
      { word: 'hello', accuracy: 90 },
      { word: 'friend', accuracy: 55 },
    ]);
  });
});

describe('ProgressHistory', () => {
  let history: ProgressHistory;
  beforeEach(async () => {
    await startTestPrefs();
    history = new ProgressHistory(prefs);
  });

  function seedConversations() {
    // Newest first, as the cache keeps them.
    prefs.setMapList('scene_12_345', [
      teacher('Bye'),
      learner('I like coffee', 90, T0 + DAY, [['coffee', 50]]),
      teacher('What would you like?'),
      learner('Coffee please', 70, T0, [
        ['coffee', 40],
        ['please', 95],
      ]),
      teacher('Hello'),
    ]);
    prefs.setMapList('role_7_345', [learner('Hi Lily', 60, T0)]);
    // Another account's conversation stays out.
    prefs.setMapList('scene_12_999', [learner('Hi', 10, T0)]);
  }

  it('is built once from the account’s cached conversations, with each turn on its own day', () => {
    seedConversations();
    expect(history.has('345')).toBe(false);
    // `now` lies on a day without seeded turns, so a turn that lost its own time would show up as
    // a third day.
    const s = history.ensureBuilt('345', T0 + 2 * DAY);
    expect(s.turns).toBe(3);
    // The first day joins both conversations: 70 from the scene and 60 from the role make 130 over
    // 2 turns.
    expect(s.days).toEqual({ [dayOf(T0)]: [130, 2], [dayOf(T0 + DAY)]: [90, 1] });
    expect(s.conversations.scene_12).toMatchObject({ latest: 90, best: 90, count: 2, name: '' });
    expect(s.words.coffee).toEqual([90, 2]);
    expect(history.has('345')).toBe(true);
    // Later changes to the conversations are not read again.
    prefs.setMapList('scene_12_345', [learner('More', 10, T0 + 3 * DAY)]);
    expect(history.ensureBuilt('345').turns).toBe(3);
  });

  // Account ids are numbers of any length: one must never read another's conversations.
  it.each([
    ['1', ['scene_5_12', 'scene_5_1', 'role_1_21', 'scene_1_12'], 'scene_5'],
    ['12', ['scene_5_112', 'scene_5_1', 'role_12_1', 'role_3_12'], 'role_3'],
  ])('for account %s reads only its own conversations', (account, keys, own) => {
    // The keys put the account number in the middle or at the end of a longer number; only a whole
    // last segment may match.
    keys.forEach((key, i) => prefs.setMapList(key, [learner(`Turn ${i}`, 50 + i, T0 + i * DAY)]));
    const s = history.ensureBuilt(account, T0 + 10 * DAY);
    expect(s.turns).toBe(1);
    expect(Object.keys(s.conversations)).toEqual([own]);
  });

  it('the first append builds first and counts the new turn once', () => {
    seedConversations();
    const fresh = learner('Tea please', 80, T0 + 2 * DAY, [['tea', 85]]);
    // The conversation was saved with the new record before it is appended.
    prefs.setMapList('scene_12_345', [fresh, ...(prefs.getMapList('scene_12_345') ?? [])]);
    // The time is 5 seconds off the one in the recording's name, so the cached copy can be
    // recognised only by its `audio`.
    const t = turnOf(
      decodeRecord(fresh, 1),
      { kind: 'scene', id: '12', name: 'Airport' },
      T0 + 2 * DAY + 5000,
    )!;
    history.append('345', t);
    const s = history.read('345');
    // Three seeded turns plus the new one; counting the cached copy as well would give 5, and
    // `tea` would be [170, 2].
    expect(s.turns).toBe(4);
    expect(s.words.tea).toEqual([85, 1]);
    expect(s.conversations.scene_12).toMatchObject({ name: 'Airport', latest: 80, count: 3 });
  });

  it('outlives a cleared conversation and is kept per account', () => {
    seedConversations();
    history.append('345', turn({ pron: 66 }));
    prefs.remove('scene_12_345');
    prefs.remove('role_7_345');
    expect(history.read('345').turns).toBe(4);
    // Account 999 has a seeded conversation, but `read` neither builds nor writes a history, so
    // only one progress key exists below.
    expect(history.read('999').turns).toBe(0);
    expect(prefs.keys().filter((k) => k.startsWith('progress_'))).toEqual(['progress_345']);
  });

  it('survives a restart through the store, and forgetting removes it', async () => {
    history.append('345', turn({ words: [{ word: 'hello', accuracy: 70 }] }));
    await prefs.flush();
    // The argument is evaluated before the restart, so the text comes from the old store and seeds
    // the new one, forcing the summary through its JSON form.
    const disk = await startTestPrefs({ progress_345: prefs.getString('progress_345') });
    expect(new ProgressHistory(prefs).read('345').words.hello).toEqual([70, 1]);
    new ProgressHistory(prefs).forget('345');
    await prefs.flush();
    expect(disk.values.has('progress_345')).toBe(false);
  });
});
