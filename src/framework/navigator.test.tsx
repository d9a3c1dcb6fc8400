// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showBottomSheet, showConfirmDialog } from './dialog';
import { Get } from './locator';
import { Logic, useLogic } from './logic';
import {
  createNavigator,
  defineRoute,
  NavigatorView,
  useRouteActive,
  type Navigator,
} from './navigator';

/**
 * Drives the navigator through its public operations and checks the stack, the overlays and the
 * promises it returns. Pages register traced controllers while their route is being built, and one
 * shared log shows the order in which these start, become ready and close. Tests of stack and
 * closing order call the navigator without a view; those that need frames, kept page state or
 * dialogs render it and wrap changes in `act`. Each test gets an empty log and a new navigator,
 * but the locator is global and must be reset afterwards.
 */
const log: string[] = [];

class PageState {
  constructor(readonly label: string) {}
  count = 0;
}

/**
 * Writes the step and the label of its state, as in "init home", so one log can show the order
 * across several controllers.
 */
abstract class TracedLogic extends Logic<PageState> {
  override onInit(): void {
    log.push(`init ${this.state.label}`);
  }
  override onReady(): void {
    log.push(`ready ${this.state.label}`);
  }
  override onClose(): void {
    log.push(`close ${this.state.label}`);
  }
}
/**
 * The locator registers by class, so these empty subclasses are needed as separate keys: with a
 * single class, the detail page would be handed the home controller.
 */
class HomeLogic extends TracedLogic {}
class DetailLogic extends TracedLogic {}
class GlobalLogic extends TracedLogic {}

/**
 * Shows both kinds of state: the controller's label, and a local counter that is lost if the
 * component is ever unmounted.
 */
function CounterPage({ logic }: { logic: TracedLogic }) {
  useLogic(logic);
  const active = useRouteActive();
  const [local, setLocal] = useState(0);
  return (
    <div>
      <span>{`${logic.state.label} ${active ? 'active' : 'inactive'}`}</span>
      <button onClick={() => setLocal(local + 1)}>{`${logic.state.label} local ${local}`}</button>
    </div>
  );
}

/**
 * `Get.put` has to run inside the builder, since only then is the route's scope current. While a
 * `DetailLogic` is registered, a second "/detail" gets that same instance and not one with its own
 * label.
 */
const routes = [
  defineRoute('/home', () => (
    <CounterPage logic={Get.put(HomeLogic, new HomeLogic(new PageState('home')))} />
  )),
  defineRoute<{ label: string }>('/detail', (args) => (
    <CounterPage logic={Get.put(DetailLogic, new DetailLogic(new PageState(args.label)))} />
  )),
];

let nav: Navigator;

beforeEach(() => {
  log.length = 0;
  nav = createNavigator({ routes });
});

afterEach(() => {
  cleanup();
  // Runs no `onClose`; it only stops a controller left by one test from being returned to the
  // next.
  Get.reset();
});

/**
 * Route names from the bottom of the stack to the top.
 */
const names = () => nav.stack.map((e) => e.name);

