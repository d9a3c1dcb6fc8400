import { Loading } from '../../framework/loading';
import { Toast } from '../../framework/toast';
import { settings } from '../../settings';
import { deviceDescriptor } from '../device-descriptor';
import { SharedPreferencesRepository } from '../local/shared-preferences-repository';
import { DioApi } from './dio-api';
import { Encryptor } from './encryptor';

export type JsonMap = Record<string, unknown>;

export const UserPaths = {
  visitor: '/client/loginByDevice',
  refresh: '/client/refreshToken',
  userInfo: '/account/home',
  delAccount: '/account/delAccount',
} as const;

/** A JSON object, not null and not an array. */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stores the pair of a login or refresh reply; throws, storing nothing, when one is missing. */
function storeTokens(data: unknown, path: string): JsonMap {
  const token = isMap(data) ? data.token : undefined;
  const access = isMap(token) ? token.access_token : undefined;
  const refresh = isMap(token) ? token.refresh_token : undefined;
  if (typeof access !== 'string' || typeof refresh !== 'string') {
    throw new Error(`${path}: reply lacks "token.access_token" or "token.refresh_token"`);
  }
  SharedPreferencesRepository.setAccessToken(access);
  SharedPreferencesRepository.setRefreshToken(refresh);
  return data as JsonMap;
}

function post(path: string, data?: string) {
  return DioApi.getInstance().post(settings.apiBaseUrl + path, data === undefined ? {} : { data });
}

/** The device-visitor account: login, token refresh, user info and deletion. */
export class UserRepository {
  /** Has the transport log in again whenever the backend calls the token invalid. */
  static installReLogin(): void {
    DioApi.onTokenInvalid((url) =>
      // A login answered with 10004 must not log in again, or a confused backend loops us.
      url.endsWith(UserPaths.visitor) ? Promise.resolve() : UserRepository.visitor(),
    );
  }

  /** Logs the device in as a visitor; the overlay shows until the reply is handled. */
  static async visitor(): Promise<JsonMap | undefined> {
    Loading.show();
    try {
      const request = { device: await deviceDescriptor(), login: { login_type: 'device' } };
      const res = await post(UserPaths.visitor, Encryptor.aesEncrypt(JSON.stringify(request)));
      if (!res.success) {
        Toast.show(res.msg);
        return undefined;
      }
      return storeTokens(res.data, UserPaths.visitor);
    } finally {
      Loading.dismiss();
    }
  }

  /** Trades the stored refresh token for a new pair; dismisses the overlay when answered. */
  static async refresh(): Promise<JsonMap | undefined> {
    const device = await deviceDescriptor();
    const request = { device, refresh: SharedPreferencesRepository.getRefreshToken() };
    const res = await post(UserPaths.refresh, Encryptor.aesEncrypt(JSON.stringify(request)));
    if (!res.success) {
      Loading.dismiss();
      return undefined;
    }
    const data = storeTokens(res.data, UserPaths.refresh);
    Loading.dismiss();
    return data;
  }

  /** The account's `account_info`. */
  static async userInfo(): Promise<JsonMap | undefined> {
    const res = await post(UserPaths.userInfo);
    if (!res.success) return undefined;
    const info = isMap(res.data) ? res.data.account_info : undefined;
    if (!isMap(info))
      throw new Error(`${UserPaths.userInfo}: reply lacks the object "account_info"`);
    return info;
  }

  /** The reply's `data`; nothing when refused or when `data` is null. */
  static async delAccount(): Promise<unknown> {
    const res = await post(UserPaths.delAccount);
    if (!res.success) return undefined;
    return res.data ?? undefined;
  }
}

/** At entry: renews the tokens when a login is stored. Failures reach the caller. */
export async function initSDK(): Promise<void> {
  if (SharedPreferencesRepository.getAccessToken() !== '') await UserRepository.refresh();
}
