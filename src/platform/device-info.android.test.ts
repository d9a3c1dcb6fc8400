// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { describe, expect, it } from 'vitest';
import { deviceDescriptor } from '../data/device-descriptor';
import { CapacitorDeviceSource } from './device-info';
import { getBrand } from './native-api';

// A Redmi phone: sold under the brand Redmi, made by Xiaomi.
Object.assign(native.device, {
  brand: 'Redmi',
  manufacturer: 'Xiaomi',
  model: '23127PN0CC',
  sdkInt: 34,
  oaid: '6f1e0c2a-5b7d-4c3e-9a10-2b3c4d5e6f70',
});
Object.assign(native.app, { version: '2.3.0', build: '230' });

describe('device and package details on Android', () => {
  it('take the brand from native_api, the rest from the Device and App plugins', async () => {
    const source = new CapacitorDeviceSource();
    // The version '34' is the SDK level set above, turned into text; the brand is Redmi although
    // the manufacturer is Xiaomi.
    expect(await source.device()).toEqual({
      brand: 'Redmi',
      model: '23127PN0CC',
      osVersion: '34',
    });
    expect(await source.package()).toEqual({ version: '2.3.0', buildNumber: '230' });
  });

  it('fall back to the manufacturer when the brand cannot be read', async () => {
    // The override acts on the shared `native` object, so it outlasts this test unless it is put
    // back. The `finally` block does that even when an expectation fails; otherwise the descriptor
    // test below would no longer find Redmi.
    native.override('native_api', 'getBrand', async () => {
      throw new Error('not available');
    });
    try {
      // The failed call comes back as an empty string, and because that is falsy the device source
      // takes the manufacturer instead.
      expect(await getBrand()).toBe('');
      expect((await new CapacitorDeviceSource().device()).brand).toBe('Xiaomi');
    } finally {
      native.override('native_api', 'getBrand', async () => ({ value: native.device.brand }));
    }
  });

  it('fill the login descriptor with the device brand, SDK level and advertising id', async () => {
    const d = await deviceDescriptor();
    // Only the listed fields are compared; the descriptor may hold others.
    expect(d).toMatchObject({
      platform: 'android',
      app_version: '2.3.0',
      app_build_number: '230',
      brand: 'Redmi',
      model: '23127PN0CC',
      os_version: '34',
      oaid: native.device.oaid,
    });
  });
});
