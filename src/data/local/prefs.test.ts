/*
 * Drives PreferencesStore over an in-memory device store and checks two sides: what the store
 * answers at once, and what reaches the disk later. A typical test opens a store, writes, awaits
 * flush, then looks into disk.values or opens a second store on the same disk, which plays the
 * part of a restart. Saves run in the background, so a disk check without flush needs waitFor or
 * fake timers. The last groups cover the login wrappers, which work on the shared prefs singleton,
 * and the key builders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../framework/logger';
import { MemoryPreferences, type PreferencesAdapter } from '../../platform/preferences';
import { PrefKeys } from './keys';
import { MAX_HELD_SAVE_MS, PreferencesStore, type PrefMap } from './prefs';
import { Repositories } from './repositories';
import { SharedPreferencesRepository } from './shared-preferences-repository';
import { prefs } from './prefs';
import { startTestPrefs } from './test-prefs';

/**
 * Awaits init because reads and writes throw before it. A second call on the same disk gives a
 * separate store that knows only what was saved there.
 */
async function open(disk: PreferencesAdapter): Promise<PreferencesStore> {
  const store = new PreferencesStore();
  await store.init(disk);
  return store;
}

/**
 * Odd numbers give role 1 with a nested assessment, even ones role 2 with null: record(3) has a
 * best map, record(2) has none. Each call builds a new object, which matters where the store
 * recognises maps it has met before.
 */
const record = (i: number): PrefMap => ({
  role: i % 2 ? 1 : 2,
  text: `line ${i}`,
  trans: '',
  lang: 1,
  best: i % 2 ? { PronScore: 88.5, Words: [{ Word: 'hi' }] } : null,
  check: null,
});

afterEach(() => vi.restoreAllMocks());

describe('reads of absent keys', () => {
  it('give the defaults', async () => {
    const store = await open(new MemoryPreferences());
    // The default equals a stored empty text, so getString alone cannot tell the two apart.
    expect(store.getString('token')).toBe('');
    expect(store.getBool('isAgree')).toBe(false);
    expect(store.getMap('userInfo')).toBeNull();
    // Null rather than [], because a stored empty list reads back as [] and has to stay distinct
    // from no list.
    expect(store.getMapList('scene_1_7')).toBeNull();
    expect(store.has('token')).toBe(false);
    expect(store.keys()).toEqual([]);
  });

  it('refuse to run before the store is loaded', () => {
    const store = new PreferencesStore();
    // A default returned here would look like a missing token, so an early read has to fail
    // loudly.
    expect(() => store.getString('token')).toThrow(/before init/);
    expect(() => store.setString('token', 'x')).toThrow(/before init/);
  });
});

