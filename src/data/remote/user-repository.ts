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

/** A visitor login: the reply's data with the tokens stored, or the backend's refusal. */
export type VisitorLogin = { ok: true; data: JsonMap } | { ok: false; msg: string };

/** The device-visitor account: login, token refresh, user info and deletion. */
export class UserRepository {
  /** Logs the device in as a visitor and stores its tokens; a refusal comes with its message. */
  static async visitor(): Promise<VisitorLogin> {
    const request = { device: await deviceDescriptor(), login: { login_type: 'device' } };
    const res = await post(UserPaths.visitor, Encryptor.aesEncrypt(JSON.stringify(request)));
    if (!res.success) return { ok: false, msg: res.msg };
    return { ok: true, data: storeTokens(res.data, UserPaths.visitor) };
  }

  /** Trades the stored refresh token for a new pair; nothing when refused. */
  static async refresh(): Promise<JsonMap | undefined> {
    const device = await deviceDescriptor();
    const request = { device, refresh: SharedPreferencesRepository.getRefreshToken() };
    const res = await post(UserPaths.refresh, Encryptor.aesEncrypt(JSON.stringify(request)));
    if (!res.success) return undefined;
    return storeTokens(res.data, UserPaths.refresh);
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

  /** Whether the account was deleted: refused, or a null `data`, is not. */
  static async delAccount(): Promise<boolean> {
    const res = await post(UserPaths.delAccount);
    return res.success && res.data !== null && res.data !== undefined;
  }
}
