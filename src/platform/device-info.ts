import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { settings } from '../settings';
import { getBrand } from './native-api';

export interface DeviceDetails {
  brand: string;
  model: string;
  /** Android API level as decimal text; in a browser the OS version the browser reports. */
  osVersion: string;
}

export interface PackageDetails {
  version: string;
  buildNumber: string;
}

export interface DeviceSource {
  device(): Promise<DeviceDetails>;
  package(): Promise<PackageDetails>;
}

export class CapacitorDeviceSource implements DeviceSource {
  async device(): Promise<DeviceDetails> {
    const info = await Device.getInfo();
    const native = Capacitor.getPlatform() === 'android';
    // The Device plugin reports only the manufacturer ("Xiaomi" for a "Redmi"); the brand
    // comes from the app's own channel, and the manufacturer stands in if that fails.
    const brand = native ? await getBrand() : '';
    return {
      brand: brand || (info.manufacturer ?? ''),
      model: info.model ?? '',
      osVersion:
        native && info.androidSDKVersion ? String(info.androidSDKVersion) : (info.osVersion ?? ''),
    };
  }

  async package(): Promise<PackageDetails> {
    // App.getInfo throws in a browser; the build settings carry the same facts there.
    if (!Capacitor.isNativePlatform()) {
      return { version: settings.appVersion, buildNumber: settings.buildNumber };
    }
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

export class FakeDeviceSource implements DeviceSource {
  constructor(
    public details: DeviceDetails = { brand: 'Google', model: 'Pixel 7', osVersion: '34' },
    public pkg: PackageDetails = { version: '1.0.0', buildNumber: '1' },
  ) {}

  async device(): Promise<DeviceDetails> {
    return { ...this.details };
  }

  async package(): Promise<PackageDetails> {
    return { ...this.pkg };
  }
}

let source: DeviceSource | undefined;

/** Read afresh on every call, as the login descriptor and each request want. */
export function deviceSource(): DeviceSource {
  source ??= new CapacitorDeviceSource();
  return source;
}

export function setDeviceSource(next: DeviceSource | undefined): void {
  source = next;
}
