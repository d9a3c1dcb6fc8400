import { Capacitor, registerPlugin } from '@capacitor/core';
import { Logger } from '../framework/logger';

/** The app's own Android plugin on the "native_api" channel. */
export interface NativeApiPlugin {
  getOAID(): Promise<{ value: string }>;
  /** Build.BRAND: the brand the device is sold under, which the Device plugin does not report. */
  getBrand(): Promise<{ value: string }>;
}

// The browser has no advertising identifier and no brand.
export const NativeApi = registerPlugin<NativeApiPlugin>('native_api', {
  web: { getOAID: async () => ({ value: '' }), getBrand: async () => ({ value: '' }) },
});

let plugin: Partial<NativeApiPlugin> = NativeApi;

/** The device's advertising identifier, or "" when there is none or it cannot be read. */
export function getOAID(): Promise<string> {
  return text('getOAID');
}

/** The device's brand (Android Build.BRAND), or "" when it cannot be read. */
export function getBrand(): Promise<string> {
  return text('getBrand');
}

async function text(method: keyof NativeApiPlugin): Promise<string> {
  if (plugin === NativeApi && !Capacitor.isNativePlatform()) return '';
  const call = plugin[method];
  if (!call) return '';
  try {
    const { value } = await call.call(plugin);
    return typeof value === 'string' ? value : '';
  } catch (e) {
    Logger.log(`${method} failed: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

/** Tests swap the channel; a method left out answers "". */
export function setNativeApi(next: Partial<NativeApiPlugin> | undefined): void {
  plugin = next ?? NativeApi;
}
