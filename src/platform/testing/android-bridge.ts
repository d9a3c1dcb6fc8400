// The script an Android build puts in front of the page (JSInjector.getScriptString): the
// global, the local server URL, Capacitor's own native-bridge.js and the plugin proxies. Only
// the Java side of `androidBridge` is ours: it hands each message to the emulated native half.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pluginHeaders } from './android-headers';
import type { AndroidNative, NativeResult } from './android-native';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const nativeBridgeJs = join(
  root,
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
);

/** JSExport.getPluginJS: one proxy object per plugin, then the headers core reads. */
function pluginJs(): string {
  const headers = pluginHeaders();
  const lines = headers.map((p) => {
    const methods = p.methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) =>
        m.rtype === 'promise'
          ? `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${p.name}', '${m.name}', _options) };`
          : `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${p.name}', '${m.name}', _options, _callback) };`,
      )
      .join('\n');
    return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p['${p.name}'] = {});
t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${p.name}', eventName, callback); };
${methods}
})(window);`;
  });
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

export interface BridgeScriptOptions {
  /** The global that `androidBridge.postMessage` calls with the message text. */
  post: string;
  /** What `CapacitorHttpAndroidInterface.isEnabled()` says (the app's config turns it on). */
  httpEnabled?: boolean;
  /** Left out of frames: only the local server's pages get the script injected. */
  topOnly?: boolean;
}

export function bridgeScript(options: BridgeScriptOptions): string {
  const httpEnabled = options.httpEnabled ?? true;
  return `(function () {
${options.topOnly ? 'if (window.top !== window) return;' : ''}
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.WEBVIEW_SERVER_URL = location.origin;
window.androidBridge = { postMessage: function (json) { ${options.post}(json); } };
window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${httpEnabled}; } };
${readFileSync(nativeBridgeJs, 'utf8')}
${pluginJs()}
})();`;
}

type BridgeGlobal = typeof globalThis & {
  androidBridge?: { onmessage?: (event: { data: string }) => void };
  __quorvelAndroidPost?: (json: string) => void;
  Capacitor?: unknown;
};

/**
 * Runs the bridge in this (DOM-test) global before anything imports `@capacitor/core`, wired
 * to `native`. Replies come back a tick later, as from the plugin's own thread.
 */
export function installBridgeInGlobal(native: AndroidNative, httpEnabled = false): void {
  const g = globalThis as BridgeGlobal;
  g.__quorvelAndroidPost = (json) => native.postMessage(json);
  native.connect((result: NativeResult) => {
    setTimeout(() => g.androidBridge?.onmessage?.({ data: JSON.stringify(result) }), 0);
  });
  new Function(bridgeScript({ post: 'globalThis.__quorvelAndroidPost', httpEnabled }))();
}
