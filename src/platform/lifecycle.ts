import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Logger } from '../framework/logger';

/** App-level platform hooks: foreground, back button, leaving, status bar and orientation. */
export interface Lifecycle {
  /** Hears every return to the foreground; returns its unsubscribe. */
  onResumed(listener: () => void): () => void;
  /** Hears every move to the background, where the system may end the app; returns its unsubscribe. */
  onPaused(listener: () => void): () => void;
  /** Hears the Android back button; returns its unsubscribe. */
  onBackButton(listener: () => void): () => void;
  exitApp(): Promise<void>;
  /** Transparent status bar with light icons. */
  setStatusBarStyle(): Promise<void>;
  lockPortrait(): Promise<void>;
}

// Plugin listeners attach asynchronously; the flag keeps an early unsubscribe effective.
function appListener(event: 'resume' | 'pause' | 'backButton', listener: () => void): () => void {
  let removed = false;
  const fire = () => {
    if (!removed) listener();
  };
  const handle =
    event === 'resume'
      ? App.addListener('resume', fire)
      : event === 'pause'
        ? App.addListener('pause', fire)
        : App.addListener('backButton', fire);
  return () => {
    removed = true;
    void handle.then((h) => h.remove());
  };
}

export class NativeLifecycle implements Lifecycle {
  onResumed(listener: () => void): () => void {
    return appListener('resume', listener);
  }

  onPaused(listener: () => void): () => void {
    return appListener('pause', listener);
  }

  onBackButton(listener: () => void): () => void {
    return appListener('backButton', listener);
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }

  async setStatusBarStyle(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Dark is the one with light icons.
    await StatusBar.setStyle({ style: Style.Dark });
  }

  // The manifest's "sensorPortrait" already allows upright and upside down. The plugin has no
  // such mode: its lock('portrait') would narrow the app to upright only.
  async lockPortrait(): Promise<void> {}
}

/** Browser stand-ins: a page has no status bar, no lock and no back button of its own. */
export class BrowserLifecycle implements Lifecycle {
  /** Set once leaving has been asked for; tests read it. */
  exitRequested = false;

  constructor(private _window: Window = window) {}

  onResumed(listener: () => void): () => void {
    const doc = this._window.document;
    const handler = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }

  onPaused(listener: () => void): () => void {
    const win = this._window;
    const doc = win.document;
    const hidden = () => {
      if (doc.visibilityState === 'hidden') listener();
    };
    doc.addEventListener('visibilitychange', hidden);
    win.addEventListener('pagehide', listener);
    return () => {
      doc.removeEventListener('visibilitychange', hidden);
      win.removeEventListener('pagehide', listener);
    };
  }

  onBackButton(): () => void {
    return () => {};
  }

  async exitApp(): Promise<void> {
    this.exitRequested = true;
    (this._window as Window & { __quorvelExited?: boolean }).__quorvelExited = true;
    // Only closes windows a script opened; elsewhere it does nothing, which is fine.
    this._window.close();
  }

  async setStatusBarStyle(): Promise<void> {
    await this._ignore('status bar', () => StatusBar.setStyle({ style: Style.Dark }));
  }

  async lockPortrait(): Promise<void> {
    await this._ignore('orientation lock', () =>
      ScreenOrientation.lock({ orientation: 'portrait' }),
    );
  }

  // These plugins throw "not implemented" on web; that is expected, not an error.
  private async _ignore(what: string, call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch {
      Logger.log(`${what} not available in the browser`);
    }
  }
}

let current: Lifecycle | undefined;

export function lifecycle(): Lifecycle {
  current ??= Capacitor.isNativePlatform() ? new NativeLifecycle() : new BrowserLifecycle();
  return current;
}

export function setLifecycle(next: Lifecycle | undefined): void {
  current = next;
}
