// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from '../data/local/prefs';
import { CapacitorPreferences, defaultPreferencesAdapter } from './preferences';

// The native map outlives each test, and the exact key lists below need it empty at the start.
beforeEach(() => native.preferences.clear());

describe('CapacitorPreferences over the Android plugin', () => {
  it('is the adapter the app takes on Android', () => {
    expect(defaultPreferencesAdapter()).toBeInstanceOf(CapacitorPreferences);
  });

  it('writes, reads back every key and removes, in the native store', async () => {
    const adapter = new CapacitorPreferences();
    // 40,000 characters, far above the length at which the browser adapter starts to deflate. The
    // native adapter has no such step, so the store must hold the text unchanged.
    const long = '对话'.repeat(20_000);
    await adapter.set('token', 'abc');
    await adapter.set('scene_1_7', long);
    expect(native.preferences.get('scene_1_7')).toBe(long);
    expect(await adapter.loadAll()).toEqual(
      new Map([
        ['token', 'abc'],
        ['scene_1_7', long],
      ]),
    );
    await adapter.remove('token');
    expect([...native.preferences.keys()]).toEqual(['scene_1_7']);
  });

  it('keeps what the preferences store saved across a restart', async () => {
    const first = new PreferencesStore();
    await first.init(new CapacitorPreferences());
    first.setBool('isAgree', true);
    first.setMapList('scene_1_7', [{ role: 2, text: 'Hi!' }]);
    // The setters above are not awaited; the flush has to finish before a second store reads, or
    // it could load the state from before the writes.
    await first.flush();
    // A new store with a new adapter shares nothing with the first except the native map, which is
    // what a restart leaves behind.
    const next = new PreferencesStore();
    await next.init(new CapacitorPreferences());
    expect(next.getBool('isAgree')).toBe(true);
    expect(next.getMapList('scene_1_7')).toEqual([{ role: 2, text: 'Hi!' }]);
  });
});