describe('round trips', () => {
  // Each row gives a name, a write, a read and the expected value; the same read runs on the live
  // store and on the reopened one.
  it.each<[string, (s: PreferencesStore) => void, (s: PreferencesStore) => unknown, unknown]>([
    [
      'text',
      (s) => s.setString('k', 'a "quoted"\nline'),
      (s) => s.getString('k'),
      'a "quoted"\nline',
    ],
    ['empty text', (s) => s.setString('k', ''), (s) => s.getString('k'), ''],
    ['flag true', (s) => s.setBool('k', true), (s) => s.getBool('k'), true],
    ['flag false', (s) => s.setBool('k', false), (s) => s.getBool('k'), false],
    [
      'map',
      (s) => s.setMap('k', { account_id: 42, name: '学员', tags: ['a'], vip: null }),
      (s) => s.getMap('k'),
      { account_id: 42, name: '学员', tags: ['a'], vip: null },
    ],
    [
      'map list, in order',
      (s) => s.setMapList('k', [record(3), record(2), record(1)]),
      (s) => s.getMapList('k'),
      [record(3), record(2), record(1)],
    ],
    ['empty map list', (s) => s.setMapList('k', []), (s) => s.getMapList('k'), []],
  ])('%s: visible at once and after a restart', async (_kind, write, read, expected) => {
    const disk = new MemoryPreferences();
    const store = await open(disk);
    write(store);
    // Read before flush, so the value has to come from memory.
    expect(read(store)).toEqual(expected);
    // Without this wait the second store could load the disk before the write has arrived.
    await store.flush();
    expect(read(await open(disk))).toEqual(expected);
  });

  it('stores a readable encoding: flags as words, a map list as a JSON array of JSON texts', async () => {
    const disk = new MemoryPreferences();
    const store = await open(disk);
    store.setBool('isAgree', true);
    store.setMap('userInfo', { account_id: 7 });
    store.setMapList('scene_1_7', [{ role: 2, text: 'Hi' }, { role: 1 }]);
    await store.flush();
    expect(disk.values.get('isAgree')).toBe('true');
    expect(disk.values.get('userInfo')).toBe('{"account_id":7}');
    // One parse yields an array of texts, and each text needs a parse of its own. That is why one
    // broken record can be skipped without losing the list.
    expect(JSON.parse(disk.values.get('scene_1_7')!)).toEqual([
      '{"role":2,"text":"Hi"}',
      '{"role":1}',
    ]);
  });

  it('keeps a saved list apart from later changes to the caller’s maps', async () => {
    const store = await open(new MemoryPreferences());
    const list = [record(1)];
    store.setMapList('k', list);
    // Changes both a map inside the list and, with the push below, the list itself; neither may
    // show in the saved value.
    list[0].text = 'changed';
    list.push(record(2));
    expect(store.getMapList('k')).toEqual([record(1)]);
    // Each read hands out fresh maps.
    store.getMapList('k')![0].text = 'mutated';
    expect(store.getMapList('k')![0].text).toBe('line 1');
  });

  it('reuses the text of maps it saw before when told they are unchanged', async () => {
    const store = await open(
      new MemoryPreferences({ k: JSON.stringify([JSON.stringify(record(1))]) }),
    );
    // One map comes from a read and the next from a save, so both ways in which the store can meet
    // a map are covered.
    const [restored] = store.getMapList('k')!;
    const saved = record(2);
    store.setMapList('k', [saved, restored]);
    // The store has not seen this map, so it must be encoded even under the promise.
    const fresh = record(3);
    // Changed behind the store's back: the promise is broken, so the earlier text stands.
    saved.text = 'changed';
    restored.text = 'changed too';
    // Under the promise the store goes by the map object and not its content. A caller that has
    // changed a map in place must leave the option out, or the change is not stored.
    store.setMapList('k', [fresh, saved, restored], { unchangedMaps: true });
    expect(store.getMapList('k')!.map((m) => m.text)).toEqual(['line 3', 'line 2', 'line 1']);
    // Without the promise every map is encoded as it is now.
    store.setMapList('k', [fresh, saved, restored]);
    expect(store.getMapList('k')!.map((m) => m.text)).toEqual(['line 3', 'changed', 'changed too']);
  });

  it('reads a list written under text as text, and back', async () => {
    const store = await open(new MemoryPreferences());
    store.setMapList('k', [{ a: 1 }]);
    // A key holds one encoded value whichever getter reads it, so getString shows the list's outer
    // JSON array.
    expect(JSON.parse(store.getString('k'))).toEqual(['{"a":1}']);
    expect(store.getMapList('k')).toEqual([{ a: 1 }]);
  });
});

