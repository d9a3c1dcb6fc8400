import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ErrorBoundary } from './error-boundary';
import { Get, type ServiceLocator } from './locator';
import { isLogic } from './logic';
import { Notifier } from './store';

/**
 * A named route. `build` assembles the page module (state, controller registered with
 * `Get.put`) and returns the view element; it runs inside the route's locator scope.
 */
export interface RouteDefinition<A = unknown> {
  name: string;
  build: (args: A) => ReactElement;
}

/** Typed helper for route tables: keeps the argument type of `build`. */
export function defineRoute<A = undefined>(
  name: string,
  build: (args: A) => ReactElement,
): RouteDefinition<A> {
  return { name, build };
}

export interface RouteEntry {
  readonly id: string;
  readonly name: string;
  readonly args: unknown;
  readonly element: ReactElement;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry {
  readonly id: string;
  readonly kind: OverlayKind;
  /** The route it was opened over; it is shown and closed with that route. */
  readonly ownerId: string | null;
  readonly element: ReactElement;
}

/** Closes the overlay it was given to, optionally with a result. */
export type CloseOverlay<T> = (result?: T) => void;

// Ids are unique across navigators because they name scopes in the shared locator.
let idCounter = 0;
function nextId(prefix: string): string {
  idCounter += 1;
  return `${prefix}-${idCounter}`;
}

export interface NavigatorOptions {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  routes?: ReadonlyArray<RouteDefinition<any>>;
  locator?: ServiceLocator;
}

/**
 * The route stack and the dialogs and sheets above it. Each route's page module is built in a
 * locator scope named after its entry, so its controllers are closed and removed with it.
 */
export class Navigator extends Notifier {
  readonly locator: ServiceLocator;
  private _routes = new Map<string, RouteDefinition>();
  private _stack: RouteEntry[] = [];
  private _overlays: OverlayEntry[] = [];
  private _results = new Map<string, (result: unknown) => void>();

  constructor(options: NavigatorOptions = {}) {
    super();
    this.locator = options.locator ?? Get;
    if (options.routes) this.setRoutes(options.routes);
  }

  /** Replaces the route table. Names must be unique. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  setRoutes(routes: ReadonlyArray<RouteDefinition<any>>): void {
    const table = new Map<string, RouteDefinition>();
    for (const route of routes) {
      if (table.has(route.name)) throw new Error(`Duplicate route: ${route.name}`);
      table.set(route.name, route as RouteDefinition);
    }
    this._routes = table;
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get overlays(): readonly OverlayEntry[] {
    return this._overlays;
  }

  /** The topmost route, if any. */
  get current(): RouteEntry | undefined {
    return this._stack[this._stack.length - 1];
  }

  /** Pushes a named route. Resolves with the result it is closed with. */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this._resolve(name);
    return this._push(name, args, () => route.build(args));
  }

