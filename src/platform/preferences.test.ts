// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CapacitorPreferences,
  MemoryPreferences,
  WEB_PACK_FROM,
  WEB_PACKED_PREFIX,
  WEB_PREFIX,
  WebPreferences,
  type PreferencesAdapter,
} from './preferences';

// Both web adapters write to the same `localStorage`, so entries left by one test would show up in
// the next one's `loadAll`.
beforeEach(() => localStorage.clear());

// make() opens the adapter; reopen(a) opens it again over the same storage, as after a restart.
describe.each<[string, () => PreferencesAdapter, (a: PreferencesAdapter) => PreferencesAdapter]>([
  ['WebPreferences', () => new WebPreferences(), () => new WebPreferences()],
  [
    'CapacitorPreferences (plugin web build)',
    () => new CapacitorPreferences(),
    () => new CapacitorPreferences(),
  ],
  ['MemoryPreferences', () => new MemoryPreferences(), (a) => a],
])('%s', (_name, make, reopen) => {
  it('loads what was set, minus what was removed, with values verbatim', async () => {
    const a = make();
    await a.set('token', 'abc');
    await a.set('userInfo', '{"account_id":7}');
    // An empty text is a stored value, not a missing key: the adapters test for null rather than
    // for falsiness, and it must come back as ''.
    await a.set('empty', '');
    await a.set('gone', 'x');
    await a.remove('gone');
    await a.set('token', 'def');

    // Loading through `reopen` shows that the data lives in the storage and not in the adapter.
    // `MemoryPreferences` is its own storage, so its row hands back the same object.
    const loaded = await reopen(a).loadAll();
    expect(Object.fromEntries(loaded)).toEqual({
      token: 'def',
      userInfo: '{"account_id":7}',
      empty: '',
    });
  });
});

describe('WebPreferences', () => {
  it('ignores localStorage entries outside its prefix and strips the prefix', async () => {
    localStorage.setItem('other-app', 'x');
    localStorage.setItem(WEB_PREFIX + 'scene_1_7', '[]');
    expect(Object.fromEntries(await new WebPreferences().loadAll())).toEqual({ scene_1_7: '[]' });
  });

  it('shares its data with the Capacitor plugin on the web', async () => {
    // Both values are short, so they are stored plain under the shared prefix. A value of
    // `WEB_PACK_FROM` characters or more would go under the packed prefix, which the plugin does
    // not list.
    await new WebPreferences().set('isAgree', 'true');
    await new CapacitorPreferences().set('token', 't1');
    const web = Object.fromEntries(await new WebPreferences().loadAll());
    const cap = Object.fromEntries(await new CapacitorPreferences().loadAll());
    expect(web).toEqual({ isAgree: 'true', token: 't1' });
    expect(cap).toEqual(web);
  });
});

describe('WebPreferences with large values', () => {
  // A list of JSON texts, each encoded a second time by the outer call. At more than 30 characters
  // an entry, 400 entries exceed 12,000, well over the 8192 threshold. The Chinese characters
  // check that the UTF-8 round trip is exact.
  const big = JSON.stringify(
    Array.from({ length: 400 }, (_, i) => JSON.stringify({ role: 2, text: `第${i}句 line ${i}` })),
  );

  it('stores them deflated under their own prefix and reads them back exactly', async () => {
    expect(big.length).toBeGreaterThan(WEB_PACK_FROM);
    const web = new WebPreferences();
    await web.set('scene_1_7', big);
    await web.set('token', 't');
    expect(localStorage.getItem(WEB_PREFIX + 'scene_1_7')).toBeNull();
    const packed = localStorage.getItem(WEB_PACKED_PREFIX + 'scene_1_7')!;
    // The bound applies to the Base64 text, which is a third longer than the deflated bytes. The
    // near-identical lines compress well enough to meet it.
    expect(packed.length).toBeLessThan(big.length / 4);
    expect(Object.fromEntries(await new WebPreferences().loadAll())).toEqual({
      scene_1_7: big,
      token: 't',
    });
  });

  it.each([
    ['shrinks below the threshold', 'short'],
    ['is removed', null],
  ])('keeps a key under one prefix only when its value %s', async (_name, next) => {
    // The first write puts `k` under the packed prefix. The second step must clear that entry,
    // otherwise `loadAll` would meet the key twice and the result would depend on storage order.
    const web = new WebPreferences();
    await web.set('k', big);
    if (next === null) await web.remove('k');
    else await web.set('k', next);
    expect(localStorage.getItem(WEB_PACKED_PREFIX + 'k')).toBeNull();
    // `getItem` answers null for a missing key, so `next` is the expected value in both rows. A
    // `Map` answers undefined instead, hence the `??` in the check that follows.
    expect(localStorage.getItem(WEB_PREFIX + 'k')).toBe(next);
    expect((await web.loadAll()).get('k')).toBe(next ?? undefined);
  });

  // `loadDeferred` only wraps a packed value in a function. Decoding happens in `loadAll`, inside
  // a try for each key, so a throw drops that key and the loop goes on.
  it('reads a damaged deflated value as absent and still loads the rest', async () => {
    localStorage.setItem(WEB_PACKED_PREFIX + 'broken', 'bm90IGRlZmxhdGU=');
    localStorage.setItem(WEB_PACKED_PREFIX + 'notbase64', '%%%');
    localStorage.setItem(WEB_PREFIX + 'token', 't');
    expect(Object.fromEntries(await new WebPreferences().loadAll())).toEqual({ token: 't' });
  });
});

describe('MemoryPreferences', () => {
  it('starts from a seed and hands out copies, not its own map', async () => {
    const fake = new MemoryPreferences({ token: 'a' });
    const loaded = await fake.loadAll();
    // Writing to the loaded map must not reach `values`, or a test could change what counts as
    // stored without calling `set`.
    loaded.set('token', 'changed');
    expect(fake.values.get('token')).toBe('a');
  });
});
