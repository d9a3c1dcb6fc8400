/*
 * Tells the app whether it is online and passes on later changes, behind one interface with a
 * browser, an Android and a test implementation. `connectivity()` chooses by platform on first use
 * and keeps the instance in `current`, which callers then share until `setConnectivity` replaces
 * it. `subscribe` hands over no starting value, so a caller that needs the present state asks
 * `isOnline` as well.
 */
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export type ConnectivityListener = (online: boolean) => void;

export interface Connectivity {
  isOnline(): Promise<boolean>;
  /** Hears every change; returns its unsubscribe. */
  subscribe(listener: ConnectivityListener): () => void;
}

/** Browser: follows navigator.onLine and the online/offline events. */
export class BrowserConnectivity implements Connectivity {
  constructor(private _window: Window = window) {}

  async isOnline(): Promise<boolean> {
    return this._window.navigator.onLine;
  }

  subscribe(listener: ConnectivityListener): () => void {
    // Kept in constants because removal needs the very function objects that were added.
    const online = () => listener(true);
    const offline = () => listener(false);
    this._window.addEventListener('online', online);
    this._window.addEventListener('offline', offline);
    return () => {
      this._window.removeEventListener('online', online);
      this._window.removeEventListener('offline', offline);
    };
  }
}

/** Android: the Network plugin's status and its change events. */
export class NativeConnectivity implements Connectivity {
  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  subscribe(listener: ConnectivityListener): () => void {
    // Removal has to wait for the plugin's handle; this flag silences the listener at once in the
    // meantime.
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (s) => {
      if (!removed) listener(s.connected);
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}

/** For tests: set `online` and every subscriber hears it. */
export class FakeConnectivity implements Connectivity {
  private _listeners = new Set<ConnectivityListener>();

  constructor(private _online = true) {}

  async isOnline(): Promise<boolean> {
    return this._online;
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who hears this round.
    for (const l of [...this._listeners]) l(online);
  }

  subscribe(listener: ConnectivityListener): () => void {
    // Wrapped so that one listener subscribed twice also unsubscribes twice independently.
    const entry: ConnectivityListener = (o) => listener(o);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}

let current: Connectivity | undefined;

export function connectivity(): Connectivity {
  current ??= Capacitor.isNativePlatform() ? new NativeConnectivity() : new BrowserConnectivity();
  return current;
}

/**
 * Passing undefined makes the next `connectivity()` call choose by platform again.
 */
export function setConnectivity(next: Connectivity | undefined): void {
  current = next;
}
