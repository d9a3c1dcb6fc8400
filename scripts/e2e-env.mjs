// Ports and build settings of the end-to-end run (kept apart from `npm start`'s).
import { fileURLToPath } from 'node:url';

/** A data folder of its own, emptied before every run. */
export const e2eDataDir = fileURLToPath(new URL('../.data/e2e', import.meta.url));

export const e2ePorts = { web: 18780, backend: 18790, speech: 18791 };

export const e2eEnv = {
  VITE_API_BASE_URL: `http://127.0.0.1:${e2ePorts.backend}/api`,
  VITE_TTS_HOST_TEMPLATE: `http://127.0.0.1:${e2ePorts.speech}/tts/{region}`,
  VITE_STT_HOST_TEMPLATE: `http://127.0.0.1:${e2ePorts.speech}/stt/{region}`,
  VITE_TRANSLATOR_HOST: `http://127.0.0.1:${e2ePorts.speech}/translator`,
  VITE_AGREEMENT_URL: `http://127.0.0.1:${e2ePorts.backend}/docs/agreement.html`,
  VITE_PRIVACY_URL: `http://127.0.0.1:${e2ePorts.backend}/docs/privacy.html`,
  VITE_WEB_DEFAULT_URL: `http://127.0.0.1:${e2ePorts.backend}/docs/agreement.html`,
};
