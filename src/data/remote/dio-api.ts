import { httpClient } from '../../platform/http';
import { ApiService, type ClientOptions } from './api-service';

/**
 * The one set of options every backend request uses. Redirects are followed by the platform's
 * HTTP stack (fetch, or Android's through Capacitor), which caps a chain at 20 hops itself;
 * neither lets a caller lower that, and a browser hides the hops from script entirely.
 */
export const clientOptions: Readonly<ClientOptions> = Object.freeze({
  baseUrl: '',
  connectTimeoutMs: 50_000,
  receiveTimeoutMs: 50_000,
});

/** Hands out a fresh `ApiService` per request; nothing is shared between two of them. */
export class DioApi {
  private static _current: ApiService | undefined;

  /** The service handed out last. */
  static get current(): ApiService | undefined {
    return DioApi._current;
  }

  static getInstance(): ApiService {
    const service = new ApiService(httpClient(), { ...clientOptions });
    DioApi._current = service;
    return service;
  }
}
