/*
 * Pins the stored JSON form of conversations and the reading of speech assessments. Stored strings
 * are parsed, decoded into turns and encoded again, and must come back as the same object and the
 * same text; turns made by the builders must serialise to fixed strings, key order included.
 * Further groups check the cache key, word timings and scores, which words count as scored, and
 * the start time read from a recording's file name. Ids and times are passed in, so no result
 * depends on a clock.
 */
import { describe, expect, it } from 'vitest';
import { ChatAzureInfo } from '../data/models/chat-azure-info';
import { ChatRole } from '../data/models/chat-role';
import { ChatScene } from '../data/models/chat-scene';
import type { MessageArguments } from '../domain/models/message-arguments';
import {
  accountOf,
  assessedWords,
  cacheKey,
  decodeConversation,
  decodeRecord,
  encodeConversation,
  learnerDone,
  learnerPlaceholder,
  readAssessment,
  recordingTime,
  teacherFailed,
  teacherLine,
  teacherPlaceholder,
} from './codec';
import { conversationOf, isScored, type LearnerTurn, type StoredRecord, type Turn } from './model';

/**
 * The 13 digits before ".wav" are what recordingTime reads, so a record holding this path decodes
 * with `at` 1766050000123.
 */
const WAV = '/EXTERNAL/brisel_audio_recorder_1766050000123.wav';
/**
 * Every call makes its own counter starting at 1, so the ids in one test don't depend on which
 * tests ran before it.
 */
const ids = () => {
  let n = 0;
  return () => ++n;
};

/** What a test compares of a turn: everything but the record it came from. */
const view = (t: Turn) => {
  // The record is left out because the tests compare it separately, by identity and as text.
  const { record: _record, ...rest } = t as Turn & { assessment?: { best?: unknown } };
  // Only learner turns have an `assessment` key, and it is null for Chinese ones. A null passes
  // through to the last return, so a row can still expect `assessment: null`.
  if ('assessment' in rest && rest.assessment) {
    // `best` is the received map itself, not a value read from it, so only the parsed scores and
    // words are compared.
    const { best: _best, ...scores } = rest.assessment;
    return { ...rest, assessment: scores };
  }
  return rest;
};

