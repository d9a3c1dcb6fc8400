import { Capacitor, registerPlugin } from '@capacitor/core';
import { Logger } from '../framework/logger';

/** The app's own Android plugin on the "native_api" channel. */
export interface NativeApiPlugin {
  getOAID(): Promise<{ value: string }>;
}

// The browser has no advertising identifier.
export const NativeApi = registerPlugin<NativeApiPlugin>('native_api', {
  web: { getOAID: async () => ({ value: '' }) },
});

let plugin: NativeApiPlugin = NativeApi;

/** The device's advertising identifier, or "" when there is none or it cannot be read. */
export async function getOAID(): Promise<string> {
  if (plugin === NativeApi && !Capacitor.isNativePlatform()) return '';
  try {
    const { value } = await plugin.getOAID();
    return typeof value === 'string' ? value : '';
  } catch (e) {
    Logger.log(`getOAID failed: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

export function setNativeApi(next: NativeApiPlugin | undefined): void {
  plugin = next ?? NativeApi;
}
