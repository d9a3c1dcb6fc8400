import type { ReactElement } from 'react';
import { AppAudioPlayer } from './domain/app-audio';
import { AppBinding } from './domain/app-binding';
import { getUserInfo } from './domain/foreground';
import { prefs } from './data/local/prefs';
import { setLocale } from './data/l10n/lookup';
import { FrameworkRoot } from './framework/framework-root';
import { Get } from './framework/locator';
import { Nav, type Navigator } from './framework/navigator';
import { HtmlAudioPlayer } from './platform/audio-player';
import { lifecycle } from './platform/lifecycle';
import { deviceLocale } from './platform/locale';
import type { AudioPlayer } from './platform/types';
import { Routes } from './routes';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface MyAppOptions {
  navigator?: Navigator;
  player?: () => AudioPlayer;
}

/**
 * The application object: registers the app-wide pieces once, configures the framework,
 * opens the first route and refreshes the user info whenever the app comes back.
 */
export class MyAppState {
  /** The app's one navigator; every route change goes through it. */
  readonly navigator: Navigator;
  private _player: () => AudioPlayer;
  private _unsubscribe: Array<() => void> = [];

  constructor(options: MyAppOptions = {}) {
    this.navigator = options.navigator ?? Nav;
    this._player = options.player ?? (() => new HtmlAudioPlayer());
  }

  initState(): void {
    Get.put(AppAudioPlayer, new AppAudioPlayer(this._player()), { permanent: true });
    const platform = lifecycle();
    this._unsubscribe.push(
      platform.onResumed(() => this.didChangeAppLifecycleState('resumed')),
      // In the background the system may end the app: what is held back is saved now.
      platform.onPaused(() => void prefs.flush()),
      // Back closes the topmost dialog, sheet or page; at the root it leaves the app.
      platform.onBackButton(() => {
        if (!this.navigator.back()) void platform.exitApp();
      }),
    );
    void platform.setStatusBarStyle();
    void platform.lockPortrait();
  }

  build(): ReactElement {
    setLocale(deviceLocale());
    this.navigator.setRoutes(Routes.pages);
    AppBinding.dependencies();
    void this.navigator.offAllNamed(Routes.initialRoute);
    return <FrameworkRoot navigator={this.navigator} />;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.getUserInfo();
  }

  getUserInfo(): void {
    getUserInfo();
  }

  dispose(): void {
    for (const u of this._unsubscribe.splice(0)) u();
  }
}
