// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';
import { Get } from './locator';
import { Logic, useLogic } from './logic';
import { createNavigator, defineRoute, NavigatorView, type Navigator } from './navigator';

/**
 * Opens lazily fetched pages through a real navigator while the test decides when, and whether,
 * the fetch finishes. The page builders register controllers in the shared locator, and those
 * controllers write their lifecycle steps to one log, so a test can tell when a page was built,
 * readied and closed. The first group covers late arrival, preloading and retrying through
 * `preload`; the second opens the route before its page is in. Log and locator are shared by both
 * groups and have to be emptied between tests.
 */
const log: string[] = [];

class PageLogic extends Logic<{ label: string }> {
  override onReady(): void {
    log.push(`ready ${this.state.label}`);
  }
  override onClose(): void {
    log.push(`close ${this.state.label}`);
  }
}

/**
 * `Get.put` gives the controller to the route whose scope is current, so this must run inside that
 * scope, also when the page arrives late.
 */
function build(args: { label: string }): ReactElement {
  const logic = Get.put(PageLogic, new PageLogic({ label: args.label }));
  return <span>{`page ${logic.state.label}`}</span>;
}

/** A chunk whose arrival the test decides. */
function chunk() {
  // Both are assigned only when `load` runs, and again on a later `load`, so they act on the
  // latest fetch.
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<typeof build>((ok, ko) => {
      arrive = () => ok(build);
      fail = ko;
    });
  };
  // Wrapped in arrows because `arrive` and `fail` are still unset here; passing them directly
  // would hand out undefined.
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e), loads: () => loads };
}

function routesWith(page: (args: { label: string }) => ReactElement) {
  const nav = createNavigator({
    routes: [
      defineRoute('/home', () => <span>home</span>),
      defineRoute<{ label: string }>('/lazy', (args) => page(args)),
    ],
  });
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.offAllNamed('/home'));
  return nav;
}

// `Get.reset` is needed because `put` keeps the first registration: a leftover `PageLogic` would
// show its old label in the next test. It closes nothing, so it adds no lines to the log, which is
// emptied in place because the controllers hold on to the same array.
afterEach(() => {
  cleanup();
  Get.reset();
  log.length = 0;
});

describe('lazyPage', () => {
  it('builds in the route scope when the chunk arrives, readies it, and closes it with the route', async () => {
    const c = chunk();
    const nav = routesWith(lazyPage(c.load));
    act(() => void nav.toNamed('/lazy', { label: 'late' }));
    // The route is already open, but its builder has not run, so no controller exists yet.
    expect(Get.maybeFind(PageLogic)).toBeUndefined();

    // The async `act` lets the promise callbacks run and the element they set be drawn.
    await act(async () => c.arrive());
    expect(await screen.findByText('page late')).toBeTruthy();
    // `onReady` follows a frame of the page itself, later than the build, so it has to be waited
    // for.
    await waitFor(() => expect(log).toEqual(['ready late']));

    act(() => void nav.back());
    expect(log).toEqual(['ready late', 'close late']);
    expect(Get.maybeFind(PageLogic)).toBeUndefined();
  });

  it('builds at once once preloaded, and fetches the chunk only once', async () => {
    const c = chunk();
    const page = lazyPage(c.load);
    const preloaded = page.preload();
    // The second call gets the promise the first one stored, so `load` runs once.
    const again = page.preload();
    c.arrive();
    await Promise.all([preloaded, again]);
    expect(c.loads()).toBe(1);

    const nav = routesWith(page);
    act(() => void nav.toNamed('/lazy', { label: 'now' }));
    // Registered during the push itself, as with a page in the first chunk.
    expect(Get.find(PageLogic).state.label).toBe('now');
    expect(screen.getByText('page now')).toBeTruthy();
    // A page built at once still gets its `onReady` after a frame, not during the push.
    await waitFor(() => expect(log).toEqual(['ready now']));
  });

  it('fetches again after a failed fetch', async () => {
    const c = chunk();
    const page = lazyPage(c.load);
    const first = page.preload();
    // The rejection clears the stored promise before it is passed on, so the next `preload` calls
    // `load` again, making two loads.
    c.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = page.preload();
    c.arrive();
    await second;
    expect(c.loads()).toBe(2);
  });
});

/**
 * Logs no ready line, so the exact log checks below do not depend on when a frame passes.
 */
class LateLogic extends Logic<{ n: number }> {
  override onInit(): void {
    log.push('init');
  }
  override onClose(): void {
    log.push('close');
  }
}

function LatePage({ logic }: { logic: LateLogic }) {
  useLogic(logic);
  return <p>late page</p>;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are set by
 * the time they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const buildLate = () => <LatePage logic={Get.put(LateLogic, new LateLogic({ n: 0 }))} />;

let nav: Navigator;

function start(load: () => Promise<() => ReactElement>) {
  // The late build enters its scope on the navigator's locator while the builder registers in
  // `Get`. They have to be the same object, or the controller would belong to no route and stay
  // open after it.
  nav = createNavigator({
    routes: [defineRoute('/home', () => <p>home</p>), defineRoute('/late', lazyPage(load))],
    locator: Get,
  });
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.offAllNamed('/home'));
}

describe('lazyPage opened before its chunk is in', () => {
  it('fetches once, builds in the route scope, and closes its controller with the route', async () => {
    let loads = 0;
    const chunk = deferred<() => ReactElement>();
    start(() => {
      loads++;
      return chunk.promise;
    });
    act(() => void nav.toNamed('/late'));
    expect(screen.queryByText('late page')).toBeNull();
    await act(async () => chunk.resolve(buildLate));
    expect(screen.getByText('late page')).toBeTruthy();
    expect(log).toEqual(['init']);
    act(() => void nav.back());
    expect(log).toEqual(['init', 'close']);
    expect(Get.isRegistered(LateLogic)).toBe(false);

    // Opened again: the chunk is at hand, the page is built at once, a new controller made.
    act(() => void nav.toNamed('/late'));
    expect(screen.getByText('late page')).toBeTruthy();
    // The first opening kept the builder, so the second runs it directly. The old controller was
    // removed with its route, which is why `put` accepts a new one and a second init is logged.
    expect(loads).toBe(1);
    expect(log).toEqual(['init', 'close', 'init']);
  });

  it('a route left before its chunk arrived builds nothing; a failed fetch is tried again', async () => {
    const attempts: Array<ReturnType<typeof deferred<() => ReactElement>>> = [];
    // Each fetch gets its own promise, so the first can fail and the second succeed.
    start(() => {
      const d = deferred<() => ReactElement>();
      attempts.push(d);
      return d.promise;
    });
    act(() => void nav.toNamed('/late'));
    act(() => void nav.back());
    // `attempts[0]` exists because `act` ran the page's effect, which starts the fetch, before the
    // route was left.
    await act(async () => attempts[0].reject(new Error('offline')));
    expect(log).toEqual([]);

    act(() => void nav.toNamed('/late'));
    // The failed fetch was forgotten, so opening the route again starts a second one.
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1].resolve(buildLate));
    expect(screen.getByText('late page')).toBeTruthy();
  });
});
