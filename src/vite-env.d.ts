/// <reference types="vite/client" />

declare const __PACKAGE_VERSION__: string;

/**
 * Merges with the interface of the same name from vite/client. The fields are typed as plain
 * strings, yet readSettings also accepts undefined or empty values.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string;
  readonly VITE_SIGN_SECRET: string;
  readonly VITE_CIPHER_KEY: string;
  readonly VITE_TTS_HOST_TEMPLATE: string;
  readonly VITE_STT_HOST_TEMPLATE: string;
  readonly VITE_TRANSLATOR_HOST: string;
  readonly VITE_AGREEMENT_URL: string;
  readonly VITE_PRIVACY_URL: string;
  readonly VITE_WEB_DEFAULT_URL: string;
  readonly VITE_APP_VERSION: string;
  readonly VITE_BUILD_NUMBER: string;
}
