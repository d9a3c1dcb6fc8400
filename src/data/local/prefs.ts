import { Logger } from '../../framework/logger';
import {
  defaultPreferencesAdapter,
  type DeferredText,
  type PreferencesAdapter,
} from '../../platform/preferences';

export type PrefMap = Record<string, unknown>;

/**
 * A map list whose elements are encoded but whose outer text is not built yet. Conversations
 * are saved after every turn; building the full text is left to the background write, and
 * several saves before it runs cost one build.
 */
type PendingList = { readonly items: readonly string[] };

type Value = string | PendingList | DeferredText;

/**
 * The longest a hold keeps a write off the disk: a completed turn must survive a renderer
 * crash or a power loss, whatever the reading it waits for does.
 */
export const MAX_HELD_SAVE_MS = 500;

/**
 * The app's key-value store. `init()` loads everything; afterwards reads are synchronous from
 * memory, and writes are visible at once and saved in the background (never awaited by
 * callers; a failed save is logged, later writes to a key win on disk as well).
 *
 * Encoding on disk, kept stable across versions:
 * - text: as is;
 * - flag: "true" or "false";
 * - map: its JSON text;
 * - map list: a JSON array of texts, each the JSON text of one map, in list order.
 *
 * Once loaded, reads never throw. A value that does not decode reads as absent; in a map list an element
 * that is not the JSON text of a map is skipped and the others are kept.
 */
export class PreferencesStore {
  private _adapter: PreferencesAdapter | null = null;
  private _values = new Map<string, Value>();
  private _dirty = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _saving: Promise<void> = Promise.resolve();
  private _holds = new Set<object>();
  /** Held map-list keys with a write not on disk yet. */
  private _held = new Set<string>();
  private _heldDeadline: ReturnType<typeof setTimeout> | null = null;
  /** The text of each map this store took in or handed out, for `unchangedMaps` saves. */
  private _encoded = new WeakMap<object, string>();

  get isReady(): boolean {
    return this._adapter !== null;
  }

  /** Loads every stored value; nothing may read or write before this completes. */
  async init(adapter: PreferencesAdapter = defaultPreferencesAdapter()): Promise<void> {
    if (this._adapter) await this.flush();
    const loaded = adapter.loadDeferred ? await adapter.loadDeferred() : await adapter.loadAll();
    this._values = new Map(loaded);
    this._dirty.clear();
    // A fresh start: holds taken before it no longer hold anything back.
    this._holds.clear();
    this._clearHeld();
    this._adapter = adapter;
  }