  /** Closes the current route and opens `name` in its place. */
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this._resolve(name);
    const top = this.current;
    if (top) this._remove(top, undefined);
    return this._push(name, args, () => route.build(args));
  }

  /** Removes every route, then opens `name`. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this._resolve(name);
    for (const entry of [...this._stack].reverse()) this._remove(entry, undefined);
    for (const overlay of [...this._overlays].reverse()) this._closeOverlay(overlay, undefined);
    return this._push(name, args, () => route.build(args));
  }

  /** Pushes a page object. Resolves when that page is closed, with its result. */
  to<T = unknown>(build: () => ReactElement, name = 'page'): Promise<T | undefined> {
    return this._push(name, undefined, build);
  }

  /**
   * Closes the topmost dialog or sheet; otherwise pops the current route when one is below it.
   * False when there was nothing to close (the root with no overlay): the app then leaves.
   */
  back(result?: unknown): boolean {
    const top = this.current;
    const overlay = this._topOverlayOf(top?.id ?? null);
    if (overlay) {
      this._closeOverlay(overlay, result);
      this.notify();
      return true;
    }
    if (top && this._stack.length > 1) {
      this._remove(top, result);
      this.notify();
      return true;
    }
    return false;
  }

  /**
   * Opens a dialog or sheet over the current route. `build` runs in the overlay's own scope and
   * gets the function that closes it. Resolves with the result it is closed with.
   */
  openOverlay<T = unknown>(
    kind: OverlayKind,
    build: (close: CloseOverlay<T>) => ReactElement,
  ): Promise<T | undefined> {
    const id = nextId(kind);
    const close: CloseOverlay<T> = (result) => {
      this.closeOverlay(id, result);
    };
    const element = this._build(id, () => build(close));
    const entry: OverlayEntry = { id, kind, ownerId: this.current?.id ?? null, element };
    const done = this._awaitResult<T>(id);
    this._overlays.push(entry);
    this.notify();
    return done;
  }

  /** Closes one overlay; false when it is not open (already closed). */
  closeOverlay(id: string, result?: unknown): boolean {
    const overlay = this._overlays.find((o) => o.id === id);
    if (!overlay) return false;
    this._closeOverlay(overlay, result);
    this.notify();
    return true;
  }

  /** Closes the route `entryId` wherever it stands; false when it is the last one (or gone). */
  leave(entryId: string): boolean {
    const entry = this._stack.find((e) => e.id === entryId);
    if (!entry || this._stack.length < 2) return false;
    this._remove(entry, undefined);
    this.notify();
    return true;
  }

  /** Whether `entryId` is the topmost route. */
  isTop(entryId: string): boolean {
    return this.current?.id === entryId;
  }

  /**
   * View hook: gives the controllers of `scope` their `onReady` after the first frame.
   * Returns the cancel for an unmount that comes first.
   */
  _afterFirstFrame(scope: string): () => void {
    const ready = () => {
      for (const instance of this.locator.instancesOf(scope)) {
        if (isLogic(instance)) instance._runReady();
      }
    };
    if (typeof requestAnimationFrame === 'function') {
      const handle = requestAnimationFrame(ready);
      return () => cancelAnimationFrame(handle);
    }
    const timer = setTimeout(ready, 16);
    return () => clearTimeout(timer);
  }

  private _resolve(name: string): RouteDefinition {
    const route = this._routes.get(name);
    if (!route) throw new Error(`Unknown route: ${name}`);
    return route;
  }

  private _push<T>(name: string, args: unknown, build: () => ReactElement): Promise<T | undefined> {
    const id = nextId('route');
    const element = this._build(id, build);
    const done = this._awaitResult<T>(id);
    this._stack.push({ id, name, args, element });
    this.notify();
    return done;
  }

  private _build(scope: string, build: () => ReactElement): ReactElement {
    try {
      return this.locator.inScope(scope, build);
    } catch (e) {
      // Half-built modules must not linger in the locator.
      this.locator.closeScope(scope);
      throw e;
    }
  }

  private _awaitResult<T>(id: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._results.set(id, resolve as (result: unknown) => void);
    });
  }

  private _settle(id: string, result: unknown): void {
    const resolve = this._results.get(id);
    this._results.delete(id);
    resolve?.(result);
  }

  private _topOverlayOf(ownerId: string | null): OverlayEntry | undefined {
    for (let i = this._overlays.length - 1; i >= 0; i--) {
      if (this._overlays[i].ownerId === ownerId) return this._overlays[i];
    }
    return undefined;
  }

  private _remove(entry: RouteEntry, result: unknown): void {
    for (const overlay of [...this._overlays].reverse()) {
      if (overlay.ownerId === entry.id) this._closeOverlay(overlay, undefined);
    }
    this._stack = this._stack.filter((e) => e !== entry);
    this.locator.closeScope(entry.id);
    this._settle(entry.id, result);
  }

  private _closeOverlay(overlay: OverlayEntry, result: unknown): void {
    this._overlays = this._overlays.filter((o) => o !== overlay);
    this.locator.closeScope(overlay.id);
    this._settle(overlay.id, result);
  }
}

