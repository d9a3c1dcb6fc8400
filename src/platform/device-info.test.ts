/*
 * Checks which facts about device and app the Capacitor source reports on Android and in a
 * browser, with the Capacitor packages mocked. The mocks read the shared `platform.name` when they
 * are called, so each test sets it before asking the source. The source module is imported after
 * the mocks are declared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls to the top of the file, so state their factories use has to be
 * hoisted too.
 */
const platform = vi.hoisted(() => ({ name: 'web' }));
const appGetInfo = vi.hoisted(() => vi.fn());

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => platform.name,
    isNativePlatform: () => platform.name !== 'web',
  },
  // The app's "native_api" channel: Build.BRAND of a Redmi phone made by Xiaomi.
  registerPlugin: () => ({ getBrand: async () => ({ value: 'Redmi' }) }),
}));
vi.mock('@capacitor/device', () => ({
  Device: {
    // The Android reply holds both '14' and 34, so the test can tell which one became the OS
    // version.
    getInfo: async () =>
      platform.name === 'web'
        ? { manufacturer: 'Google Inc.', model: 'X11', osVersion: '10.0', platform: 'web' }
        : { manufacturer: 'Xiaomi', model: '23127PN0CC', osVersion: '14', androidSDKVersion: 34 },
  },
}));
vi.mock('@capacitor/app', () => ({ App: { getInfo: appGetInfo } }));

const { CapacitorDeviceSource } = await import('./device-info');
const { settings } = await import('../settings');

describe('CapacitorDeviceSource', () => {
  beforeEach(() => {
    appGetInfo.mockReset();
    // Rejecting is the default; the Android test replaces it with a real answer.
    appGetInfo.mockRejectedValue(new Error('Not implemented on web.'));
  });

  it('reports the brand, not the manufacturer, and the SDK level as the OS version on Android, and the app info', async () => {
    platform.name = 'android';
    appGetInfo.mockResolvedValue({ version: '2.3.0', build: '230', id: 'com.quorvel.app' });
    const src = new CapacitorDeviceSource();
    expect(await src.device()).toEqual({ brand: 'Redmi', model: '23127PN0CC', osVersion: '34' });
    expect(await src.package()).toEqual({ version: '2.3.0', buildNumber: '230' });
  });

  it('takes version and build number from the build settings in a browser', async () => {
    platform.name = 'web';
    const src = new CapacitorDeviceSource();
    expect(await src.package()).toEqual({
      version: settings.appVersion,
      buildNumber: settings.buildNumber,
    });
    expect(appGetInfo).not.toHaveBeenCalled();
    expect(await src.device()).toEqual({ brand: 'Google Inc.', model: 'X11', osVersion: '10.0' });
  });
});
