// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity, FakeConnectivity } from './connectivity';

describe('BrowserConnectivity', () => {
  it('follows navigator.onLine and the online/offline events until unsubscribed', async () => {
    let online = true;
    // The getter reads the local variable, so `online` decides what `isOnline` reports, while the
    // events are dispatched by hand.
    vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
    const c = new BrowserConnectivity(window);
    expect(await c.isOnline()).toBe(true);
    const heard: boolean[] = [];
    const off = c.subscribe((o) => heard.push(o));
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(await c.isOnline()).toBe(false);
    // `online` is still false here, yet the listener hears true: the value comes from the event's
    // name, not from the navigator.
    window.dispatchEvent(new Event('online'));
    off();
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});

describe('FakeConnectivity', () => {
  it('tells each subscription of real changes only', async () => {
    const c = new FakeConnectivity(false);
    const a = vi.fn();
    const offA = c.subscribe(a);
    c.subscribe(a);
    c.set(false);
    c.set(true);
    offA();
    c.set(false);
    // Setting false on a false start is silent, true reaches both subscriptions, and after `offA`
    // the last false reaches one.
    expect(a.mock.calls).toEqual([[true], [true], [false]]);
    expect(await c.isOnline()).toBe(false);
  });
});