describe('undecodable values read as absent', () => {
  // '[1,2]', 'null', '42' and '"text"' parse without error but are not maps, so a successful parse
  // is not enough.
  it.each(['{bad', '[1,2]', 'null', '42', '"text"', ''])('map from %j', async (raw) => {
    const store = await open(new MemoryPreferences({ userInfo: raw }));
    expect(store.getMap('userInfo')).toBeNull();
  });

  // '"[]"' parses to the text [] and not to an array, so it counts as undecodable too.
  it.each(['{bad', '{"a":1}', 'null', '"[]"', ''])('map list from %j', async (raw) => {
    const store = await open(new MemoryPreferences({ k: raw }));
    expect(store.getMapList('k')).toBeNull();
  });

  // The match is exact and case-sensitive: 'TRUE' and '1' read as false.
  it.each(['yes', '1', 'TRUE', ''])('flag from %j', async (raw) => {
    const store = await open(new MemoryPreferences({ k: raw }));
    expect(store.getBool('k')).toBe(false);
  });

  it('skips the elements of a map list that do not decode and keeps the rest', async () => {
    // Of eight elements two survive. '[1]' and '"x"' decode to something other than a map, and {
    // n: 9 } is a map but not JSON text, so it is dropped as well.
    const raw = JSON.stringify(['{"n":1}', '{broken', 5, '[1]', null, '"x"', { n: 9 }, '{"n":2}']);
    const store = await open(new MemoryPreferences({ k: raw }));
    expect(store.getMapList('k')).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('saving', () => {
  it('saves in the background without anyone waiting, one write per key per burst', async () => {
    const disk = new MemoryPreferences();
    const set = vi.spyOn(disk, 'set');
    const store = await open(disk);
    // Five writes to one key and one to another make six calls in a single synchronous burst,
    // which must end as two disk writes.
    for (let i = 0; i < 5; i++) store.setMapList('scene_1_7', [record(i)]);
    store.setString('token', 't');
    // Nothing is written synchronously; the setters return before the disk is touched.
    expect(disk.values.size).toBe(0);
    // No flush has been called yet, so the token can only arrive through the background save.
    await vi.waitFor(() => expect(disk.values.get('token')).toBe('t'));
    await store.flush();
    expect(set).toHaveBeenCalledTimes(2);
    expect(JSON.parse(disk.values.get('scene_1_7')!)).toEqual([JSON.stringify(record(4))]);
  });

  // The last column is the number of disk writes expected. Copies of the maps cost none, so the
  // comparison goes by content and not by object identity.
  it.each([
    ['the list as it was read', (l: PrefMap[]) => l, {}, 0],
    [
      'the list as it was read, maps promised unchanged',
      (l: PrefMap[]) => l,
      { unchangedMaps: true },
      0,
    ],
    ['copies of its maps', (l: PrefMap[]) => l.map((m) => ({ ...m })), {}, 0],
    ['one record more', (l: PrefMap[]) => [record(9), ...l], { unchangedMaps: true }, 1],
    ['one record changed', (l: PrefMap[]) => [{ ...l[0], text: 'new' }, l[1]], {}, 1],
    ['one record fewer', (l: PrefMap[]) => l.slice(1), {}, 1],
  ])('saving %s: as many disk writes as changes', async (_, change, options, writes) => {
    // Built in the store's own encoding, with the same field order. Any difference in the text
    // would count as a change and break the rows that expect 0.
    const stored = JSON.stringify([JSON.stringify(record(1)), JSON.stringify(record(2))]);
    const disk = new MemoryPreferences({ scene_1_7: stored });
    const set = vi.spyOn(disk, 'set');
    const store = await open(disk);
    const read = store.getMapList('scene_1_7')!;
    const next = change(read);
    store.setMapList('scene_1_7', next, options);
    await store.flush();
    expect(set).toHaveBeenCalledTimes(writes);
    expect(store.getMapList('scene_1_7')).toEqual(next);
    // Reopening shows that a skipped write lost nothing: the disk already held the same list.
    const reopened = await open(disk);
    expect(reopened.getMapList('scene_1_7')).toEqual(next);
  });

  it('lets the later write win on disk even when the earlier save is slower', async () => {
    const disk = new MemoryPreferences();
    const store = await open(disk);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed, so the delayed call can still reach the real method.
    const real = disk.set.bind(disk);
    // Only the first set waits at the gate; later calls go straight to the real method.
    vi.spyOn(disk, 'set').mockImplementationOnce(async (k, v) => {
      await gate;
      await real(k, v);
    });
    store.setString('token', 'first');
    const firstSave = store.flush();
    store.setString('token', 'second');
    const secondSave = store.flush();
    // Opened only after both flushes were requested. If the two saves ran side by side, 'second'
    // would land first and the delayed 'first' would then overwrite it.
    release();
    await Promise.all([firstSave, secondSave]);
    expect(disk.values.get('token')).toBe('second');
  });

  // The third row starts a flush without awaiting it, so the removal comes while that save may
  // still be under way.
  it.each<[string, (s: PreferencesStore) => void, string | undefined]>([
    ['set then remove', (s) => (s.setString('k', 'a'), s.remove('k')), undefined],
    ['remove then set', (s) => (s.remove('k'), s.setString('k', 'b')), 'b'],
    [
      'set, flush, remove',
      (s) => (s.setString('k', 'a'), void s.flush(), s.remove('k')),
      undefined,
    ],
  ])('%s leaves the last state on disk', async (_name, act, expected) => {
    // The old value makes a lost removal visible; on an empty disk, undefined would prove nothing.
    const disk = new MemoryPreferences({ k: 'old' });
    const store = await open(disk);
    act(store);
    // Memory reflects the last call at once, before anything is flushed.
    expect(store.has('k')).toBe(expected !== undefined);
    await store.flush();
    expect(disk.values.get('k')).toBe(expected);
  });

  describe('held saves', () => {
    // Holds of up to 60,000 ms run on a simulated clock, and the real one returns after each test.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // The columns are the hold's limit, the time of its release (null when the save must come
    // without one) and the time at which the save is due.
    it.each([
      ['its release', 5000, 150, 150],
      ['its time limit', 300, null, 300],
      // However long the hold, a completed turn must not wait long for the disk.
      ['the longest a write is held', 60_000, null, MAX_HELD_SAVE_MS],
    ])(
      'wait for %s, then save every write of the hold in one go',
      async (_, maxMs, releaseAt, savedAt) => {
        const disk = new MemoryPreferences();
        const set = vi.spyOn(disk, 'set');
        const store = await open(disk);
        const release = store.holdSaves(maxMs);
        store.setMapList('scene_1_7', [record(1)]);
        await vi.advanceTimersByTimeAsync(100);
        // A later write does not push the first one's save back.
        store.setMapList('scene_1_7', [record(1), record(2)]);
        if (releaseAt !== null) {
          // The clock stands at 100, so a release at 150 needs 50 ms more; up to then nothing may
          // be written.
          await vi.advanceTimersByTimeAsync(releaseAt - 100);
          expect(set).not.toHaveBeenCalled();
          release();
        } else {
          // Stops 1 ms before the save is due: with a limit of 300, 100 + 199 gives 299.
          await vi.advanceTimersByTimeAsync(savedAt - 101);
          expect(set).not.toHaveBeenCalled();
        }
        expect(store.getMapList('scene_1_7')).toHaveLength(2);
        // Two more milliseconds carry the clock past the due time, to 301 in the 300 ms case.
        await vi.advanceTimersByTimeAsync(2);
        expect(set).toHaveBeenCalledTimes(1);
        expect(JSON.parse(disk.values.get('scene_1_7')!)).toHaveLength(2);
        // By now the hold has been released or has run out, and calling release again must do no
        // harm.
        release();
      },
    );

    it('last until every hold is released, and never stop an explicit flush', async () => {
      const disk = new MemoryPreferences();
      const store = await open(disk);
      const first = store.holdSaves(5000);
      const second = store.holdSaves(5000);
      store.setMapList('scene_1_7', [record(1)]);
      first();
      first(); // a second release of the same hold changes nothing
      // Time enough for a background save, had the double release wrongly counted for the second
      // hold too.
      await vi.advanceTimersByTimeAsync(10);
      expect(disk.values.has('scene_1_7')).toBe(false);
      // The second hold is still in force here, yet flush writes at once.
      await store.flush();
      expect(JSON.parse(disk.values.get('scene_1_7')!)).toHaveLength(1);
      store.setMapList('scene_1_7', [record(1), record(2)]);
      // Releasing the last hold is enough to start the save; no flush follows.
      second();
      await vi.advanceTimersByTimeAsync(1);
      expect(JSON.parse(disk.values.get('scene_1_7')!)).toHaveLength(2);
    });

    it('hold back no other key: tokens and texts save at once, and so does a removal', async () => {
      // The list is on disk from the start, so its removal can be seen there.
      const disk = new MemoryPreferences({ scene_1_8: '[]' });
      const store = await open(disk);
      const release = store.holdSaves(5000);
      store.setMapList('scene_1_7', [record(1)]);
      store.setString('token', 'fresh');
      store.setMap('userInfo', { account_id: 4 });
      // Leaves a held write pending for the key removed next; the removal has to win and must not
      // wait for the hold.
      store.setMapList('scene_1_8', [record(1)]);
      // Clearing a conversation is not a save to hold.
      store.remove('scene_1_8');
      await vi.advanceTimersByTimeAsync(1);
      expect(disk.values.get('token')).toBe('fresh');
      expect(disk.values.get('userInfo')).toBe('{"account_id":4}');
      expect(disk.values.has('scene_1_8')).toBe(false);
      // Shows that the hold was still working, so the other keys did not get through merely
      // because it had ended.
      expect(disk.values.has('scene_1_7')).toBe(false);
      release();
    });
  });

  it('logs a failed save, keeps the value readable and keeps saving later writes', async () => {
    const disk = new MemoryPreferences();
    const store = await open(disk);
    const log = vi.spyOn(Logger, 'log').mockImplementation(() => {});
    // Only the first write fails; the one for the token reaches the real method.
    vi.spyOn(disk, 'set').mockRejectedValueOnce(new Error('quota exceeded'));
    store.setString('scene_1_7', 'big');
    // Flush must resolve even though the save failed, since a rejection would end the test here.
    await store.flush();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"scene_1_7"'));
    // The failed write stays readable from memory although the disk never received it.
    expect(store.getString('scene_1_7')).toBe('big');
    store.setString('token', 't');
    await store.flush();
    expect(disk.values.get('token')).toBe('t');
  });
});

describe('SharedPreferencesRepository', () => {
  beforeEach(async () => {
    await startTestPrefs({
      refreshToken: 'r0',
      isAgree: 'true',
      userInfo: '{"account_id":7}',
      token: 't0',
      ['0123456789abcdef0123456789abcdef_trans']: '你好',
    });
  });

  it('reads and writes the login tokens', () => {
    expect(SharedPreferencesRepository.getAccessToken()).toBe('t0');
    SharedPreferencesRepository.setAccessToken('t1');
    SharedPreferencesRepository.setRefreshToken('r1');
    expect(SharedPreferencesRepository.getAccessToken()).toBe('t1');
    expect(SharedPreferencesRepository.getRefreshToken()).toBe('r1');
    // Reading through prefs confirms that the repository writes to this same store under
    // PrefKeys.token and keeps no copy of its own.
    expect(prefs.getString(PrefKeys.token)).toBe('t1');
  });

  it('removes only the token and the user info on account deletion', async () => {
    SharedPreferencesRepository.removeAccessToken();
    SharedPreferencesRepository.removeUserInfo();
    expect(SharedPreferencesRepository.getAccessToken()).toBe('');
    expect(prefs.getMap(PrefKeys.userInfo)).toBeNull();
    // The refresh token stays, as do the agreement flag and the cached translation.
    expect(prefs.keys().sort()).toEqual(
      ['0123456789abcdef0123456789abcdef_trans', 'isAgree', 'refreshToken'].sort(),
    );
  });

  // The seeded token was 't0', so reading 'from-disk' shows that init replaced the shared store's
  // contents with those of the given disk.
  it('Repositories.init opens the store over the given device store', async () => {
    const disk = new MemoryPreferences({ token: 'from-disk' });
    await Repositories.init(disk);
    expect(SharedPreferencesRepository.getAccessToken()).toBe('from-disk');
  });
});

describe('key builders', () => {
  // Numeric ids become text, and 'null' is the account part used while no user info is held. The
  // repeated letters take the place of an MD5, which has 32 hex digits.
  it.each([
    [PrefKeys.conversation('scene', 12, 'null'), 'scene_12_null'],
    [PrefKeys.conversation('role', 3, '88'), 'role_3_88'],
    [PrefKeys.speechCache('a'.repeat(32), '0.8'), `${'a'.repeat(32)}_0.8`],
    [PrefKeys.translationCache('b'.repeat(32)), `${'b'.repeat(32)}_trans`],
  ])('%s', (built, expected) => expect(built).toBe(expected));
});
