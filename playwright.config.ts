import { defineConfig } from '@playwright/test';
import type { AndroidModeOptions } from './e2e/android/fixtures';
import { chromiumArgs as baseChromiumArgs, chromiumPath } from './scripts/chromium.mjs';
import { e2eDataDir, e2eDistDir, e2ePorts } from './scripts/e2e-env.mjs';

const serviceEnv = { ...(process.env as Record<string, string>), QUORVEL_DATA_DIR: e2eDataDir };

// The journeys play speech without a tap first.
export const chromiumArgs = [...baseChromiumArgs, '--autoplay-policy=no-user-gesture-required'];

export default defineConfig<AndroidModeOptions>({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${e2ePorts.web}/`,
    viewport: { width: 375, height: 812 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    { name: 'browser', testIgnore: /android\// },
    // The same bundle over an emulated Android bridge: every adapter takes its native branch.
    { name: 'android', use: { android: true, locale: 'zh-CN' }, testMatch: /android\/.*\.spec\.ts$/ },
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
