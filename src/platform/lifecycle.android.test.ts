// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { describe, expect, it, vi } from 'vitest';
import { NativeLifecycle, lifecycle } from './lifecycle';

/**
 * Gives a callback that must not come 20 ms to arrive; checking the count straight away would pass
 * even if a late call were still on its way.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('NativeLifecycle over the Android App and status-bar plugins', () => {
  it('is the lifecycle the app takes on Android', () => {
    // `lifecycle()` decides once, from `Capacitor.isNativePlatform()`, and keeps that instance for
    // later calls.
    expect(lifecycle()).toBeInstanceOf(NativeLifecycle);
  });

  it('hears the back key while subscribed; without a listener the key is not the app’s', async () => {
    const life = new NativeLifecycle();
    let pressed = 0;
    const stop = life.onBackButton(() => pressed++);
    // `App.addListener` attaches asynchronously, so a key pressed right after `onBackButton`
    // returns could still find no listener and be ignored.
    await vi.waitFor(() => expect(native.hasListeners('App', 'backButton')).toBe(true));
    expect(native.backButton(false)).toBe('heard');
    await vi.waitFor(() => expect(pressed).toBe(1));
    stop();
    // `stop()` silences the callback at once, but the plugin handle is removed in a later promise
    // step, so the registration outlives the call for a moment.
    await vi.waitFor(() => expect(native.hasListeners('App', 'backButton')).toBe(false));
    expect(native.backButton(false)).toBe('ignored');
    await settle();
    expect(pressed).toBe(1);
  });

  it('hears a return to the foreground only after the app was in the background', async () => {
    const life = new NativeLifecycle();
    let resumed = 0;
    const stop = life.onResumed(() => resumed++);
    await vi.waitFor(() => expect(native.hasListeners('App', 'resume')).toBe(true));
    // No pause came before this resume. `NativeLifecycle` forwards whatever the plugin emits, so
    // the count of 0 depends on the App side emitting nothing here.
    native.resume();
    await settle();
    expect(resumed).toBe(0);
    native.pause();
    native.resume();
    await vi.waitFor(() => expect(resumed).toBe(1));
    stop();
  });

  it('hears each move to the background', async () => {
    const life = new NativeLifecycle();
    let paused = 0;
    const stop = life.onPaused(() => paused++);
    await vi.waitFor(() => expect(native.hasListeners('App', 'pause')).toBe(true));
    native.pause();
    await vi.waitFor(() => expect(paused).toBe(1));
    stop();
    // `native` is shared by the tests in this file, so the app is put back in the foreground
    // before the next one.
    native.resume();
  });

  it('leaves the app, and styles the status bar as the plugin accepts it', async () => {
    const life = new NativeLifecycle();
    await life.setStatusBarStyle();
    expect(native.statusBar).toMatchObject({ overlays: true, color: '#00000000', style: 'DARK' });
    // The manifest's sensorPortrait does the locking; the plugin's lock would be narrower.
    await life.lockPortrait();
    expect(native.orientationLocked).toBeUndefined();
    await life.exitApp();
    expect(native.exited).toBe(true);
  });
});
