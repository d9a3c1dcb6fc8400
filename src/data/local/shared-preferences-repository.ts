import { PrefKeys } from './keys';
import { prefs } from './prefs';

/** The login keys of the preferences store; other keys are used through `prefs` directly. */
export class SharedPreferencesRepository {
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
