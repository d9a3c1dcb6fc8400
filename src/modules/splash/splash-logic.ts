import { tr } from '../../data/l10n/lookup';
import { PrefKeys } from '../../data/local/keys';
import { prefs } from '../../data/local/prefs';
import { Backend } from '../../domain/backend-calls';
import { contentShown } from '../../framework/first-content';
import { Logger } from '../../framework/logger';
import { Logic } from '../../framework/logic';
import { Toast } from '../../framework/toast';
import { connectivity } from '../../platform/connectivity';
import { lifecycle } from '../../platform/lifecycle';
import { settings } from '../../settings';
import { SplashState } from './splash-state';
import { AppNav, RouteNames } from '../../route-names';

export const offlineText = '请检查网络连接';

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into a string.
 */
const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Entry: asks for consent once, then logs the device in and opens the main tabs. */
export class SplashLogic extends Logic<SplashState> {
  override onInit(): void {
    this.own(
      connectivity().subscribe((online) => {
        // Consent is read anew at each event, so one stored later counts without subscribing
        // again.
        if (!online || !this._isAgree()) return;
        void this._enter('connectivity');
      }),
    );
  }

  override onReady(): void {
    void this._start();
  }

  /** "同意并继续". */
  async agree(): Promise<void> {
    if (!(await connectivity().isOnline())) {
      Toast.show(offlineText);
      return;
    }
    try {
      await Backend.visitor();
    } catch (e) {
      // Consent counts only once the login went through.
      Logger.log(`visitor login failed: ${describe(e)}`);
      return;
    }
    this._refreshTokens();
    prefs.setBool(PrefKeys.isAgree, true);
    void AppNav.offNamed(RouteNames.main);
  }

  /** "不同意": leave at once; nothing is stored, so the panel comes back next time. */
  disagree(): void {
    void lifecycle().exitApp();
  }

  openPrivacy(): void {
    void AppNav.toNamed(RouteNames.web, { url: settings.privacyUrl, title: tr('login8') });
  }

  openAgreement(): void {
    void AppNav.toNamed(RouteNames.web, { url: settings.agreementUrl, title: tr('agreement3') });
  }

  private async _start(): Promise<void> {
    if (!this._isAgree()) {
      this.state.agreed = false;
      this.update();
      return;
    }
    // Entering: the blank screen is all there is to show.
    contentShown();
    if (!(await connectivity().isOnline())) {
      // The connectivity registration continues once the network is back.
      Toast.show(offlineText);
      return;
    }
    this._refreshTokens();
    await this._enter('start');
  }

  private async _enter(from: string): Promise<void> {
    try {
      await Backend.visitor();
    } catch (e) {
      Logger.log(`visitor login (${from}) failed: ${describe(e)}`);
      return;
    }
    void AppNav.offAllNamed(RouteNames.main);
  }

  private _refreshTokens(): void {
    Backend.initSDK().catch((e: unknown) => Logger.log(`token refresh failed: ${describe(e)}`));
  }

  private _isAgree(): boolean {
    return prefs.getBool(PrefKeys.isAgree);
  }
}
