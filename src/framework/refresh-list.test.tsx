// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { RefreshController } from './refresh-controller';
import { RefreshGrid, RefreshList, claimTouch } from './refresh-list';

/**
 * Replaced before each test, so no pull state, footer status or call count carries over from one
 * test to the next.
 */
let controller: RefreshController;
let onRefresh: Mock<() => void>;
let onLoading: Mock<() => void>;
let onItem: Mock<() => void>;

beforeEach(() => {
  controller = new RefreshController();
  onRefresh = vi.fn();
  onLoading = vi.fn();
  onItem = vi.fn();
});

afterEach(() => {
  // Unmounting comes first, so the list's unbind still runs on a live controller; `dispose` then
  // drops a pending completion timer that could otherwise fire during a later test.
  cleanup();
  controller.dispose();
});

/**
 * The controller is built without handlers, so the spies are reached only through the callbacks
 * that the mounted list binds to it.
 */
function renderList(props: { enablePullUp?: boolean } = {}) {
  render(
    <RefreshList controller={controller} onRefresh={onRefresh} onLoading={onLoading} {...props}>
      <button onClick={onItem}>item</button>
    </RefreshList>,
  );
  return screen.getByTestId('refresh-scroller');
}

/** Lays out the scroller: no layout engine here, so its sizes are given by hand. */
function layout(el: HTMLElement, sizes: { scrollHeight: number; clientHeight: number }) {
  let top = 0;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: sizes.scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: sizes.clientHeight });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    // Clamps as a browser does: with sizes 1000 and 500 the range is 0 to 500. Assigning it fires
    // no scroll event, so tests that need one fire it themselves.
    set: (v: number) => (top = Math.max(0, Math.min(sizes.scrollHeight - sizes.clientHeight, v))),
  });
}

/**
 * Moves in ten equal steps. Steps under 5 px would be partly lost to the drag slop; a 60 px drag
 * gives 6 px steps, so its whole travel counts.
 */
function mouseDrag(target: HTMLElement, from: number, to: number, release = true) {
  const base = { pointerId: 1, pointerType: 'mouse', button: 0 };
  // `buttons: 1` has to be repeated on the moves too, because a move without the primary button
  // held is handled as a release.
  fireEvent.pointerDown(target, { ...base, clientY: from, buttons: 1 });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    fireEvent.pointerMove(target, {
      ...base,
      clientY: from + ((to - from) * i) / steps,
      buttons: 1,
    });
  }
  if (release) {
    fireEvent.pointerUp(target, { ...base, clientY: to, buttons: 0 });
    // Fired in the same task as the release, before the zero-delay timeout lifts the click
    // suppression, just as a browser orders them.
    fireEvent.click(target);
  }
}

function tap(target: HTMLElement) {
  const base = { pointerId: 2, pointerType: 'mouse', button: 0, clientY: 10 };
  fireEvent.pointerDown(target, { ...base, buttons: 1 });
  fireEvent.pointerUp(target, { ...base, buttons: 0 });
  fireEvent.click(target);
}