describe('stored conversations', () => {
  // Each string is a record as some version of the app stored it.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'an opening line',
      '{"role":2,"text":"Hello! Where are you flying today?","trans":""}',
      { speaker: 'teacher', status: 'done', text: 'Hello! Where are you flying today?' },
    ],
    [
      'a failed opening line with the backend message',
      '{"role":2,"text":"#ERROR#service busy","trans":""}',
      { speaker: 'teacher', status: 'failed', text: '', error: 'service busy' },
    ],
    [
      'a failed line without a message',
      '{"role":2,"text":"#ERROR#","trans":""}',
      { speaker: 'teacher', status: 'failed', error: '' },
    ],
    [
      'a teacher placeholder left by a lost answer',
      '{"role":2,"text":"#LOADING#","question":"I want tea.","trans":""}',
      { speaker: 'teacher', status: 'pending', question: 'I want tea.', error: null },
    ],
    [
      'a learner placeholder left by a turn that stopped',
      '{"role":1,"text":"#LOADING#","trans":"","lang":2}',
      { speaker: 'learner', status: 'pending', lang: 2, text: '', audio: null, at: null },
    ],
    [
      'an English learner record with both layouts of words',
      JSON.stringify({
        role: 1,
        text: 'Hello world.',
        trans: '',
        lang: 1,
        audio: WAV,
        best: {
          Confidence: 0.93,
          Lexical: 'hello world',
          PronScore: 89.60000000000001,
          AccuracyScore: '91',
          FluencyScore: 88,
          CompletenessScore: 100,
          Words: [
            { Word: 'hello', AccuracyScore: 95, ErrorType: 'None' },
            { Word: 'world', PronunciationAssessment: { AccuracyScore: 61 } },
          ],
        },
        check: { grammar_error: 0, suggest: '' },
      }),
      {
        speaker: 'learner',
        status: 'done',
        lang: 1,
        text: 'Hello world.',
        audio: WAV,
        at: 1766050000123,
        grammar: { grammar_error: 0, suggest: '' },
        assessment: {
          pron: 89.60000000000001,
          accuracy: 91,
          fluency: 88,
          completeness: 100,
          words: [
            { word: 'hello', accuracy: 95, errorType: 'None', start: null, end: null },
            { word: 'world', accuracy: 61, errorType: 'None', start: null, end: null },
          ],
        },
      },
    ],
    [
      'a Chinese learner record',
      `{"role":1,"text":"我想喝茶","trans":"","lang":2,"audio":"${WAV}","best":null,"check":null}`,
      { speaker: 'learner', lang: 2, text: '我想喝茶', assessment: null, grammar: null },
    ],
    [
      'an older learner record without lang, audio elsewhere and a lost grammar check',
      '{"role":1,"text":"Hi.","trans":"","audio":"/sdcard/a.wav","best":{"PronScore":70},"check":null}',
      { speaker: 'learner', lang: 1, at: null, audio: '/sdcard/a.wav', grammar: null },
    ],
    [
      'a record with keys this version does not know',
      '{"role":2,"text":"Hi","trans":"","extra":{"b":1,"a":[2,1]}}',
      { speaker: 'teacher', status: 'done', text: 'Hi' },
    ],
  ])('%s reads as its turn and writes back byte for byte', (_name, stored, expected) => {
    const record = JSON.parse(stored) as StoredRecord;
    const [turn] = decodeConversation([record], ids());
    // A partial match: each row names just the fields its case is about.
    expect(view(turn)).toMatchObject(expected);
    const [written] = encodeConversation([turn]);
    // Identity, not equality: encoding hands back the very map that was read. That is how unknown
    // keys such as `extra`, the text score '91' and 89.60000000000001 survive without being
    // normalised.
    expect(written).toBe(record);
    // Comparing text also catches a changed key order, which an equality check on objects would
    // let pass.
    expect(JSON.stringify(written)).toBe(stored);
  });

  it('keeps the stored order, newest first, and numbers the turns', () => {
    const records = [
      { role: 2, text: '#LOADING#', question: 'Hi', trans: '' },
      { role: 1, text: 'Hi', trans: '', lang: 1, audio: WAV, best: null, check: null },
      { role: 2, text: 'Hello', trans: '' },
    ];
    // Ids follow the array, not the age of the turns: the newest record stands first and gets 1,
    // the opening line at the end gets 3.
    const turns = decodeConversation(records, ids());
    expect(turns.map((t) => [t.id, t.speaker, t.status])).toEqual([
      [1, 'teacher', 'pending'],
      [2, 'learner', 'done'],
      [3, 'teacher', 'done'],
    ]);
    expect(encodeConversation(turns)).toEqual(records);
  });
});

