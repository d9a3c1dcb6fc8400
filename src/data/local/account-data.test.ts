/*
 * Runs forgetAccountData on seeded preferences and an in-memory file store, then compares the keys
 * and paths that remain. The seed holds two accounts with one sentence in common, which shows what
 * goes with u-1 and what stays because u-2 still uses it. Both stores are filled again before each
 * test, since the function changes them in place. The last cases check accountText, whose result
 * ends the conversation keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/files';
import { Encryptor } from '../remote/encryptor';
import { accountText, forgetAccountData } from './account-data';
import { prefs } from './prefs';
import { startTestPrefs } from './test-prefs';

const md5 = (t: string) => Encryptor.encodeMD5(t);
/**
 * Encodes twice, each record to its own JSON text and then the array of texts, because getMapList
 * skips elements that are not text.
 */
const list = (...records: object[]) => JSON.stringify(records.map((r) => JSON.stringify(r)));
const rec = (i: number) => `/EXTERNAL/brisel_audio_recorder_17000000000${i}.wav`;

// Two accounts on one device; "u-1" is deleted. They share the opening line.
const OPENING = 'Hi! What would you like to drink?';
/**
 * The records reach different branches of holdingsOf: a #LOADING# text is skipped though its
 * question is collected, an #ERROR# text adds nothing, and the assessed word "coffee" has a
 * reading of its own. 1.mp3 is found only in two steps, from the Chinese sentence to its _trans
 * entry and from that English text to its digest.
 */
const seed: Record<string, string> = {
  token: 'acc-1',
  refreshToken: 'ref-1',
  isAgree: 'true',
  recordHintSeen: 'true',
  'scene_3_u-1': list(
    { role: 2, text: 'Sure, one latte coming up.', trans: '' },
    {
      role: 1,
      text: '我想要一杯拿铁。',
      trans: '',
      lang: 2,
      audio: rec(2),
      best: null,
      check: null,
    },
    { role: 2, text: '#LOADING#', question: 'I like coffee.', trans: '' },
    {
      role: 1,
      text: 'I like coffee.',
      trans: '',
      lang: 1,
      audio: rec(1),
      best: { PronScore: 88, Words: [{ Word: 'coffee', AccuracyScore: 70 }] },
      check: { grammar_error: 0 },
    },
    { role: 2, text: OPENING, trans: '' },
  ),
  'role_7_u-1': list({ role: 2, text: '#ERROR#busy', trans: '' }),
  'scene_3_u-2': list(
    { role: 1, text: 'Tea.', trans: '', lang: 1, audio: rec(9), best: null, check: null },
    { role: 2, text: OPENING, trans: '' },
  ),
  'progress_u-1': '{"turns":1}',
  'progress_u-2': '{"turns":1}',
  'recaps_u-1': list({ at: 1, kind: 'scene', id: '3' }),
  'recaps_u-2': list({ at: 2, kind: 'scene', id: '3' }),
  [`${md5('我想要一杯拿铁。')}_trans`]: 'I would like a latte.',
  [`${md5('I would like a latte.')}_default`]: '/DOCUMENTS/1.mp3',
  [`${md5('Sure, one latte coming up.')}_default`]: '/DOCUMENTS/2.mp3',
  [`${md5('Sure, one latte coming up.')}_slow`]: '/DOCUMENTS/3.mp3',
  [`${md5('Sure, one latte coming up.')}_trans`]: '好的，一杯拿铁马上来。',
  [`${md5('I like coffee.')}_default`]: '/DOCUMENTS/4.mp3',
  [`${md5('coffee')}_default`]: '/DOCUMENTS/5.mp3',
  [`${md5(OPENING)}_default`]: '/DOCUMENTS/6.mp3',
  [`${md5('Tea.')}_default`]: '/DOCUMENTS/7.mp3',
};

let files: MemoryFileStore;

beforeEach(async () => {
  await startTestPrefs(seed);
  files = new MemoryFileStore();
  // Three recordings and seven readings make the ten files that the u-3 test counts.
  for (const path of [
    rec(1),
    rec(2),
    rec(9),
    ...[1, 2, 3, 4, 5, 6, 7].map((n) => `/DOCUMENTS/${n}.mp3`),
  ])
    files.files.set(path, Uint8Array.of(1));
});

describe('forgetAccountData', () => {
  it("removes the account's conversations, recordings, readings, translations and progress", async () => {
    await forgetAccountData('u-1', prefs, files);

    // The OPENING reading stays because scene_3_u-2 holds the same text, which takes its digest
    // out of the set to delete.
    expect(prefs.keys().sort()).toEqual(
      [
        'token',
        'refreshToken',
        'isAgree',
        'recordHintSeen',
        'scene_3_u-2',
        'progress_u-2',
        'recaps_u-2',
        `${md5(OPENING)}_default`,
        `${md5('Tea.')}_default`,
      ].sort(),
    );
    expect([...files.files.keys()].sort()).toEqual(
      ['/DOCUMENTS/6.mp3', '/DOCUMENTS/7.mp3', rec(9)].sort(),
    );
  });

  it('keeps going past a file that cannot be deleted', async () => {
    // Bound before the property is replaced; looked up later, it would be the replacement calling
    // itself.
    const remove = files.remove.bind(files);
    files.remove = async (path) => {
      // Thrown inside an async function, this becomes a rejected promise, which the catch on each
      // single deletion handles.
      if (path === rec(1)) throw new Error('busy');
      await remove(path);
    };
    await forgetAccountData('u-1', prefs, files);
    expect(files.files.has(rec(1))).toBe(true);
    expect(files.files.has(rec(2))).toBe(false);
    // Keys are removed before the first file deletion starts, so a failing file cannot keep the
    // conversation.
    expect(prefs.has('scene_3_u-1')).toBe(false);
  });

  it('leaves everything of an account that has nothing on the device', async () => {
    await forgetAccountData('u-3', prefs, files);
    expect(prefs.keys().sort()).toEqual(Object.keys(seed).sort());
    expect(files.files.size).toBe(10);
  });

  // A numeric id becomes text, and a missing id gives the same 'null' as missing user info.
  it.each([
    [{ account_id: 345 }, '345'],
    [{ account_id: 'u-1' }, 'u-1'],
    [{}, 'null'],
    [null, 'null'],
  ])('names the account %j as %s, as the conversation keys do', (info, text) => {
    expect(accountText(info)).toBe(text);
  });
});
