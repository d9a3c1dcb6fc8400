import { accountApi as loadEndpoints, type AccountApi } from '../data/remote/account-api';
import { EnvelopeError, HttpException } from '../data/remote/http-exception';
import type { JsonMap } from '../data/remote/user-repository';
import { SharedPreferencesRepository } from '../data/local/shared-preferences-repository';
import { Loading } from '../framework/loading';
import { Toast } from '../framework/toast';

// The backend calls whose replies the user sees: the loading overlay and the toasts are decided
// here, in one place, and the repositories only exchange and return what they got. The
// transport is loaded on the first call, so the splash draws without waiting for it.

/**
 * A reply came, also one that could not be read: the overlay the caller showed goes. A request
 * that got no reply at all leaves it to the caller.
 */
export async function dismissOnReply<T>(request: () => Promise<T>): Promise<T> {
  try {
    const result = await request();
    Loading.dismiss();
    return result;
  } catch (e) {
    if (e instanceof EnvelopeError || e instanceof HttpException) Loading.dismiss();
    throw e;
  }
}

let reLogin = false;
let reLoginInstalled = false;

/** The endpoints; the re-login asked for is installed as they load, before any request. */
async function accountApi(): Promise<AccountApi> {
  const api = await loadEndpoints();
  if (reLogin && !reLoginInstalled) {
    reLoginInstalled = true;
    api.DioApi.onTokenInvalid((url) =>
      // A login answered with 10004 must not log in again, or a confused backend loops us.
      url.endsWith(api.UserPaths.visitor) ? Promise.resolve() : Backend.visitor(),
    );
  }
  return api;
}

export const Backend = {
  /** Logs the device in as a visitor; the overlay shows until the reply is handled. */
  async visitor(): Promise<JsonMap | undefined> {
    Loading.show();
    try {
      const login = await (await accountApi()).UserRepository.visitor();
      if (!login.ok) {
        Toast.show(login.msg);
        return undefined;
      }
      return login.data;
    } finally {
      Loading.dismiss();
    }
  },

  /** Renews the tokens; an overlay someone showed goes once the backend has answered. */
  async refresh(): Promise<JsonMap | undefined> {
    const data = await (await accountApi()).UserRepository.refresh();
    Loading.dismiss();
    return data;
  },

  /** At entry: renews the tokens when a login is stored. Failures reach the caller. */
  async initSDK(): Promise<void> {
    if (SharedPreferencesRepository.getAccessToken() !== '') await Backend.refresh();
  },

  /** The account's user info; a refusal is undefined. */
  userInfo: async () => (await accountApi()).UserRepository.userInfo(),
  /** Deletes the account; whether the backend accepted. */
  delAccount: async () => (await accountApi()).UserRepository.delAccount(),

  chat: (sceneId: number, opts?: { question?: string }) =>
    dismissOnReply(async () => (await accountApi()).ChatRepository.chat(sceneId, opts)),
  roleChat: (roleId: number, opts?: { message?: string }) =>
    dismissOnReply(async () => (await accountApi()).ChatRepository.roleChat(roleId, opts)),
  grammarCheck: (parameters: { sentence: string }) =>
    dismissOnReply(async () => (await accountApi()).ChatRepository.grammarCheck(parameters)),
  sensitiveCheck: (parameters: { en?: string; zh?: string }) =>
    dismissOnReply(async () => (await accountApi()).ChatRepository.sensitiveCheck(parameters)),

  /** Has the transport log in again, as the user sees a login, when the token is invalid. */
  /**
   * With `load` false nothing is fetched for it, so the splash draws first: the first backend
   * call installs it, before its request.
   */
  async installReLogin(load = true): Promise<void> {
    reLogin = true;
    reLoginInstalled = false;
    if (load) await accountApi();
  },
};
