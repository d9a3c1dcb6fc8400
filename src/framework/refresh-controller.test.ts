/*
 * Drives a `RefreshController` directly, without a list view, through its request, drag, release
 * and end calls, and checks the header and footer states that follow. The header covers refreshing
 * and the footer covers loading more; a run of one blocks the other from starting. A request
 * returns whether it started a run, and the run lasts until one of the end calls is made. Fake
 * timers stand in for the 500 ms during which a finished refresh stays visible before the header
 * is idle again.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { RefreshController, type LoadStatus, type RefreshStatus } from './refresh-controller';

let onRefresh: Mock<() => void>;
let onLoading: Mock<() => void>;
let c: RefreshController;

// Each test gets its own controller and spies, so call counts start at zero. The clock is faked
// first because ending a refresh starts a timed return to idle.
beforeEach(() => {
  vi.useFakeTimers();
  onRefresh = vi.fn();
  onLoading = vi.fn();
  c = new RefreshController({ onRefresh, onLoading });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('header', () => {
  it.each<[string, (c: RefreshController) => void, RefreshStatus]>([
    ['completed', (c) => c.refreshCompleted(), 'completed'],
    ['failed', (c) => c.refreshFailed(), 'failed'],
  ])('a refresh ends as %s, then goes idle after a moment', (_name, end, shown) => {
    expect(c.requestRefresh()).toBe(true);
    expect(c.headerStatus).toBe('refreshing');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    end(c);
    expect(c.headerStatus).toBe(shown);
    // The result stays up for exactly 500 ms: 499 keeps it, one more clears it.
    vi.advanceTimersByTime(499);
    expect(c.headerStatus).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(c.headerStatus).toBe('idle');
  });

  it('starts one refresh at a time and ignores an end without a refresh', () => {
    // With no refresh running, both end calls must leave the header idle rather than flash a
    // result.
    c.refreshCompleted();
    c.refreshFailed();
    expect(c.headerStatus).toBe('idle');
    c.requestRefresh();
    expect(c.requestRefresh()).toBe(false);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    c.refreshCompleted();
    expect(c.requestRefresh()).toBe(false); // still showing "completed"
    vi.advanceTimersByTime(500);
    expect(c.requestRefresh()).toBe(true);
  });

  it('refreshes when a drag past the trigger distance is released, not when pulled back first', () => {
    // The flag says whether the drag is past the trigger distance. Crossing it only arms the
    // header; the callback waits for the release, so dragging back first cancels.
    c._dragHeader(true);
    expect(c.headerStatus).toBe('canRefresh');
    c._dragHeader(false);
    c._release();
    expect(onRefresh).not.toHaveBeenCalled();
    expect(c.headerStatus).toBe('idle');
    c._dragHeader(true);
    c._release();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(c.headerStatus).toBe('refreshing');
  });

  it('refreshCompleted can clear no-more-data', () => {
    // No load is running here, yet `loadNoData` still takes effect, unlike `loadFailed`. That
    // gives the refresh a footer state to clear.
    c.loadNoData();
    c.requestRefresh();
    c.refreshCompleted({ resetFooterState: true });
    expect(c.footerStatus).toBe('idle');
  });
});

describe('footer', () => {
  // Idle and out of data share one text, so the status has to be checked as well to tell them
  // apart.
  it.each<[string, (c: RefreshController) => void, LoadStatus, string]>([
    ['loadComplete', (c) => c.loadComplete(), 'idle', '到最底了'],
    ['loadFailed', (c) => c.loadFailed(), 'failed', 'Load Failed'],
    ['loadNoData', (c) => c.loadNoData(), 'noMoreData', '到最底了'],
  ])('a load ended with %s shows its state and text', (_name, end, status, text) => {
    expect(c.requestLoading()).toBe(true);
    expect(c.footerStatus).toBe('loading');
    expect(c.footerText).toBe('加载会更多...');
    expect(onLoading).toHaveBeenCalledTimes(1);
    end(c);
    expect(c.footerStatus).toBe(status);
    expect(c.footerText).toBe(text);
  });

  it('loads again after a failure, never while out of data until reset', () => {
    c.requestLoading();
    c.loadFailed();
    expect(c.requestLoading()).toBe(true);
    c.loadComplete();
    c.loadNoData();
    expect(c.requestLoading()).toBe(false);
    // Pulling far enough must not arm the footer while it is out of data, or a release could start
    // another load.
    c._dragFooter(true);
    expect(c.footerStatus).toBe('noMoreData');
    c.resetNoData();
    expect(c.footerStatus).toBe('idle');
    expect(c.requestLoading()).toBe(true);
    // The three calls are the first load, the retry after the failure and the one after the reset;
    // the refused request adds none.
    expect(onLoading).toHaveBeenCalledTimes(3);
  });

  it('shows "Release to load more" while pulled far enough and returns to the state before', () => {
    // Failing a load first gives the footer a state other than idle, so the drag back shows that
    // the earlier state is restored and not just reset.
    c.requestLoading();
    c.loadFailed();
    c._dragFooter(true);
    expect(c.footerStatus).toBe('canLoading');
    expect(c.footerText).toBe('Release to load more');
    c._dragFooter(false);
    expect(c.footerStatus).toBe('failed');
    c._dragFooter(true);
    c._release();
    expect(c.footerStatus).toBe('loading');
  });

  it('keeps refresh and load-more apart', () => {
    c.requestRefresh();
    expect(c.requestLoading()).toBe(false);
    // The pull gesture is held to the same rule as the direct request: while a refresh runs,
    // dragging and releasing leave the footer idle.
    c._dragFooter(true);
    c._release();
    expect(c.footerStatus).toBe('idle');
    c.refreshCompleted();
    // Lets the header return to idle, so the refusal below comes from the running load and not
    // from a result still on display.
    vi.advanceTimersByTime(500);
    c.requestLoading();
    expect(c.requestRefresh()).toBe(false);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  it('ignores ends for a load that is not running', () => {
    c.loadFailed();
    expect(c.footerStatus).toBe('idle');
    c.loadNoData();
    c.loadComplete();
    c.loadFailed();
    expect(c.footerStatus).toBe('noMoreData');
  });
});

it('announces every change and prefers the callbacks a list binds', () => {
  const listener = vi.fn();
  c.subscribe(listener);
  const bound = vi.fn();
  // Binding replaces the constructor's `onRefresh` until the returned function is called, after
  // which the original is used again.
  const unbind = c._bind({ onRefresh: bound });
  c.requestRefresh();
  expect(bound).toHaveBeenCalledTimes(1);
  expect(onRefresh).not.toHaveBeenCalled();
  expect(listener).toHaveBeenCalledTimes(1);
  c.refreshCompleted();
  vi.advanceTimersByTime(500);
  // One call per state change: refreshing, completed, then idle once the 500 ms are over.
  expect(listener).toHaveBeenCalledTimes(3);
  unbind();
  c.requestRefresh();
  expect(onRefresh).toHaveBeenCalledTimes(1);
});
