// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { describe, expect, it, vi } from 'vitest';
import { NativeConnectivity, connectivity } from './connectivity';

describe('NativeConnectivity over the Android network plugin', () => {
  it('is the connectivity the app takes on Android', () => {
    expect(connectivity()).toBeInstanceOf(NativeConnectivity);
  });

  it('reports the state and every change until unsubscribed', async () => {
    const net = new NativeConnectivity();
    native.setOnline(true);
    expect(await net.isOnline()).toBe(true);
    const heard: boolean[] = [];
    const stop = net.subscribe((online) => heard.push(online));
    // The plugin registers the listener asynchronously, so the test waits until it is in place; a
    // change made sooner could go unheard.
    await vi.waitFor(() =>
      expect(native.hasListeners('Network', 'networkStatusChange')).toBe(true),
    );
    native.setOnline(false);
    await vi.waitFor(() => expect(heard).toEqual([false]));
    expect(await net.isOnline()).toBe(false);
    stop();
    // Unsubscribing removes the plugin's listener only once its handle has resolved, so this is
    // polled as well.
    await vi.waitFor(() =>
      expect(native.hasListeners('Network', 'networkStatusChange')).toBe(false),
    );
    native.setOnline(true);
    // A late event gets 20 ms to arrive; checking at once would pass even if one were still on its
    // way.
    await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual([false]);
  });
});