describe('route module lifecycle', () => {
  it('builds the module in the route scope, readies it after the first frame and closes it on removal', async () => {
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.offAllNamed('/home'));
    act(() => void nav.toNamed('/detail', { label: 'd1' }));
    // Both controllers are initialised during the push itself, while ready waits for a frame, so
    // only the init lines are here yet.
    expect(log).toEqual(['init home', 'init d1']);
    await waitFor(() => expect(log).toContain('ready d1'));
    expect(log).toContain('ready home');
    // Kept now because the locator forgets the controller once its route is removed.
    const first = Get.find(DetailLogic);

    act(() => void nav.back());
    expect(log.at(-1)).toBe('close d1');
    expect(first.isClosed).toBe(true);
    expect(Get.maybeFind(DetailLogic)).toBeUndefined();
    expect(Get.find(HomeLogic).isClosed).toBe(false);

    // The closed controller is no longer registered, so the same class gets a new instance with
    // fresh state.
    act(() => void nav.toNamed('/detail', { label: 'd2' }));
    const second = Get.find(DetailLogic);
    expect(second).not.toBe(first);
    expect(second.state.label).toBe('d2');
    expect(second.state.count).toBe(0);
  });

  it('keeps the first registration of a class within a route', () => {
    let seen: HomeLogic[] = [];
    const twice = createNavigator({
      routes: [
        defineRoute('/twice', () => {
          const a = Get.put(HomeLogic, new HomeLogic(new PageState('a')));
          const b = Get.put(HomeLogic, new HomeLogic(new PageState('b')));
          // The second object is constructed but never registered: `put` returns the first, and
          // "init b" is never logged.
          seen = [a, b];
          return <div />;
        }),
      ],
    });
    twice.offAllNamed('/twice');
    expect(seen[1]).toBe(seen[0]);
    expect(log).toEqual(['init a']);
  });

  // A permanent registration has no scope, even when made during a build, so closing a route's
  // scope does not find it. The last `offAllNamed` closes "d" and then "home" before a new "home"
  // starts, and no "close global" appears.
  it('leaves permanent registrations alone when routes go', () => {
    const global = Get.put(GlobalLogic, new GlobalLogic(new PageState('global')), {
      permanent: true,
    });
    nav.offAllNamed('/home');
    nav.toNamed('/detail', { label: 'd' });
    nav.offAllNamed('/home');
    expect(Get.find(GlobalLogic)).toBe(global);
    expect(global.isClosed).toBe(false);
    expect(log).toEqual([
      'init global',
      'init home',
      'init d',
      'close d',
      'close home',
      'init home',
    ]);
  });

  it('does not ready a module whose route was removed before its first frame', async () => {
    render(<NavigatorView navigator={nav} />);
    // Both pushes and the removal happen before a frame has passed, so the detail page loses its
    // route while its ready step is still pending.
    act(() => {
      void nav.offAllNamed('/home');
      void nav.toNamed('/detail', { label: 'gone' });
    });
    act(() => void nav.back());
    // "ready home" is the sign that the ready step had its chance to run; without this wait the
    // absence of "ready gone" would prove nothing.
    await waitFor(() => expect(log).toContain('ready home'));
    expect(log).not.toContain('ready gone');
  });

  it('closes what a failing build registered and leaves the stack as it was', () => {
    const failing = createNavigator({
      routes: [
        defineRoute('/broken', () => {
          // Registered before the throw, so there is something to clean up: the half-built route's
          // controller must be closed and removed, though the route never reaches the stack.
          Get.put(DetailLogic, new DetailLogic(new PageState('half')));
          throw new Error('boom');
        }),
      ],
    });
    // The build runs inside the call, so its error is thrown to the caller and not delivered as a
    // rejected promise.
    expect(() => failing.toNamed('/broken')).toThrow('boom');
    expect(failing.stack).toHaveLength(0);
    expect(Get.maybeFind(DetailLogic)).toBeUndefined();
    expect(log).toEqual(['init half', 'close half']);
  });
});

