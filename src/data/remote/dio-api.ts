import { httpClient } from '../../platform/http';
import { ApiService, type ClientOptions, type TokenInvalidHandler } from './api-service';

/**
 * The one set of options every backend request uses. Redirects are followed by the HTTP
 * client: on Android at most five in a row (the native plugin is told not to follow them);
 * a browser's fetch follows up to 20 itself and hides the hops from script.
 */
export const clientOptions: Readonly<ClientOptions> = Object.freeze({
  baseUrl: '',
  connectTimeoutMs: 50_000,
  receiveTimeoutMs: 50_000,
});

/** Hands out a fresh `ApiService` per request; nothing is shared between two of them. */
export class DioApi {
  private static _current: ApiService | undefined;
  private static _onTokenInvalid: TokenInvalidHandler | undefined;

  /** What every service handed out from now on does on a 10004 reply. */
  static onTokenInvalid(handler: TokenInvalidHandler | undefined): void {
    DioApi._onTokenInvalid = handler;
  }

  /** The service handed out last. */
  static get current(): ApiService | undefined {
    return DioApi._current;
  }

  static getInstance(): ApiService {
    const service = new ApiService(httpClient(), { ...clientOptions }, DioApi._onTokenInvalid);
    DioApi._current = service;
    return service;
  }
}
