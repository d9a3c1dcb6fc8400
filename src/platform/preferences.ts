import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { inflateSync, strFromU8 } from 'fflate';
import { base64ToBytes, bytesToBase64 } from './bytes';

// The device key-value store. Values are plain texts; booleans and lists are encoded by the
// preferences store above this adapter, which is the only code that talks to it.

/** A stored value decoded when first read; throws when it cannot be decoded. */
export type DeferredText = () => string;

export interface PreferencesAdapter {
  /** Every stored key with its value. */
  loadAll(): Promise<Map<string, string>>;
  /** Optional: like `loadAll`, but costly values are decoded only when first read. */
  loadDeferred?(): Promise<Map<string, string | DeferredText>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Same prefix as the Capacitor plugin's web build, so either can read what the other wrote. */
export const WEB_PREFIX = 'CapacitorStorage.';
/** Large values, deflated and in Base64: localStorage holds only about 5 M characters. */
export const WEB_PACKED_PREFIX = 'CapacitorStorageDeflated.';
/** Values from this length on are stored deflated (cached conversations, mostly). */
export const WEB_PACK_FROM = 8192;

/**
 * Browser: localStorage read directly; going through the plugin costs a promise per key.
 * A key lives under exactly one of the two prefixes, chosen by the length of its value.
 */
export class WebPreferences implements PreferencesAdapter {
  constructor(
    private readonly _storage: Storage = window.localStorage,
    private readonly _prefix: string = WEB_PREFIX,
    private readonly _packedPrefix: string = WEB_PACKED_PREFIX,
  ) {}

  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const [key, value] of await this.loadDeferred()) {
      if (typeof value === 'string') {
        out.set(key, value);
        continue;
      }
      try {
        out.set(key, value());
      } catch {
        // Unreadable: the key reads as absent, like any value that does not decode.
      }
    }
    return out;
  }

  // Start-up pays only for the plain values; a cached conversation is inflated when opened.
  async loadDeferred(): Promise<Map<string, string | DeferredText>> {
    const out = new Map<string, string | DeferredText>();
    const storage = this._storage;
    const prefix = this._prefix;
    const packedPrefix = this._packedPrefix;
    for (let i = 0, n = storage.length; i < n; i++) {
      const raw = storage.key(i);
      if (raw === null) continue;
      if (raw.startsWith(prefix)) {
        const value = storage.getItem(raw);
        if (value !== null) out.set(raw.slice(prefix.length), value);
      } else if (raw.startsWith(packedPrefix)) {
        const value = storage.getItem(raw);
        if (value !== null) out.set(raw.slice(packedPrefix.length), () => inflate(value));
      }
    }
    return out;
  }

  async set(key: string, value: string): Promise<void> {
    if (value.length >= WEB_PACK_FROM) {
      const packed = await deflate(value);
      this._storage.setItem(this._packedPrefix + key, packed);
      this._storage.removeItem(this._prefix + key);
    } else {
      this._storage.setItem(this._prefix + key, value);
      this._storage.removeItem(this._packedPrefix + key);
    }
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(this._prefix + key);
    this._storage.removeItem(this._packedPrefix + key);
  }
}

async function deflate(text: string): Promise<string> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return bytesToBase64(new Uint8Array(await new Response(stream).arrayBuffer()));
}

// Writes go through the browser's async CompressionStream; reads must be synchronous.
function inflate(base64: string): string {
  return strFromU8(inflateSync(base64ToBytes(base64)));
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
