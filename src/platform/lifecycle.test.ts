// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { BrowserLifecycle, NativeLifecycle } from './lifecycle';

// Throws as the plugin's web build does.
const orientationLock = vi.hoisted(() =>
  vi.fn(async (_options: { orientation: string }) => {
    throw new Error('Not implemented on web.');
  }),
);
// Vitest moves this call above the imports, which is why `orientationLock` is created with
// `vi.hoisted`: a plain constant would not be initialised yet when the factory needs it.
vi.mock('@capacitor/screen-orientation', () => ({
  ScreenOrientation: { lock: orientationLock },
}));

describe('BrowserLifecycle', () => {
  it('reports a resume only when the page becomes visible', () => {
    // The mocked getter reads this variable on each access, so assigning it changes what the page
    // reports. No event follows by itself; the test dispatches each one.
    let state: DocumentVisibilityState = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const life = new BrowserLifecycle(window);
    const resumed = vi.fn();
    const off = life.onResumed(resumed);
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    off();
    // The page is still visible here, so a handler left attached would raise the count to 2.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('reports a move to the background when the page is hidden or left', () => {
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const life = new BrowserLifecycle(window);
    const paused = vi.fn();
    const off = life.onPaused(paused);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(paused).not.toHaveBeenCalled();
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // `pagehide` calls the listener whatever the visibility state is. Hiding the page gives the
    // first call and this event the second; the visible event before them and the hidden one after
    // `off()` add none, hence 2.
    window.dispatchEvent(new Event('pagehide'));
    off();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(paused).toHaveBeenCalledTimes(2);
  });

  it('marks that leaving was asked for', async () => {
    // Replaced by a no-op so that the call is recorded while the window the other tests share
    // stays open.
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
    // The mocked lock rejects, so resolving here shows that the rejection is swallowed inside
    // `BrowserLifecycle` and does not reach the caller.
    await expect(life.lockPortrait()).resolves.toBeUndefined();
  });
});

describe('NativeLifecycle', () => {
  it('keeps both portrait directions: the manifest allows them and no run-time lock narrows it', async () => {
    // The path is relative to the working directory, so the test has to run from the project root.
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    expect(manifest).toMatch(/android:screenOrientation="sensorPortrait"/);
    // On Android the plugin maps 'portrait' and 'portrait-primary' to upright only.
    orientationLock.mockClear();
    // The browser test above has already called the mock with 'portrait'; without the clear just
    // before, that call would be counted here. A rejection is ignored because only the recorded
    // arguments matter.
    await new NativeLifecycle().lockPortrait().catch(() => {});
    const narrowing = orientationLock.mock.calls.filter(([o]) =>
      ['portrait', 'portrait-primary', 'portrait-secondary'].includes(o.orientation),
    );
    expect(narrowing).toEqual([]);
  });
});
