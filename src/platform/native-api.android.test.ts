// @vitest-environment happy-dom
import { native } from './testing/android-env';
import { describe, expect, it } from 'vitest';
import { getBrand, getOAID } from './native-api';

describe('the native_api channel on Android', () => {
  it('reads the advertising id and the brand the device reports', async () => {
    // On a native platform `text()` skips its browser shortcut and asks the plugin, so the values
    // set here travel through the whole channel.
    Object.assign(native.device, { oaid: '6f1e0c2a-5b7d-4c3e-9a10-2b3c4d5e6f70', brand: 'HONOR' });
    expect(await getOAID()).toBe('6f1e0c2a-5b7d-4c3e-9a10-2b3c4d5e6f70');
    expect(await getBrand()).toBe('HONOR');
  });

  it('reads an advertising id of "" when the device has none or the call fails', async () => {
    native.device.oaid = '';
    expect(await getOAID()).toBe('');
    // The rejection is caught and logged inside `text()`, so callers of `getOAID` need no error
    // handling of their own.
    native.override('native_api', 'getOAID', async () => {
      throw new Error('binder died');
    });
    expect(await getOAID()).toBe('');
  });
});
