/*
 * Collects what a login request tells about the app, its locale and the device into one flat
 * record. The platform is asked in sequence, first for the package, then the device, then the
 * OAID, while locale, time zone and clock come from the remote environment. Nothing is kept here
 * between calls.
 */
import { deviceSource } from '../platform/device-info';
import { getOAID } from '../platform/native-api';
import { remoteEnv } from './remote/remote-env';

export const APP_NAME = 'Quorvel';
export const APP_BUNDLE = 'com.quorvel.app';
export const APP_PLATFORM = 'android';

/** The device, read afresh from the platform on every call. */
export class DeviceInfo {
  constructor(
    readonly brand: string,
    readonly model: string,
    readonly idfv: string,
    /** Android API level as decimal text. */
    readonly osVersion: string,
  ) {}

  static async getDeviceInfo(): Promise<DeviceInfo> {
    const d = await deviceSource().device();
    // The third argument is idfv, which is empty text for a device read this way.
    return new DeviceInfo(d.brand, d.model, '', d.osVersion);
  }
}

/** The installed app, read afresh from the platform on every call. */
export class PackageInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  static async getPackageInfo(): Promise<PackageInfo> {
    const p = await deviceSource().package();
    return new PackageInfo(p.version, p.buildNumber);
  }
}

/** What both login requests say about the installation; the backend relies on member order. */
export interface DeviceDescriptor {
  app_name: string;
  app_bundle: string;
  app_version: string;
  app_build_number: string;
  country_code: string;
  language_code: string;
  market: string;
  platform: string;
  timezone: string;
  brand: string;
  model: string;
  idfv: string;
  os_version: string;
  imei: string;
  oaid: string;
}

/**
 * Members keep the order in which they are inserted, and the spreads preserve it: head first, then
 * the device members, then oaid. A new member therefore belongs at its place in the interface, not
 * wherever is handy. Without a locale both codes become empty text, and a failure in one of the
 * awaited reads rejects the whole descriptor.
 */
export async function deviceDescriptor(): Promise<DeviceDescriptor> {
  const env = remoteEnv();
  const pkg = await PackageInfo.getPackageInfo();
  const locale = env.locale();
  const head = {
    app_name: APP_NAME,
    app_bundle: APP_BUNDLE,
    app_version: pkg.version,
    app_build_number: pkg.buildNumber,
    country_code: locale?.countryCode ?? '',
    language_code: locale?.languageCode ?? '',
    market: 'official',
    platform: APP_PLATFORM,
    timezone: env.timeZoneName(new Date(env.nowMs())),
  };
  const device = await DeviceInfo.getDeviceInfo();
  const withDevice = {
    ...head,
    brand: device.brand,
    model: device.model,
    idfv: device.idfv,
    os_version: device.osVersion,
    imei: '',
  };
  return { ...withDevice, oaid: await getOAID() };
}