describe('turns the conversation makes', () => {
  // English, id 4. The start time is given here, since the placeholder's record has no audio from
  // which decoding could derive it.
  const sent = learnerPlaceholder(1, WAV, 4, 1766050001000);
  const best = { PronScore: 90, Words: [{ Word: 'hi', AccuracyScore: 90 }] };

  // Rows hold functions, so a builder that throws fails its own row instead of stopping the whole
  // file while the table is being built.
  it.each<[string, () => Turn, string]>([
    [
      'an opening line',
      () => teacherLine('Welcome!', 1),
      '{"role":2,"text":"Welcome!","trans":""}',
    ],
    [
      'a failed opening line',
      () => teacherLine('#ERROR#busy', 1),
      '{"role":2,"text":"#ERROR#busy","trans":""}',
    ],
    ['a learner placeholder', () => sent, '{"role":1,"text":"#LOADING#","trans":"","lang":1}'],
    [
      'an English learner record',
      () => learnerDone(sent, 'Hi.', best, { grammar_error: 0 }, 5),
      `{"role":1,"text":"Hi.","trans":"","lang":1,"audio":"${WAV}","best":${JSON.stringify(best)},"check":{"grammar_error":0}}`,
    ],
    [
      'a Chinese learner record: no assessment and no check, whatever is given',
      () => learnerDone(learnerPlaceholder(2, WAV, 4, 0), '你好', best, { grammar_error: 0 }, 5),
      `{"role":1,"text":"你好","trans":"","lang":2,"audio":"${WAV}","best":null,"check":null}`,
    ],
    [
      'a teacher placeholder',
      () => teacherPlaceholder('Hi.', 6),
      '{"role":2,"text":"#LOADING#","question":"Hi.","trans":""}',
    ],
    [
      'a failed answer keeps its placeholder record',
      () => teacherFailed(teacherPlaceholder('Hi.', 6), 'busy'),
      '{"role":2,"text":"#LOADING#","question":"Hi.","trans":""}',
    ],
  ])('%s is stored as before', (_name, make, stored) => {
    // Only the record is written. The recording and time of a placeholder and the 'busy' of a
    // failed answer live on the turn alone, so a failed answer stored this way decodes as pending
    // when it is read again.
    expect(JSON.stringify(encodeConversation([make()])[0])).toBe(stored);
  });

  it('a finished learner turn keeps its id and recording, and takes the finishing time', () => {
    // The finishing time has to win over the one in the file name: decoding the new record gives
    // 1766050000123 from WAV, and learnerDone then sets `at` to the 1766050009000 passed in.
    const done = learnerDone(sent, 'Hi.', best, null, 1766050009000) as LearnerTurn;
    expect([done.id, done.audio, done.at, done.status]).toEqual([4, WAV, 1766050009000, 'done']);
    expect(done.assessment?.pron).toBe(90);
    expect(teacherFailed(teacherPlaceholder('Hi.', 6), 'busy')).toMatchObject({
      status: 'failed',
      error: 'busy',
      id: 6,
    });
  });
});

describe('cache key', () => {
  // The scene id 12 and the role id 7 differ, so a key built from the wrong one would show.
  const scene = new ChatScene(12, 'Airport', 'Check in', 'scene.png');
  const role = new ChatRole(
    7,
    'Sherlock',
    'role.png',
    'A detective',
    new ChatAzureInfo('', '', ''),
  );
  // The last rows supply the other subject, or both, and still expect an empty key: the kind alone
  // decides which subject is used, with no falling back to the one that happens to be there.
  it.each<[string, MessageArguments | null, Record<string, unknown> | null, string]>([
    ['scene for an account', { kind: 1, scene }, { account_id: 345 }, 'scene_12_345'],
    ['role for an account', { kind: 2, role }, { account_id: 345 }, 'role_7_345'],
    ['scene without user info', { kind: 1, scene }, null, 'scene_12_null'],
    ['account id given as text', { kind: 2, role }, { account_id: '99' }, 'role_7_99'],
    ['no arguments', null, { account_id: 345 }, ''],
    ['kind 2 without a role', { kind: 2, scene }, { account_id: 345 }, ''],
    ['kind 1 without a scene', { kind: 1, role }, { account_id: 345 }, ''],
    ['unknown kind', { kind: 3, scene, role }, { account_id: 345 }, ''],
  ])('%s', (_, args, userInfo, key) => {
    expect(cacheKey(conversationOf(args), userInfo)).toBe(key);
  });

  // An account id of 0 is a real value: only undefined and null read as "null", so a plain
  // truthiness test in accountOf would break the first row.
  it.each([
    [{ account_id: 0 }, '0'],
    [{}, 'null'],
    [undefined, 'null'],
  ])('the account of %j reads %s', (info, account) => expect(accountOf(info)).toBe(account));
});