  /** Resolves once every write made so far is on disk (or has failed and been logged). */
  flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    this._clearHeld();
    return this._save([...this._dirty]);
  }

  private _save(keys: string[]): Promise<void> {
    if (keys.length === 0 || !this._adapter) return this._saving;
    const adapter = this._adapter;
    // Snapshot now: what is written is the value as it stands at this save.
    const ops = keys.map((key) => ({ key, value: this._textOf(key) }));
    for (const key of keys) this._dirty.delete(key);
    this._saving = this._saving.then(() =>
      Promise.all(
        ops.map(({ key, value }) =>
          (value === null ? adapter.remove(key) : adapter.set(key, value)).catch((e: unknown) =>
            Logger.log(`prefs: saving "${key}" failed: ${e instanceof Error ? e.message : e}`),
          ),
        ),
      ).then(() => undefined),
    );
    return this._saving;
  }

  /**
   * Keeps map-list saves (the conversations, costly to build and write) back until the
   * returned release is called or `maxMs` has passed: a turn moves its conversation save past
   * the moment its answer starts playing. No write is held longer than `MAX_HELD_SAVE_MS`,
   * and other keys save as usual. Writes stay readable at once; `flush()` saves at once.
   */
  holdSaves(maxMs: number): () => void {
    const hold = {};
    this._holds.add(hold);
    const cap = setTimeout(() => release(), maxMs);
    const release = () => {
      clearTimeout(cap);
      if (!this._holds.delete(hold)) return;
      if (this._holds.size === 0 && this._held.size > 0) this._releaseHeld();
    };
    return release;
  }

  has(key: string): boolean {
    return this._ready()._values.has(key);
  }

  keys(): string[] {
    return [...this._ready()._values.keys()];
  }

  remove(key: string): void {
    this._ready()._values.delete(key);
    this._markDirty(key);
  }

  /** "" when absent. */
  getString(key: string): string {
    this._ready();
    return this._textOf(key) ?? '';
  }

  setString(key: string, value: string): void {
    this._write(key, value);
  }

  /** false when absent or not a flag. */
  getBool(key: string): boolean {
    return this.getString(key) === 'true';
  }

  setBool(key: string, value: boolean): void {
    this._write(key, value ? 'true' : 'false');
  }

  /** null when absent, "" or not the JSON text of a map. */
  getMap(key: string): PrefMap | null {
    const text = this.getString(key);
    return text === '' ? null : parseMap(text);
  }

  setMap(key: string, map: PrefMap): void {
    this._write(key, JSON.stringify(map));
  }

  /** null when absent or not a list; elements that are not maps are skipped. */
  getMapList(key: string): PrefMap[] | null {
    const value = this._ready()._values.get(key);
    if (value === undefined) return null;
    let items: readonly unknown[];
    if (typeof value === 'object') {
      items = value.items;
    } else {
      const outer = parseJson(this._textOf(key) ?? '');
      if (!Array.isArray(outer)) return null;
      items = outer;
      // The outer list is decoded once: later reads and an unchanged save start from its texts.
      if (outer.every((t) => typeof t === 'string')) this._values.set(key, { items: outer });
    }
    const out: PrefMap[] = [];
    for (const item of items) {
      const map = typeof item === 'string' ? parseMap(item) : null;
      if (map) {
        this._encoded.set(map, item as string);
        out.push(map);
      }
    }
    return out;
  }

  /**
   * With `unchangedMaps` the caller promises that maps it saved or read through this store
   * before have not changed since: their earlier text is reused, and a long list saved again
   * after one new element costs the encoding of that element alone.
   */
  setMapList(
    key: string,
    list: readonly PrefMap[],
    options: { unchangedMaps?: boolean } = {},
  ): void {
    // Encode the elements now so later changes to the caller's maps do not leak in.
    const items = list.map((m) => {
      const known = options.unchangedMaps ? this._encoded.get(m) : undefined;
      if (known !== undefined) return known;
      const text = JSON.stringify(m);
      this._encoded.set(m, text);
      return text;
    });
    // Saving what is stored already (a conversation saved again as it was opened) writes nothing.
    const current = this._ready()._values.get(key);
    if (typeof current === 'object' && sameTexts(current.items, items)) return;
    this._write(key, { items }, true);
  }

  private _ready(): this {
    if (!this._adapter) throw new Error('preferences store used before init()');
    return this;
  }

  private _write(key: string, value: Value, holdable = false): void {
    this._ready()._values.set(key, value);
    this._markDirty(key, holdable);
  }

  private _markDirty(key: string, holdable = false): void {
    this._dirty.add(key);
    if (holdable && this._holds.size > 0) {
      this._held.add(key);
      // Counted from the first held write: later ones never push it back.
      this._heldDeadline ??= setTimeout(() => this._releaseHeld(), MAX_HELD_SAVE_MS);
    } else {
      this._held.delete(key);
      this._schedule();
    }
  }

  private _releaseHeld(): void {
    this._clearHeld();
    this._schedule();
  }

  private _clearHeld(): void {
    if (this._heldDeadline !== null) clearTimeout(this._heldDeadline);
    this._heldDeadline = null;
    this._held.clear();
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    // A task of its own, so a burst of writes in one turn is saved once, after it.
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._save([...this._dirty].filter((key) => !this._held.has(key)));
    }, 0);
  }

  /** The stored text of `key`, decoding or building it once; null when absent. */
  private _textOf(key: string): string | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (typeof value === 'string') return value;
    let text: string;
    if (typeof value === 'function') {
      try {
        text = value();
      } catch (e) {
        Logger.log(`prefs: "${key}" cannot be read: ${e instanceof Error ? e.message : e}`);
        this._values.delete(key);
        return null;
      }
    } else {
      text = JSON.stringify(value.items);
    }
    this._values.set(key, text);
    return text;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function parseMap(text: string): PrefMap | null {
  const v = parseJson(text);
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as PrefMap) : null;
}

/** The app's one store. */
export const prefs = new PreferencesStore();
