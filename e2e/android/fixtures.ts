// Journeys that run in both modes take `test` from here: in the Android project every context
// gets the emulated native half before its first page.
import { test as base } from '@playwright/test';
import type { AndroidNative } from '../../src/platform/testing/android-native';
import { installAndroid, nativeOfContext } from './emulator';

export interface AndroidModeOptions {
  /** Set by the Android project. */
  android: boolean;
}

export const test = base.extend<AndroidModeOptions & { native: AndroidNative | undefined }>({
  android: [false, { option: true }],
  context: async ({ context, android }, provide) => {
    const native = android ? await installAndroid(context) : undefined;
    await provide(context);
    native?.dispose();
  },
  native: async ({ context }, provide) => {
    await provide(nativeOfContext(context));
  },
});

export { expect } from '@playwright/test';
