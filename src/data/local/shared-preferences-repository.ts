import type { PreferencesAdapter } from '../../platform/preferences';
import { PrefKeys } from './keys';
import { prefs } from './prefs';

/** The login keys of the preferences store; other keys are used through `prefs` directly. */
export class SharedPreferencesRepository {
  static readonly keyToken = PrefKeys.token;
  static readonly keyRefreshToken = PrefKeys.refreshToken;
  static readonly keyUserInfo = PrefKeys.userInfo;
  static readonly keyIsAgree = PrefKeys.isAgree;

  /** Opens the store; completes when everything is loaded. The adapter is for tests. */
  static init(adapter?: PreferencesAdapter): Promise<void> {
    return prefs.init(adapter);
  }

  static getAccessToken(): string {
    return prefs.getString(PrefKeys.token);
  }

  static setAccessToken(token: string): void {
    prefs.setString(PrefKeys.token, token);
  }

  static getRefreshToken(): string {
    return prefs.getString(PrefKeys.refreshToken);
  }

  static setRefreshToken(token: string): void {
    prefs.setString(PrefKeys.refreshToken, token);
  }

  static removeAccessToken(): void {
    prefs.remove(PrefKeys.token);
  }

  static removeUserInfo(): void {
    prefs.remove(PrefKeys.userInfo);
  }
}
