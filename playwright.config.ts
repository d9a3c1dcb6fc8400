import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import type { AndroidModeOptions } from './e2e/android/fixtures';
import { chromiumArgs as baseChromiumArgs, chromiumPath } from './scripts/chromium.mjs';
import { e2eDataDir, e2eDistDir, e2ePorts } from './scripts/e2e-env.mjs';

// The journeys run the services on the smallest models that serve.
const serviceEnv = {
  QUORVEL_MODEL_SET: 'test',
  ...(process.env as Record<string, string>),
  QUORVEL_DATA_DIR: e2eDataDir,
  // Journeys read the teacher's exact lines; the model teacher is tested in the service tests.
  QUORVEL_TEACHER: process.env.QUORVEL_TEACHER ?? 'script',
};

// The journeys play speech without a tap first.
export const chromiumArgs = [...baseChromiumArgs, '--autoplay-policy=no-user-gesture-required'];

/** A phone held in the hand: the journeys drive it with touch gestures (see e2e/helpers.ts). */
export const phone = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 3,
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
};

export default defineConfig<AndroidModeOptions>({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  // Four journeys at once, fewer on a machine with fewer cores: each turn runs speech models,
  // and a starved browser or service times out where a learner's phone would not.
  workers: Math.max(1, Math.min(4, availableParallelism())),
  // The honest recogniser transcribes what it hears, and a loaded machine now and then hands it
  // a recording with a glitch in it; one more try tells that from a real fault, which fails
  // twice. Tests passed only on the retry are listed as flaky.
  retries: 1,
  reporter: [['list']],
  use: { baseURL: `http://127.0.0.1:${e2ePorts.web}/`, ...phone },
  projects: [
    { name: 'phone', testIgnore: [/\.desktop\.spec\.ts$/, /android\//] },
    // Only what a desktop browser needs: a mouse wheel and no touch.
    {
      name: 'desktop',
      testMatch: /\.desktop\.spec\.ts$/,
      use: { isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
    },
    // The same bundle over an emulated Android bridge: every adapter takes its native branch.
    {
      name: 'android',
      // Journeys that see the app only through what both modes offer run here too.
      testMatch: [/android\/.*\.spec\.ts$/, /\/(entry|catalogue)\.spec\.ts$/],
      use: { android: true, locale: 'zh-CN' },
    },
  ],
  webServer: [
    {
      command: 'node --import tsx services/backend/main.ts',
      port: e2ePorts.backend,
      env: { ...serviceEnv, QUORVEL_BACKEND_PORT: String(e2ePorts.backend) },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: 'node --import tsx services/speech/main.ts',
      port: e2ePorts.speech,
      env: { ...serviceEnv, QUORVEL_SPEECH_PORT: String(e2ePorts.speech) },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node scripts/serve.mjs --dir ${e2eDistDir} --port ${e2ePorts.web}`,
      url: `http://127.0.0.1:${e2ePorts.web}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
