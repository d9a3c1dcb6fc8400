// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingLayer, LoadingOverlay } from './loading';
import { ToastCenter, ToastLayer } from './toast';

// Both layers are looked up through the shared `screen`, so each test has to start with an empty
// document.
afterEach(() => cleanup());

describe('toasts', () => {
  let toast: ToastCenter;
  // The fake clock is installed before any toast is shown, so the toast's timeout is one that
  // `advanceTimersByTime` can drive.
  beforeEach(() => {
    vi.useFakeTimers();
    toast = new ToastCenter();
    render(<ToastLayer toast={toast} />);
  });
  afterEach(() => vi.useRealTimers());

  it('shows the text for the default two seconds', () => {
    act(() => toast.show('请检查网络连接'));
    expect(screen.getByText('请检查网络连接')).toBeTruthy();
    // Checks both sides of the limit: still visible at 1999 ms, gone at 1999 + 1 = 2000 ms.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByText('请检查网络连接')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('请检查网络连接')).toBeNull();
  });

  it('replaces the toast on screen and gives the new one its full time', () => {
    act(() => toast.show('first'));
    // The first toast has 500 ms of its 2000 left here. Advancing 999 ms after the replacement
    // passes that old deadline, so the second toast stays visible only if the first one's timeout
    // no longer clears it.
    act(() => void vi.advanceTimersByTime(1500));
    act(() => toast.show('second', { duration: 1000 }));
    expect(screen.queryByText('first')).toBeNull();
    act(() => void vi.advanceTimersByTime(999));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(toast.current).toBeNull();
  });

  it('is centred on a dark translucent background and lets touches through', () => {
    act(() => toast.show('设置成功', { padding: { horizontal: 12, vertical: 5 } }));
    const bubble = screen.getByText('设置成功');
    // CSS shorthand puts the vertical value first, so horizontal 12 and vertical 5 read as `5px
    // 12px`.
    expect(bubble.style.padding).toBe('5px 12px');
    expect(bubble.style.background).toMatch(/rgba\(0, 0, 0, 0\.\d+\)/);
    const layer = bubble.parentElement as HTMLElement;
    expect([layer.style.alignItems, layer.style.justifyContent, layer.style.pointerEvents]).toEqual(
      ['center', 'center', 'none'],
    );
  });
});

describe('loading overlay', () => {
  it('shows with or without a status text, and one dismiss hides it', () => {
    const loading = new LoadingOverlay();
    // React click events bubble to the parent div, so this spy would be called if the overlay let
    // a click through.
    const behind = vi.fn();
    render(
      <div onClick={behind}>
        <LoadingLayer loading={loading} />
      </div>,
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    act(() => loading.show('正在为您\n连接AI外教'));
    expect(loading.isShowing).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('正在为您\n连接AI外教');
    fireEvent.click(screen.getByTestId('loading-overlay'));
    expect(behind).not.toHaveBeenCalled();

    // A second `show` without a text replaces the status instead of keeping the old one. It also
    // makes two shows against the single dismiss below, so showing must not be counted.
    act(() => loading.show());
    expect(loading.status).toBeUndefined();
    expect(screen.getByRole('status').textContent).toBe('');

    act(() => loading.dismiss());
    expect(loading.isShowing).toBe(false);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
