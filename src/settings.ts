// Build settings, read once from the Vite environment. Defaults live in the committed `.env`
// and point at the local stand-ins; any VITE_* variable in the environment overrides them.

export interface Settings {
  apiBaseUrl: string;
  signSecret: string;
  cipherKey: string;
  ttsHostTemplate: string;
  sttHostTemplate: string;
  translatorHost: string;
  agreementUrl: string;
  privacyUrl: string;
  webDefaultUrl: string;
  appVersion: string;
  buildNumber: string;
}

type Env = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

export function readSettings(env: Env): Settings {
  const text = (name: keyof ImportMetaEnv, fallback = ''): string => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  return {
    apiBaseUrl: text('VITE_API_BASE_URL').replace(/\/+$/, ''),
    signSecret: text('VITE_SIGN_SECRET'),
    cipherKey: text('VITE_CIPHER_KEY'),
    ttsHostTemplate: text('VITE_TTS_HOST_TEMPLATE'),
    sttHostTemplate: text('VITE_STT_HOST_TEMPLATE'),
    translatorHost: text('VITE_TRANSLATOR_HOST').replace(/\/+$/, ''),
    agreementUrl: text('VITE_AGREEMENT_URL'),
    privacyUrl: text('VITE_PRIVACY_URL'),
    webDefaultUrl: text('VITE_WEB_DEFAULT_URL'),
    appVersion: text('VITE_APP_VERSION', __PACKAGE_VERSION__),
    buildNumber: text('VITE_BUILD_NUMBER', '1'),
  };
}

/** Fills `{region}` in a speech host template; the template may carry a path prefix. */
export function speechHost(template: string, region: string): string {
  return template.replace('{region}', encodeURIComponent(region)).replace(/\/+$/, '');
}

export const settings: Settings = readSettings(import.meta.env);

/** True in development builds and tests; release builds are silent. */
export const isDevBuild: boolean = import.meta.env.DEV;