describe('pull down', () => {
  // The pull follows 0.91 of the travel and must reach 80 px.
  it.each([
    [87, false],
    [88, true],
  ])('a mouse drag of %i px refreshes: %s', (travel, refreshes) => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    // 87 px pulls 79.17 px and stays idle, while 88 px pulls 80.08 px and arms the refresh. The
    // button is kept down so that `canRefresh` can be seen before the release turns it into
    // `refreshing`.
    mouseDrag(screen.getByText('item'), 100, 100 + travel, false);
    expect(screen.getByTestId('refresh-header').dataset.status).toBe(
      refreshes ? 'canRefresh' : 'idle',
    );
    fireEvent.pointerUp(screen.getByText('item'), {
      pointerId: 1,
      pointerType: 'mouse',
      clientY: 100 + travel,
    });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (refreshes) expect(screen.getByTestId('refresh-header').dataset.status).toBe('refreshing');
    else expect(screen.queryByTestId('refresh-header')).toBeNull();
  });

  it('shows a spinner without any text, and takes it away when the refresh ends', () => {
    // Installed before the drag so that the 500 ms completion timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const el = renderList();
      layout(el, { scrollHeight: 1000, clientHeight: 500 });
      mouseDrag(el, 0, 200);
      const header = screen.getByTestId('refresh-header');
      expect(header.textContent).toBe('');
      expect(header.querySelector('[role="progressbar"]')).not.toBeNull();
      act(() => controller.refreshCompleted());
      act(() => void vi.advanceTimersByTime(500));
      expect(screen.queryByTestId('refresh-header')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('only pulls at the top: further down a mouse drag scrolls the list', () => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    el.scrollTop = 300;
    mouseDrag(el, 100, 300);
    // Mouse scrolling is one to one, without the 0.91 ratio: 300 - 200 = 100. The top is never
    // reached, so no step turns into a pull.
    expect(el.scrollTop).toBe(100);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a drag does not tap the item it started on; a tap still does', () => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    mouseDrag(screen.getByText('item'), 100, 200);
    expect(onItem).not.toHaveBeenCalled();
    tap(screen.getByText('item'));
    expect(onItem).toHaveBeenCalledTimes(1);
  });

  it('pulls with touch at the top', () => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    fireEvent.touchStart(el, { touches: [{ clientY: 50 }] });
    // The first move is already 10 px, past the 8 px touch slop, so all 150 px count: 150 * 0.91 =
    // 136.5, well over the trigger.
    for (let y = 60; y <= 200; y += 10) fireEvent.touchMove(el, { touches: [{ clientY: y }] });
    fireEvent.touchEnd(el, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Mostly sideways, drifting down: a swipe for the pager around the list.
    ['a sideways swipe', (y: number) => ({ clientX: 300 - (y - 50) * 2, clientY: y }), false],
    // Taken by an enclosing scroller that is bringing back what is above the list.
    ['a claimed drag', (y: number) => ({ clientX: 100, clientY: y }), true],
  ])('%s at the top never pulls', (_, at, claim) => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    const claimAll = (e: Event) => claimTouch(e);
    // Capturing on the document runs ahead of the list's own listener, so each move is already
    // marked when the list looks at it.
    if (claim) document.addEventListener('touchmove', claimAll, { capture: true });
    try {
      fireEvent.touchStart(el, { touches: [at(50)] });
      // For the swipe, the first move goes 20 px across and 10 px down, which settles it as
      // sideways for the rest of the touch.
      for (let y = 60; y <= 200; y += 10) fireEvent.touchMove(el, { touches: [at(y)] });
      fireEvent.touchEnd(el, { touches: [] });
    } finally {
      document.removeEventListener('touchmove', claimAll, { capture: true });
    }
    expect(screen.queryByTestId('refresh-header')).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('pull up and scrolling to the end', () => {
  it('shows "Release to load more" while pulled at the end, then loads with "加载会更多..."', () => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    el.scrollTop = 500;
    const footer = screen.getByTestId('refresh-footer');
    expect(footer.textContent).toBe('到最底了');
    // 60 px upwards pulls the footer 54.6 px, past its 40 px trigger.
    mouseDrag(el, 400, 340, false);
    expect(footer.textContent).toBe('Release to load more');
    fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'mouse', clientY: 340 });
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(footer.textContent).toBe('加载会更多...');
    act(() => controller.loadFailed());
    expect(footer.textContent).toBe('Load Failed');
    // No click followed the release above, so its suppression is still on; the tap's own pointer
    // down clears it and lets the retry through.
    tap(footer);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('loads more when scrolled down to the footer, once, and not when scrolling up', () => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    el.scrollTop = 400;
    fireEvent.scroll(el);
    expect(onLoading).not.toHaveBeenCalled();
    // Loading starts within the footer's 50 px of the end, here from 450: 400 falls short, 470
    // loads, and 500 is ignored because a load is running.
    el.scrollTop = 470;
    fireEvent.scroll(el);
    el.scrollTop = 500;
    fireEvent.scroll(el);
    expect(onLoading).toHaveBeenCalledTimes(1);
    act(() => controller.loadComplete());
    // 480 is still inside the loading zone and the footer is idle again, so only the upward
    // direction prevents another load.
    el.scrollTop = 480;
    fireEvent.scroll(el);
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  it('does nothing at the end while out of data, and has no footer when pull-up is off', () => {
    const el = renderList();
    layout(el, { scrollHeight: 1000, clientHeight: 500 });
    act(() => controller.loadNoData());
    el.scrollTop = 500;
    fireEvent.scroll(el);
    mouseDrag(el, 400, 300);
    // Idle and out-of-data footers show the same text, so this count is what tells them apart.
    expect(onLoading).not.toHaveBeenCalled();
    expect(screen.getByTestId('refresh-footer').textContent).toBe('到最底了');
    // Two mounted lists would make the test id lookup in `renderList` ambiguous and throw.
    cleanup();
    renderList({ enablePullUp: false });
    expect(screen.queryByTestId('refresh-footer')).toBeNull();
  });
});

it('RefreshGrid lays its cells out in equal columns with one spacing both ways', () => {
  render(
    <RefreshGrid controller={controller} columns={3} spacing={12} itemHeight={150}>
      {['a', 'b', 'c', 'd'].map((t) => (
        <div key={t}>{t}</div>
      ))}
    </RefreshGrid>,
  );
  const grid = screen.getByText('a').parentElement as HTMLElement;
  expect(grid.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
  expect(grid.style.gap).toBe('12px');
  expect(grid.children).toHaveLength(4);
});
