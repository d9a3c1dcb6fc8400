// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Screen } from '../framework/screen';
import { Toast, ToastLayer } from '../framework/toast';
import { Widgets } from './widgets';

// Fake timers let the toast's two seconds pass by advancing the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Dismissed while the layer is still mounted and the timers are still fake.
  Toast.dismiss();
  cleanup();
  vi.useRealTimers();
});

it.each([
  [375, 812, '7px 10px'],
  [750, 1624, '14px 20px'],
])(
  'Widgets.toast on a %i×%i screen pads the text by 10 and 7 design units for 2 s',
  (width, height, padding) => {
    // Set before the toast is shown, because Widgets.toast computes its padding when called.
    Screen.setSize({ width, height });
    render(<ToastLayer />);
    act(() => Widgets.toast('退出登录成功'));
    expect(screen.getByText('退出登录成功').style.padding).toBe(padding);
    // Stops 1 ms short of 2000, so both sides of the limit are checked.
    act(() => void vi.advanceTimersByTime(1999));
    expect(screen.queryByText('退出登录成功')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('退出登录成功')).toBeNull();
  },
);
