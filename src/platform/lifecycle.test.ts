// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle } from './lifecycle';

describe('BrowserLifecycle', () => {
  it('reports a resume only when the page becomes visible', () => {
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const life = new BrowserLifecycle(window);
    const resumed = vi.fn();
    const off = life.onResumed(resumed);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('marks that leaving was asked for', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const life = new BrowserLifecycle(window);
    await life.exitApp();
    expect(life.exitRequested).toBe(true);
    expect((window as Window & { __quorvelExited?: boolean }).__quorvelExited).toBe(true);
    expect(close).toHaveBeenCalled();
  });

  it('treats the plugins the browser lacks as no-ops', async () => {
    const life = new BrowserLifecycle(window);
    await expect(life.setStatusBarStyle()).resolves.toBeUndefined();
    await expect(life.lockPortrait()).resolves.toBeUndefined();
  });
});
