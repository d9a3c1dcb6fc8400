// Makes a browser context look like the app's Android web view: the bridge script runs before
// the bundle, its messages reach the emulated native half in Node through a binding, and the
// local server's own paths (file sources, the GET proxy of the patched fetch) are answered here.
import type { BrowserContext, Frame, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { bridgeScript } from '../../src/platform/testing/android-bridge';
import { AUDIO_CAPTURE, VIDEO_CAPTURE } from '../../src/platform/testing/android-permissions';
import {
  AndroidNative,
  type AndroidNativeOptions,
  type NativeResult,
} from '../../src/platform/testing/android-native';

const BINDING = '__quorvelAndroidPost';
const PERMISSION_BINDING = '__quorvelWebPermission';

// The web view asks its WebChromeClient before it opens a capture device, and fails the page's
// getUserMedia as Chromium does when the client denies.
const capturePermissionScript = `(function () {
  var media = navigator.mediaDevices;
  if (!media || !media.getUserMedia) return;
  var open = media.getUserMedia.bind(media);
  media.getUserMedia = function (constraints) {
    var resources = [];
    if (constraints && constraints.audio) resources.push('${AUDIO_CAPTURE}');
    if (constraints && constraints.video) resources.push('${VIDEO_CAPTURE}');
    return window.${PERMISSION_BINDING}(resources).then(function (granted) {
      if (!granted) throw new DOMException('Permission denied', 'NotAllowedError');
      return open(constraints);
    });
  };
})();`;
const natives = new WeakMap<BrowserContext, AndroidNative>();

const MIME: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  json: 'application/json',
  txt: 'text/plain',
};

export async function installAndroid(
  context: BrowserContext,
  options: AndroidNativeOptions = {},
): Promise<AndroidNative> {
  const native = new AndroidNative(options);
  natives.set(context, native);
  let target: Frame | undefined;
  native.connect((result: NativeResult) => {
    // MessageHandler: javaScriptReplyProxy.postMessage(data.toString()).
    const json = JSON.stringify(result);
    void target
      ?.evaluate((data) => {
        const bridge = (window as { androidBridge?: { onmessage?: (e: { data: string }) => void } })
          .androidBridge;
        bridge?.onmessage?.({ data });
      }, json)
      .catch(() => {
        // The page went away while the call was out; native drops the answer too.
      });
  });
  await context.exposeBinding(BINDING, ({ frame }, json: string) => {
    target = frame;
    if (json === 'load') native.reset();
    else native.postMessage(json);
  });
  await context.exposeBinding(PERMISSION_BINDING, (_source, resources: string[]) =>
    native.permissions.onPermissionRequest(resources),
  );
  await context.addInitScript({ content: capturePermissionScript });
  // Offline in the test means offline for the device: the plugin hears it, native HTTP fails.
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (offline: boolean) => {
    await setOffline(offline);
    native.setOnline(!offline);
  };
  await context.addInitScript({
    // A new top document is a new page for the Bridge; frames get no bridge at all.
    content: `${bridgeScript({ post: `window.${BINDING}`, topOnly: true })}\nif (window.top === window) window.${BINDING}('load');`,
  });
  // WebViewLocalServer: "/_capacitor_file_<path>" serves that file of the device.
  await context.route(/\/_capacitor_file_\//, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(
      /^\/_capacitor_file_/,
      '',
    );
    try {
      const body = readFileSync(native.hostPath(path));
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      await route.fulfill({ status: 200, body, contentType: MIME[ext] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  // The patched fetch sends GETs through the local server, which makes them natively.
  await context.route(/\/_capacitor_http_interceptor_/, async (route) => {
    const request = route.request();
    const target = new URL(request.url()).searchParams.get('u') ?? '';
    const headers = await request.allHeaders();
    const reply = await native.proxy({ url: target, method: request.method(), headers });
    await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
  });
  return native;
}

/** The emulated native half of the page's context, if it runs in Android mode. */
export function nativeOf(page: Page): AndroidNative | undefined {
  return natives.get(page.context());
}

/** The native half of an Android-mode page; throws in browser mode. */
export function android(page: Page): AndroidNative {
  const native = nativeOf(page);
  if (!native) throw new Error('this page does not run in Android mode');
  return native;
}

/** The system back key: what the app's listener makes of it, or the web view's history. */
export async function pressBack(page: Page): Promise<void> {
  const native = android(page);
  const canGoBack = await page.evaluate(() => history.length > 1);
  if (native.backButton(canGoBack) === 'history') await page.goBack();
}

/** The app goes to the background and comes back. */
export async function backgroundAndResume(page: Page): Promise<void> {
  const native = android(page);
  native.pause();
  native.resume();
}
