import { useSyncExternalStore } from 'react';

/**
 * Controller base. A Logic owns its state record, announces changes with `update()`, and owns
 * every subscription it makes through `own()`: they are all removed when it closes, so a
 * controller never leaks a listener.
 */
export abstract class Logic<S = unknown> {
  readonly state: S;
  private _listeners = new Set<() => void>();
  private _disposers: Array<() => void> = [];
  private _version = 0;
  private _phase: 'new' | 'initialised' | 'ready' | 'closed' = 'new';

  constructor(state: S) {
    this.state = state;
  }

  /** Runs once, when the controller is registered in the service locator. */
  onInit(): void {}
  /** Runs once, after the first frame of the page that shows it. */
  onReady(): void {}
  /** Runs once, when the route it belongs to is removed. */
  onClose(): void {}

  get isClosed(): boolean {
    return this._phase === 'closed';
  }

  /** Announces a change: every view bound to this controller redraws. */
  update(): void {
    if (this._phase === 'closed') return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Registers a view (or anyone) for change announcements; returns its unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  // Underscored: screens name their own `getVersion` (the app version, say).
  readonly _changeCount = (): number => this._version;

  /** Keeps `dispose` to be run when this controller closes. */
  protected own(dispose: () => void): void {
    if (this._phase === 'closed') {
      dispose();
      return;
    }
    this._disposers.push(dispose);
  }

  /** Framework hooks: each lifecycle step runs at most once and in order. */
  _runInit(): void {
    if (this._phase !== 'new') return;
    this._phase = 'initialised';
    this.onInit();
  }

  _runReady(): void {
    if (this._phase !== 'initialised') return;
    this._phase = 'ready';
    this.onReady();
  }

  _runClose(): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    try {
      this.onClose();
    } finally {
      for (const d of this._disposers.splice(0).reverse()) {
        try {
          d();
        } catch (e) {
          console.error(e);
        }
      }
      this._listeners.clear();
    }
  }
}

export function isLogic(value: unknown): value is Logic {
  return value instanceof Logic;
}

/** Binds a view to a controller: the component redraws on every `update()`. */
export function useLogic<L extends Logic>(logic: L): L {
  useSyncExternalStore(logic.subscribe, logic._changeCount, logic._changeCount);
  return logic;
}