describe('navigation operations', () => {
  // Each row starts from "/home" and "/detail": `toNamed` adds a third entry, `offNamed` replaces
  // the top one, and `offAllNamed` leaves just the new one.
  it.each([
    [
      'toNamed',
      (n: Navigator) => n.toNamed('/detail', { label: 'x' }),
      ['/home', '/detail', '/detail'],
    ],
    ['offNamed', (n: Navigator) => n.offNamed('/detail', { label: 'x' }), ['/home', '/detail']],
    ['offAllNamed', (n: Navigator) => n.offAllNamed('/detail', { label: 'x' }), ['/detail']],
  ])('%s changes the stack', (_op, run, expected) => {
    nav.offAllNamed('/home');
    nav.toNamed('/detail', { label: 'first' });
    // Not awaited: the promise settles when the opened page is closed, which does not happen here.
    void run(nav);
    expect(names()).toEqual(expected);
    // Read from the stack entry, not from the controller: after `toNamed` two "/detail" routes
    // share the controller labelled "first".
    expect(nav.current?.args).toEqual({ label: 'x' });
  });

  it('closes what offNamed and offAllNamed remove, newest first', () => {
    nav.offAllNamed('/home');
    nav.toNamed('/detail', { label: 'a' });
    nav.offNamed('/detail', { label: 'b' });
    // The old route must close before the new one is built. In the other order `put` would return
    // the controller of "a", and "init b" would never be logged.
    expect(log.slice(-2)).toEqual(['close a', 'init b']);
    nav.offAllNamed('/home');
    expect(log.slice(-3)).toEqual(['close b', 'close home', 'init home']);
  });

  it.each([
    ['toNamed', (n: Navigator) => n.toNamed('/nowhere')],
    ['offNamed', (n: Navigator) => n.offNamed('/nowhere')],
    ['offAllNamed', (n: Navigator) => n.offAllNamed('/nowhere')],
  ])('%s refuses an unknown name and changes nothing', (_op, run) => {
    nav.offAllNamed('/home');
    // The name is checked before anything is removed; otherwise the two replacing operations would
    // already have closed "/home" when they throw.
    expect(() => run(nav)).toThrow('Unknown route: /nowhere');
    expect(names()).toEqual(['/home']);
    expect(Get.find(HomeLogic).isClosed).toBe(false);
  });

  it('refuses a table with a duplicate name', () => {
    expect(() => createNavigator({ routes: [...routes, routes[0]] })).toThrow(
      'Duplicate route: /home',
    );
  });

  it('resolves a pushed page object with the result it is closed with', async () => {
    nav.offAllNamed('/home');
    const closed = nav.to<string>(() => <div>teacher</div>);
    // A page pushed as a builder has no name in the table and appears on the stack as "page".
    expect(names()).toEqual(['/home', 'page']);
    expect(nav.back('saved')).toBe(true);
    await expect(closed).resolves.toBe('saved');
    expect(names()).toEqual(['/home']);
  });

  // Whoever awaits a page must not hang when it is replaced and not closed by `back`, so the
  // promise resolves with undefined.
  it('resolves a page without a result when it is removed by a replacement', async () => {
    nav.offAllNamed('/home');
    const closed = nav.to(() => <div />);
    nav.offAllNamed('/home');
    await expect(closed).resolves.toBeUndefined();
  });

  it('back pops a route only when one is below it', () => {
    // An empty stack gives the same answer as a single route: false, with nothing changed.
    expect(nav.back()).toBe(false);
    nav.offAllNamed('/home');
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/home']);
    nav.toNamed('/detail', { label: 'd' });
    expect(nav.back()).toBe(true);
    expect(names()).toEqual(['/home']);
  });

  it('back closes the topmost overlay first, each with its own result', async () => {
    nav.offAllNamed('/home');
    nav.toNamed('/detail', { label: 'd' });
    const sheet = nav.openOverlay<string>('sheet', () => <div />);
    const dialog = nav.openOverlay<string>('dialog', () => <div />);

    // The value goes to the dialog alone; the sheet stays open and its promise is still pending.
    expect(nav.back('from dialog')).toBe(true);
    await expect(dialog).resolves.toBe('from dialog');
    expect(nav.overlays.map((o) => o.kind)).toEqual(['sheet']);
    expect(names()).toEqual(['/home', '/detail']);

    expect(nav.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(names()).toEqual(['/home', '/detail']);

    expect(nav.back()).toBe(true);
    expect(names()).toEqual(['/home']);
  });

  // The false result means there is nothing left to close, so a caller can tell that state from an
  // overlay having been closed.
  it('back at the root closes an overlay and returns false only once none is left', () => {
    nav.offAllNamed('/home');
    void nav.openOverlay('dialog', () => <div />);
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(false);
  });

  it('closes the overlays of a route with it, but not those of the route below', async () => {
    nav.offAllNamed('/home');
    // An overlay belongs to the route on top when it is opened: this one to "/home", the next one
    // to "/detail".
    const below = nav.openOverlay('sheet', () => <div />);
    nav.toNamed('/detail', { label: 'd' });
    const above = nav.openOverlay('dialog', () => <div />);
    let belowDone = false;
    // A flag, because a promise cannot be asked whether it has settled.
    void below.then(() => (belowDone = true));

    nav.offNamed('/detail', { label: 'e' });
    await expect(above).resolves.toBeUndefined();
    expect(nav.overlays.map((o) => o.kind)).toEqual(['sheet']);

    // The sheet below is shown again with its route, and back reaches it before the route.
    expect(nav.back()).toBe(true);
    expect(names()).toEqual(['/home']);
    // Gives the `then` callback above a turn; without it the flag could be false merely because
    // the callback had not run yet.
    await Promise.resolve();
    expect(belowDone).toBe(false);
    expect(nav.back()).toBe(true);
    await expect(below).resolves.toBeUndefined();
    expect(nav.back()).toBe(false);
  });
});

describe('NavigatorView', () => {
  it('keeps routes below the top mounted with their state, and tells a page whether it is on top', () => {
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.offAllNamed('/home'));
    // Raises the local counter to 1. Finding "home local 1" again after the detail page has gone
    // shows that the home page stayed mounted.
    fireEvent.click(screen.getByRole('button', { name: 'home local 0' }));
    expect(screen.getByText('home active')).toBeTruthy();

    act(() => void nav.toNamed('/detail', { label: 'd' }));
    expect(screen.getByText('home inactive')).toBeTruthy();
    expect(screen.getByText('d active')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'home local 1' })).toBeNull(); // hidden from the accessibility tree

    act(() => void nav.back());
    expect(screen.getByRole('button', { name: 'home local 1' })).toBeTruthy();
    expect(screen.queryByText('d active')).toBeNull();
  });

  it('confirm dialog: "确定" closes and then acts, "取消" and a tap outside only close', async () => {
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.offAllNamed('/home'));
    // The check inside the callback proves the order: the dialog must already be off the overlay
    // list when the action runs.
    const onConfirm = vi.fn(() => expect(nav.overlays).toHaveLength(0));

    // Three ways to cancel: the button and the barrier close with false, while `back` gives no
    // value. All end as false, since the dialog counts nothing but true as confirmed.
    for (const close of [
      () => fireEvent.click(screen.getByRole('button', { name: '取消' })),
      () => fireEvent.click(screen.getByTestId('overlay-barrier')),
      () => nav.back(),
    ]) {
      let result: Promise<boolean> | undefined;
      act(
        () =>
          void (result = showConfirmDialog({
            title: '确认删除账号',
            message: '删除后所有数据不可恢复',
            onConfirm,
            navigator: nav,
          })),
      );
      // The dialog is found by its title, which it carries as its accessible label.
      expect(screen.getByRole('dialog', { name: '确认删除账号' })).toBeTruthy();
      expect(screen.getByText('删除后所有数据不可恢复')).toBeTruthy();
      act(() => void close());
      await expect(result).resolves.toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(onConfirm).not.toHaveBeenCalled();

    let confirmed: Promise<boolean> | undefined;
    act(
      () =>
        void (confirmed = showConfirmDialog({
          title: 't',
          message: 'm',
          onConfirm,
          navigator: nav,
        })),
    );
    // The action runs after an awaited promise, so the async `act` is needed to let that
    // continuation finish before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    await expect(confirmed).resolves.toBe(true);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Closing the dialog must not also take the route beneath it off the stack.
    expect(names()).toEqual(['/home']);
  });

  // Covers both ways a sheet ends: content calling the `close` it was given, and a tap on the
  // barrier, which closes without a value because sheets are dismissible by default.
  it('bottom sheet resolves with its close value, or undefined on a tap outside', async () => {
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.offAllNamed('/home'));

    let picked: Promise<number | undefined> | undefined;
    act(
      () =>
        void (picked = showBottomSheet<number>(
          (close) => <button onClick={() => close(2)}>level 2</button>,
          {
            height: 400,
            navigator: nav,
          },
        )),
    );
    fireEvent.click(screen.getByRole('button', { name: 'level 2' }));
    await expect(picked).resolves.toBe(2);

    let dismissed: Promise<unknown> | undefined;
    act(
      () => void (dismissed = showBottomSheet(() => <span>sheet body</span>, { navigator: nav })),
    );
    expect(screen.getByText('sheet body')).toBeTruthy();
    fireEvent.click(screen.getByTestId('overlay-barrier'));
    await expect(dismissed).resolves.toBeUndefined();
    expect(screen.queryByText('sheet body')).toBeNull();
  });
});