/** The app's one navigator. */
export const Nav = new Navigator();

/** A separate navigator, e.g. for a test. */
export function createNavigator(options: NavigatorOptions = {}): Navigator {
  return new Navigator(options);
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<string | null>(null);

/** The navigator the calling view is shown by (the app's one outside a `NavigatorView`). */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? Nav;
}

/** The entry id of the route the calling view belongs to; null outside any route. */
export function useRouteId(): string | null {
  return useContext(RouteContext);
}

/** True while the calling view's route is the topmost one (always true outside a route). */
export function useRouteActive(): boolean {
  const navigator = useNavigator();
  const routeId = useRouteId();
  const isTop = () => routeId === null || navigator.isTop(routeId);
  return useSyncExternalStore(navigator.subscribe, isTop, isTop);
}

function useNavigatorVersion(navigator: Navigator): number {
  return useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
}

const layerStyle = { position: 'absolute', inset: 0, overflow: 'hidden' } as const;

function FirstFrame({
  navigator,
  scope,
  children,
}: {
  navigator: Navigator;
  scope: string;
  children: ReactNode;
}) {
  useEffect(() => navigator._afterFirstFrame(scope), [navigator, scope]);
  return <>{children}</>;
}

function OverlayHost({ navigator, overlay }: { navigator: Navigator; overlay: OverlayEntry }) {
  return (
    <div data-overlay={overlay.kind} style={layerStyle}>
      <ErrorBoundary where={overlay.kind} onBack={() => navigator.closeOverlay(overlay.id)}>
        <FirstFrame navigator={navigator} scope={overlay.id}>
          {overlay.element}
        </FirstFrame>
      </ErrorBoundary>
    </div>
  );
}

function RouteHost({
  navigator,
  entry,
  active,
  overlays,
}: {
  navigator: Navigator;
  entry: RouteEntry;
  active: boolean;
  overlays: readonly OverlayEntry[];
}) {
  // Routes below the top stay mounted (their state and scroll positions survive), only hidden.
  return (
    <div
      data-route={entry.name}
      aria-hidden={active ? undefined : true}
      inert={!active}
      style={{ ...layerStyle, visibility: active ? 'visible' : 'hidden' }}
    >
      <RouteContext.Provider value={entry.id}>
        {/* Its own stacking context: a page's z-indexes must never rise above its sheets. */}
        <div style={{ ...layerStyle, isolation: 'isolate' }}>
          <ErrorBoundary
            where={`route ${entry.name}`}
            onBack={() => {
              // The root screen has nowhere to go back to: it is built afresh instead.
              if (!navigator.leave(entry.id)) void navigator.offAllNamed(entry.name, entry.args);
            }}
          >
            <FirstFrame navigator={navigator} scope={entry.id}>
              {entry.element}
            </FirstFrame>
          </ErrorBoundary>
        </div>
        {overlays.map((o) => (
          <OverlayHost key={o.id} navigator={navigator} overlay={o} />
        ))}
      </RouteContext.Provider>
    </div>
  );
}

/** Renders the route stack, each route with the dialogs and sheets opened over it. */
export function NavigatorView({ navigator = Nav }: { navigator?: Navigator }) {
  useNavigatorVersion(navigator);
  const stack = navigator.stack;
  const overlays = navigator.overlays;
  const topIndex = stack.length - 1;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {stack.map((entry, i) => (
          <RouteHost
            key={entry.id}
            navigator={navigator}
            entry={entry}
            active={i === topIndex}
            overlays={overlays.filter((o) => o.ownerId === entry.id)}
          />
        ))}
        {overlays
          .filter((o) => o.ownerId === null)
          .map((o) => (
            <OverlayHost key={o.id} navigator={navigator} overlay={o} />
          ))}
      </div>
    </NavigatorContext.Provider>
  );
}
