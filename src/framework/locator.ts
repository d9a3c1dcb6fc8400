import { isLogic } from './logic';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Key<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance: unknown;
  permanent: boolean;
  /** The route during whose building it was registered; null when none was being built. */
  scope: string | null;
}

/**
 * Service locator. Instances are registered under their class. A controller registered while a
 * route is being built belongs to that route and is closed and removed with it.
 */
export class ServiceLocator {
  private _entries = new Map<Key<unknown>, Entry>();
  private _scopes: string[] = [];

  /**
   * Registers `instance` under `key` and returns the registered instance. While one is
   * registered, a second registration keeps and returns the first.
   */
  put<T>(key: Key<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this._entries.get(key);
    if (existing) return existing.instance as T;
    const permanent = options.permanent ?? false;
    const scope = permanent ? null : (this._scopes[this._scopes.length - 1] ?? null);
    this._entries.set(key, { instance, permanent, scope });
    if (isLogic(instance)) instance._runInit();
    return instance;
  }

  find<T>(key: Key<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${key.name} is not registered`);
    return entry.instance as T;
  }

  maybeFind<T>(key: Key<T>): T | undefined {
    return this._entries.get(key)?.instance as T | undefined;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this._entries.has(key);
  }

  /** Removes a registration, closing it if it is a controller. Permanent ones need `force`. */
  delete(key: Key<unknown>, options: { force?: boolean } = {}): boolean {
    const entry = this._entries.get(key);
    if (!entry || (entry.permanent && !options.force)) return false;
    this._entries.delete(key);
    if (isLogic(entry.instance)) entry.instance._runClose();
    return true;
  }

  /** Runs `build` with `scope` as the route being built; registrations made inside belong to it. */
  inScope<R>(scope: string, build: () => R): R {
    this._scopes.push(scope);
    try {
      return build();
    } finally {
      this._scopes.pop();
    }
  }

  /** Instances registered for `scope`, in registration order. */
  instancesOf(scope: string): unknown[] {
    return [...this._entries.values()].filter((e) => e.scope === scope).map((e) => e.instance);
  }

  /** Closes and removes everything registered for `scope`, newest first. */
  closeScope(scope: string): void {
    const keys = [...this._entries].filter(([, e]) => e.scope === scope).map(([k]) => k);
    for (const key of keys.reverse()) this.delete(key);
  }

  /** Tests only: forgets every registration without closing anything. */
  reset(): void {
    this._entries.clear();
    this._scopes = [];
  }
}

export const Get = new ServiceLocator();
