import { SharedPreferencesRepository } from '../data/local/shared-preferences-repository';

export class AppState {
  /** The account's user info (`account_info` of `/account/home`); null until known. */
  userInfo: Record<string, unknown> | null = null;

  /** Read from the store every time: a login or a deletion elsewhere shows up at once. */
  get isLogin(): boolean {
    return SharedPreferencesRepository.getAccessToken() !== '';
  }
}