describe('assessments', () => {
  it('reads both layouts of words and turns 100 ns ticks into seconds', () => {
    // Ten million ticks make a second: 'Hello' starts at 5,000,000 / 10,000,000 = 0.5 and ends at
    // (5,000,000 + 3,000,000) / 10,000,000 = 0.8. 'world' has its scores one level down but its
    // timing on the word itself. The last two entries have no usable spelling and are dropped.
    const best = {
      Words: [
        {
          Word: 'Hello',
          Offset: 5_000_000,
          Duration: 3_000_000,
          AccuracyScore: 91,
          ErrorType: 'None',
        },
        {
          Word: 'world',
          Offset: 9_000_000,
          Duration: 4_000_000,
          PronunciationAssessment: { AccuracyScore: 42, ErrorType: 'Mispronunciation' },
        },
        { Word: 'today', AccuracyScore: 0, ErrorType: 'Omission' },
        { Word: '', AccuracyScore: 50 },
        'junk',
      ],
    };
    // Spellings come back in lower case. 'today' has neither offset nor duration, so both its
    // times are null, yet it stays in the list with accuracy 0.
    expect(assessedWords(best)).toEqual([
      { word: 'hello', accuracy: 91, errorType: 'None', start: 0.5, end: 0.8 },
      { word: 'world', accuracy: 42, errorType: 'Mispronunciation', start: 0.9, end: 1.3 },
      { word: 'today', accuracy: 0, errorType: 'Omission', start: null, end: null },
    ]);
  });

  // None of these holds an array under `Words`, and each must give an empty list rather than
  // throw. The inner brackets are the argument list of one row, so the first row passes null
  // itself.
  it.each([[null], [{}], [{ Words: 'x' }], [{ PronScore: 90 }]])('%j has no words', (best) =>
    expect(assessedWords(best)).toEqual([]),
  );

  // One rule for every reader, so the coaching view and the progress screen agree on a word.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a scored word', { Word: 'hi', AccuracyScore: 90, ErrorType: 'None' }, true],
    [
      'a mispronounced word',
      { Word: 'hi', AccuracyScore: 30, ErrorType: 'Mispronunciation' },
      true,
    ],
    ['a word scored 0', { Word: 'hi', AccuracyScore: 0 }, true],
    ['an omitted word', { Word: 'hi', AccuracyScore: 0, ErrorType: 'Omission' }, false],
    ['an inserted word', { Word: 'um', AccuracyScore: 0, ErrorType: 'Insertion' }, false],
    ['a word without an accuracy', { Word: 'hi', ErrorType: 'None' }, false],
    ['a word whose accuracy is not a number', { Word: 'hi', AccuracyScore: 'n/a' }, false],
  ])('%s counts as scored: %s', (_name, word, scored) => {
    // The raw word goes through assessedWords first, so isScored sees the normalised form: 'n/a'
    // has become a null accuracy and a missing ErrorType has become 'None'.
    const [w] = assessedWords({ Words: [word] });
    // An accuracy of 0 doesn't settle it: with no error type the word counts, as an omission or
    // insertion it doesn't.
    expect(isScored(w)).toBe(scored);
  });

  it('reads the four scores, null where absent, and keeps best as received', () => {
    // 'x' is text but not numeric, so it reads as null just like the two scores that are absent.
    const best = { PronScore: 72.5, FluencyScore: 'x', Words: [] };
    const a = readAssessment(best)!;
    expect([a.pron, a.accuracy, a.fluency, a.completeness]).toEqual([72.5, null, null, null]);
    // The same map must be kept, because it is what gets stored again.
    expect(a.best).toBe(best);
    expect(readAssessment(null)).toBeNull();
    // An array is an object to `typeof`, so it has to be ruled out explicitly.
    expect(readAssessment([1])).toBeNull();
  });

  // The pattern wants an underscore, at least 12 digits and ".wav" at the end of the path.
  // "_12.wav" has too few digits, so it gives null rather than a time of 12.
  it.each([
    [WAV, 1766050000123],
    ['/EXTERNAL/other.wav', null],
    ['/EXTERNAL/brisel_audio_recorder_12.wav', null],
    [null, null],
  ])('the recording %s was started at %s', (path, ms) => expect(recordingTime(path)).toBe(ms));

  it('a learner record that is not a map decodes to the teacher only for role 2', () => {
    expect(decodeRecord({ role: 1, text: 'Hi' }, 1).speaker).toBe('learner');
    // Without a role the record falls to the teacher, since role 1 alone makes a learner turn.
    expect(decodeRecord({ text: 'Hi' }, 1).speaker).toBe('teacher');
  });
});
