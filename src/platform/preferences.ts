import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

// The device key-value store. Values are plain texts; booleans and lists are encoded by the
// preferences store above this adapter, which is the only code that talks to it.

export interface PreferencesAdapter {
  /** Every stored key with its value. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Same prefix as the Capacitor plugin's web build, so either can read what the other wrote. */
export const WEB_PREFIX = 'CapacitorStorage.';

/** Browser: localStorage read directly; going through the plugin costs a promise per key. */
export class WebPreferences implements PreferencesAdapter {
  constructor(
    private readonly _storage: Storage = window.localStorage,
    private readonly _prefix: string = WEB_PREFIX,
  ) {}

  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const storage = this._storage;
    const prefix = this._prefix;
    for (let i = 0, n = storage.length; i < n; i++) {
      const raw = storage.key(i);
      if (raw === null || !raw.startsWith(prefix)) continue;
      const value = storage.getItem(raw);
      if (value !== null) out.set(raw.slice(prefix.length), value);
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
  }
}

/** Android: the plugin's SharedPreferences group. */
export class CapacitorPreferences implements PreferencesAdapter {
  async loadAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out = new Map<string, string>();
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) out.set(key, value);
    });
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Map-backed stand-in for tests; `values` is what is "on disk". */
export class MemoryPreferences implements PreferencesAdapter {
  readonly values: Map<string, string>;

  constructor(seed: Iterable<[string, string]> | Record<string, string> = []) {
    this.values = new Map(
      Symbol.iterator in seed
        ? (seed as Iterable<[string, string]>)
        : Object.entries(seed as Record<string, string>),
    );
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.values);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function defaultPreferencesAdapter(): PreferencesAdapter {
  return Capacitor.isNativePlatform() ? new CapacitorPreferences() : new WebPreferences();
}
