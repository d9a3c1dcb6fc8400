// Imported first by a unit test of an adapter's Android branch (in a DOM environment): the
// bridge is in place before `@capacitor/core` loads, so the adapter runs its native branch
// against the emulated plugins.
import { installBridgeInGlobal } from './android-bridge';
import { AndroidNative } from './android-native';

export const native = new AndroidNative();
installBridgeInGlobal(native);
process.once('exit', () => native.dispose());
