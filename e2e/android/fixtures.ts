// Journeys that run in Android mode take `test` from here: in the Android project every
// context gets the emulated native half before its first page.
import { test as base } from '@playwright/test';
import { installAndroid } from './emulator';

export interface AndroidModeOptions {
  /** Set by the Android project. */
  android: boolean;
}

export const test = base.extend<AndroidModeOptions>({
  android: [false, { option: true }],
  context: async ({ context, android }, provide) => {
    const native = android ? await installAndroid(context) : undefined;
    await provide(context);
    native?.dispose();
  },
});

export { expect } from '@playwright/test';
