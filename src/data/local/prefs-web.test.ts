// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../framework/logger';
import { WEB_PACKED_PREFIX, WebPreferences, type DeferredText } from '../../platform/preferences';
import { PreferencesStore } from './prefs';

// Both tests write to the same localStorage, so leftovers would be loaded by the next store.
beforeEach(() => localStorage.clear());

/**
 * Long enough for the web store to keep it packed, under its own key prefix, which the first test
 * asserts.
 */
const conversation = Array.from({ length: 300 }, (_, i) => ({
  role: (i % 2) + 1,
  text: `Sentence number ${i}, 第${i}句`,
  trans: '',
}));

describe('the store over localStorage', () => {
  it('keeps a large conversation across a restart, decoding it only when read', async () => {
    const store = new PreferencesStore();
    await store.init(new WebPreferences());
    store.setMapList('scene_3_9', conversation);
    store.setString('token', 't');
    await store.flush();
    expect(localStorage.getItem(WEB_PACKED_PREFIX + 'scene_3_9')).not.toBeNull();

    const web = new WebPreferences();
    const loaded = await web.loadDeferred();
    expect(typeof loaded.get('scene_3_9')).toBe('function');
    // Wraps the value's decoder in a spy, puts it back in the loaded map and makes loadDeferred
    // return that map, so the second store's decoding can be counted.
    const decode = vi.fn(loaded.get('scene_3_9') as DeferredText);
    loaded.set('scene_3_9', decode);
    vi.spyOn(web, 'loadDeferred').mockResolvedValue(loaded);

    const again = new PreferencesStore();
    await again.init(web);
    expect(decode).not.toHaveBeenCalled();
    expect(again.getString('token')).toBe('t');
    expect(again.getMapList('scene_3_9')).toEqual(conversation);
    expect(again.getMapList('scene_3_9')).toEqual(conversation);
    // Two reads cost one decode: the decoded text is kept after the first.
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('reads a damaged large value as absent, logs it, and loads the rest', async () => {
    localStorage.setItem(WEB_PACKED_PREFIX + 'scene_1_1', 'bm90IGRlZmxhdGU=');
    localStorage.setItem('CapacitorStorage.isAgree', 'true');
    const log = vi.spyOn(Logger, 'log').mockImplementation(() => {});
    const store = new PreferencesStore();
    await store.init(new WebPreferences());
    expect(store.getBool('isAgree')).toBe(true);
    // The damage surfaces at the read, not in init, and the text, list and presence checks then
    // agree that the key is absent.
    expect(store.getMapList('scene_1_1')).toBeNull();
    expect(store.getString('scene_1_1')).toBe('');
    expect(store.has('scene_1_1')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('"scene_1_1"'));
  });
});
