// The native half of an Android build, in Node: answers the bridge's plugin calls the way the
// Capacitor 8 Android plugins do. The browser journeys and the adapters' unit tests share it.
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { DevicePermissions } from './android-permissions';

/** What `androidBridge.postMessage` carries (native-bridge.js, toNative). */
export interface NativeCall {
  /**
   * The reply repeats this id so the page can match it to its call. For `addListener` it also
   * becomes the key under which the listener is kept.
   */
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What native answers with (MessageHandler.sendResponseMessage). */
export interface NativeResult {
  /**
   * True on events sent by `emit`, so the page keeps the callback for the next one; false on the
   * single reply `_run` gives to a call.
   */
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  /**
   * A handler that returns null or undefined is answered with an empty object, so the page gets an
   * object rather than nothing.
   */
  data?: unknown;
  error?: { message: string; code?: string };
}

/**
 * These values reach further than the Device plugin: `release` and `model` go into the default
 * User-Agent, `sdkInt` decides whether file bodies are written, and `locale` gives the
 * Accept-Language header.
 */
export interface AndroidDevice {
  /** Build.BRAND */
  brand: string;
  /** Build.MANUFACTURER */
  manufacturer: string;
  /** Build.MODEL */
  model: string;
  /** Build.VERSION.RELEASE */
  release: string;
  /** Build.VERSION.SDK_INT */
  sdkInt: number;
  /** What the advertising-id service hands out; "" when there is none. */
  oaid: string;
  /** The system locale, for CapacitorHttpUrlConnection's default Accept-Language. */
  locale: string;
}

/**
 * `id` also names the package folders under which the file plugin places data, so changing it
 * moves DATA, CACHE and the two EXTERNAL directories.
 */
export interface AndroidApp {
  name: string;
  id: string;
  version: string;
  build: string;
}

export interface AndroidNativeOptions {
  device?: Partial<AndroidDevice>;
  app?: Partial<AndroidApp>;
  /** The real folder the device's file system lives in; a fresh temporary one by default. */
  root?: string;
  /**
   * Starts the device online or offline without an event; use `setOnline` later to have listeners
   * hear a change.
   */
  online?: boolean;
  /** The manifest's permissions; the app's own manifest by default. */
  manifestPermissions?: string[];
}

/**
 * The constructor spreads this into a new object, so a test that passes only `{ locale: 'en-US' }`
 * keeps the other values and leaves these defaults untouched.
 */
export const defaultDevice: AndroidDevice = {
  brand: 'google',
  manufacturer: 'Google',
  model: 'Pixel 7',
  release: '14',
  sdkInt: 34,
  oaid: '',
  locale: 'zh-CN',
};

export const defaultApp: AndroidApp = {
  name: 'Quorvel',
  id: 'com.quorvel.app',
  version: '1.0.0',
  build: '1',
};

/** A request as it went out, for tests that watch or answer it. */
export interface SentHttp {
  /**
   * The address with the call's `params` already appended; after a redirect it is the address of
   * that hop.
   */
  url: string;
  method: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /**
   * An empty buffer when the request carries no body, so an interceptor can read it without a
   * check.
   */
  body: Buffer;
}

/** What a test answers in place of a service. */
export interface HttpAnswer {
  /**
   * Defaults to 200. A status of 400 or above still resolves the plugin call, with `error: true`
   * in its data; throw from the interceptor to make the call itself fail.
   */
  status?: number;
  contentType?: string;
  body?: string | Buffer;
}

/**
 * Returning undefined passes the request to the next interceptor and finally to the network. The
 * first one to return an answer ends the search.
 */
export type HttpInterceptor = (
  request: SentHttp,
) => HttpAnswer | undefined | Promise<HttpAnswer | undefined>;

/** A plugin call's failure as `PluginCall.reject(msg, code)` sends it. */
export class NativeError extends Error {
  /**
   * `_run` copies `code` into the reply when there is one. An ordinary Error thrown by a handler
   * is reported with its message alone.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * The resolved value becomes the reply's `data` and a rejection becomes its `error`. Handlers
 * should therefore throw rather than return a failure.
 */
export type Handler = (options: Record<string, unknown>, call: NativeCall) => Promise<unknown>;

/**
 * Messages enter through `postMessage`, are logged, and run through a table of handlers; replies
 * and events leave through the one function given to `connect`. Preferences, listeners and status
 * live in memory, while files live in a real folder under `root` that mirrors Android paths.
 */
export class AndroidNative {
  readonly device: AndroidDevice;
  readonly app: AndroidApp;
  readonly root: string;
  /**
   * Guards `dispose`: a folder passed in by the caller belongs to the caller and is left on disk.
   */
  private readonly _ownRoot: boolean;
  /** SharedPreferences "CapacitorStorage", in insertion order. */
  readonly preferences = new Map<string, string>();
  /**
   * Calls in order of arrival, including those that later fail or have no handler. `proxy` adds
   * its own entries here too.
   */
  readonly log: NativeCall[] = [];
  /**
   * Assigning this directly changes what requests and `getStatus` see but sends no event;
   * `setOnline` does both.
   */
  online: boolean;
  /** The manifest, the user's runtime grants and the web view's capture requests. */
  readonly permissions: DevicePermissions;
  /**
   * Only a record that `exitApp` was called. Calls are still answered afterwards.
   */
  exited = false;
  active = true;
  /**
   * Stays true after the first pause, so each later `resume` sends the "resume" event.
   */
  private _pausedEver = false;
  statusBar = { style: 'DEFAULT', color: '#000000', overlays: false, visible: true };
  orientationLocked: string | undefined;
  /**
   * Keyed by the callback id of the `addListener` call, because `removeListener` names that same
   * id in its options.
   */
  private _listeners = new Map<string, { pluginId: string; eventName: string }>();
  private _httpWatchers = new Set<(url: string, method: string) => void>();
  /**
   * A Set iterates in insertion order, so interceptors are asked in the order they were added.
   */
  private _interceptors = new Set<HttpInterceptor>();
  /** Native HTTP exchanges under way, and when the last one began or ended. */
  httpInFlight = 0;
  /**
   * Milliseconds since the epoch, 0 before the first request. Together with `httpInFlight` at 0 it
   * lets a caller tell how long native HTTP has been quiet.
   */
  httpLastActivity = 0;
  /**
   * Does nothing until `connect` is called, so results and events before that are dropped, not
   * queued.
   */
  private _deliver: (result: NativeResult) => void = () => {};
  /**
   * Plugin id, then method name. A pair that is absent here is answered with `UNIMPLEMENTED`.
   */
  private _handlers: Record<string, Record<string, Handler>>;

  constructor(options: AndroidNativeOptions = {}) {
    this.device = { ...defaultDevice, ...options.device };
    this.app = { ...defaultApp, ...options.app };
    // Must be decided from the option itself, since `root` is filled in either way on the next
    // line.
    this._ownRoot = options.root === undefined;
    this.root = options.root ?? mkdtempSync(join(tmpdir(), 'quorvel-android-'));
    this.online = options.online ?? true;
    this.permissions = new DevicePermissions(options.manifestPermissions);
    this._handlers = {
      CapacitorHttp: { request: (o) => this._http(o) },
      Preferences: this._preferencesPlugin(),
      Filesystem: this._filesystemPlugin(),
      Device: this._devicePlugin(),
      App: this._appPlugin(),
      Network: {
        getStatus: async () => this._networkStatus(),
      },
      StatusBar: this._statusBarPlugin(),
      ScreenOrientation: {
        orientation: async () => ({ type: 'portrait-primary' }),
        lock: async (o) => {
          if (typeof o.orientation !== 'string')
            throw new NativeError("Input option 'orientation' must be provided.");
          // Stored as given; `orientation` keeps reporting portrait whatever was locked, so tests
          // read the lock from this field.
          this.orientationLocked = o.orientation;
        },
        unlock: async () => {
          this.orientationLocked = undefined;
        },
      },
      native_api: {
        getOAID: async () => ({ value: this.device.oaid }),
        getBrand: async () => ({ value: this.device.brand }),
      },
    };
  }

  /** Replaces one plugin method, e.g. with one that fails as a device might. */
  override(pluginId: string, methodName: string, handler: Handler): void {
    // Creates the plugin's table if it has none, so a plugin that is not emulated can be added
    // this way. The replacement lasts as long as this instance. `addListener`, `removeListener`
    // and `removeAllListeners` cannot be replaced, because `_run` deals with them before it looks
    // here.
    (this._handlers[pluginId] ??= {})[methodName] = handler;
  }

  /** Where results and events go: the page's `androidBridge.onmessage`. */
  connect(deliver: (result: NativeResult) => void): void {
    // One receiver at a time: a second call replaces the first.
    this._deliver = deliver;
  }

  /** A new document: the Bridge resets, listeners of the old page are gone. */
  reset(): void {
    // Preferences, files, the call log and the online state outlive the page, as they do on a
    // device.
    this._listeners.clear();
  }

  dispose(): void {
    // `force` lets a second call pass when the folder is already gone.
    if (this._ownRoot) rmSync(this.root, { recursive: true, force: true });
  }

  /** `androidBridge.postMessage(json)`. */
  postMessage(json: string): void {
    // Text that is not JSON throws here, straight back to the sender, and not as a failed plugin
    // result.
    const call = JSON.parse(json) as NativeCall & { type?: string };
    // The bridge also posts error reports and other messages that are not plugin calls; they get
    // no reply and stay out of the log.
    if (call.type === 'js.error' || call.type === 'message' || !call.pluginId) return;
    // Logged before it runs, so a test sees the call even while its handler is still waiting.
    this.log.push(call);
    void this._run(call);
  }

  /**
   * Without `methodName` this gives every logged call of the plugin, its `addListener` and
   * `removeListener` calls among them.
   */
  calls(pluginId: string, methodName?: string): NativeCall[] {
    return this.log.filter(
      (c) => c.pluginId === pluginId && (methodName === undefined || c.methodName === methodName),
    );
  }

  /** Plugin.notifyListeners: every listener of the event hears `data`. */
  emit(pluginId: string, eventName: string, data: unknown): number {
    // Counts the matching listeners, so a caller can tell an event nobody was registered for (0)
    // from one that was sent.
    let heard = 0;
    for (const [callbackId, l] of this._listeners) {
      if (l.pluginId !== pluginId || l.eventName !== eventName) continue;
      heard++;
      this._deliver({
        save: true,
        callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        data: data ?? {},
      });
    }
    return heard;
  }

  hasListeners(pluginId: string, eventName: string): boolean {
    return [...this._listeners.values()].some(
      (l) => l.pluginId === pluginId && l.eventName === eventName,
    );
  }

  /** Hears every request native HTTP sends, redirects included; returns its unsubscribe. */
  watchHttp(listener: (url: string, method: string) => void): () => void {
    // The wrapper gives each registration its own identity. The same listener added twice is
    // called twice, and each unsubscribe takes away just its own entry; storing the listener
    // itself would merge the two in the Set.
    const entry = (url: string, method: string) => listener(url, method);
    this._httpWatchers.add(entry);
    return () => this._httpWatchers.delete(entry);
  }

  /**
   * Lets a test answer requests in place of the network, as a failing service would; the
   * answer still goes through the plugin's reading of replies. Returns its removal.
   */
  intercept(interceptor: HttpInterceptor): () => void {
    // Stored without a wrapper, so adding the same function twice keeps one entry and either
    // removal ends it.
    this._interceptors.add(interceptor);
    return () => this._interceptors.delete(interceptor);
  }

  /**
   * The system back key (AppPlugin's OnBackPressedCallback): listeners hear it when there are
   * any; otherwise the web view goes back in its history, and the app never closes by itself.
   */
  backButton(canGoBack: boolean): 'heard' | 'history' | 'ignored' {
    // Sending the event counts as handled: what the page does in response has no effect on the
    // returned value.
    if (this.hasListeners('App', 'backButton')) {
      this.emit('App', 'backButton', { canGoBack });
      return 'heard';
    }
    return canGoBack ? 'history' : 'ignored';
  }

  /** The activity goes to the background (Bridge.onPause, AppPlugin.handleOnPause). */
  pause(): void {
    // Set before the events go out, so a listener that asks `getState` is already told false.
    // `appStateChange` goes out ahead of `pause`.
    this.active = false;
    this._pausedEver = true;
    this.emit('App', 'appStateChange', { isActive: false });
    this.emit('App', 'pause', null);
  }

  /** Back to the foreground; "resume" only after a pause (AppPlugin.handleOnResume). */
  resume(): void {
    this.active = true;
    this.emit('App', 'appStateChange', { isActive: true });
    // A first `resume` without an earlier `pause`, as at launch, sends only `appStateChange`.
    if (this._pausedEver) this.emit('App', 'resume', null);
  }

  /** The connectivity manager's callback (NetworkPlugin). */
  setOnline(online: boolean): void {
    // Repeating the current state sends no event.
    if (online === this.online) return;
    // The new state must be stored first, because `_networkStatus` builds the event's data from
    // it.
    this.online = online;
    this.emit('Network', 'networkStatusChange', this._networkStatus());
  }

  /** The real file behind an Android path or file URI. */
  hostPath(androidPath: string): string {
    // Maps the name alone and does not check that the file exists. `/data/x` becomes
    // `<root>/data/x`, and a file URI gives the same result once its prefix is removed and its
    // escapes decoded.
    return join(this.root, toAndroidPath(androidPath));
  }

  /**
   * Runs one logged call to its end. Adding or removing a listener returns without a reply;
   * everything else delivers exactly one result, a success or an error, under the caller's
   * callback id.
   */
  private async _run(call: NativeCall): Promise<void> {
    const base = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (call.methodName === 'addListener') {
      // Kept alive and answered only by events (Plugin.addListener).
      this._listeners.set(call.callbackId, {
        pluginId: call.pluginId,
        eventName: String(call.options.eventName),
      });
      return;
    }
    if (call.methodName === 'removeListener') {
      this._listeners.delete(String(call.options.callbackId));
      return;
    }
    // `removeAllListeners` is built here because it works for every plugin, with or without a
    // handler table. Unlike `removeListener`, it passes through the reply below.
    const handler =
      call.methodName === 'removeAllListeners'
        ? async () => {
            // Deleting entries while iterating a Map is allowed, and the remaining ones are still
            // visited. Listeners of other plugins stay.
            for (const [id, l] of this._listeners)
              if (l.pluginId === call.pluginId) this._listeners.delete(id);
          }
        : this._handlers[call.pluginId]?.[call.methodName];
    try {
      // Thrown inside the `try` so that a call without a handler is answered with an error instead
      // of leaving the page's promise waiting.
      if (!handler) {
        // Bridge.callPluginMethod for an unknown plugin or method.
        throw new NativeError(
          `${call.pluginId}.${call.methodName} is not emulated`,
          'UNIMPLEMENTED',
        );
      }
      const data = await handler(call.options ?? {}, call);
      this._deliver({ ...base, save: false, success: true, data: data ?? {} });
    } catch (e) {
      // `code` is left out altogether when there is none, rather than sent as an empty value.
      const error =
        e instanceof NativeError
          ? { message: e.message, ...(e.code ? { code: e.code } : {}) }
          : { message: e instanceof Error ? e.message : String(e) };
      this._deliver({ ...base, save: false, success: false, error });
    }
  }

  private _networkStatus() {
    return { connected: this.online, connectionType: this.online ? 'wifi' : 'none' };
  }

  private _preferencesPlugin(): Record<string, Handler> {
    // Called inside async handlers, so this throw turns into a rejected call and not into an
    // exception for the sender of the message.
    const key = (o: Record<string, unknown>): string => {
      if (typeof o.key !== 'string') throw new NativeError('Must provide key');
      return o.key;
    };
    return {
      // A missing key reads as null, while a stored empty string comes back as it is, because `??`
      // replaces only null and undefined.
      get: async (o) => ({ value: this.preferences.get(key(o)) ?? null }),
      set: async (o) => {
        // The key is checked before the value is looked at. Setting an existing key keeps its
        // place in the order that `keys` reports.
        const k = key(o);
        // SharedPreferences.Editor.putString(key, null) removes the key.
        if (typeof o.value === 'string') this.preferences.set(k, o.value);
        else this.preferences.delete(k);
      },
      // `void` throws away the boolean from `Map.delete`, so the reply is an empty object.
      remove: async (o) => void this.preferences.delete(key(o)),
      keys: async () => ({ keys: [...this.preferences.keys()] }),
      clear: async () => this.preferences.clear(),
      // Accepted without effect: there is one store, whatever the options ask for.
      configure: async () => {},
    };
  }

  private _devicePlugin(): Record<string, Handler> {
    return {
      getInfo: async () => ({
        memUsed: 64 * 1024 * 1024,
        model: this.device.model,
        operatingSystem: 'android',
        osVersion: this.device.release,
        androidSDKVersion: this.device.sdkInt,
        platform: 'android',
        manufacturer: this.device.manufacturer,
        isVirtual: false,
        name: this.device.model,
        webViewVersion: '131.0.6778.200',
      }),
      getId: async () => ({ identifier: '3f1c2a7b9d0e4f65' }),
      // The part before the first hyphen: `zh-CN` gives `zh`.
      getLanguageCode: async () => ({ value: this.device.locale.split('-')[0] }),
      getLanguageTag: async () => ({ value: this.device.locale }),
    };
  }

  private _appPlugin(): Record<string, Handler> {
    return {
      getInfo: async () => ({ ...this.app }),
      getState: async () => ({ isActive: this.active }),
      exitApp: async () => {
        this.exited = true;
      },
      // Sends the pause events before the call's own reply, since the reply waits for this handler
      // to finish.
      minimizeApp: async () => this.pause(),
      getLaunchUrl: async () => ({}),
      toggleBackButtonHandler: async () => {},
    };
  }

  private _statusBarPlugin(): Record<string, Handler> {
    return {
      setStyle: async (o) => {
        if (typeof o.style !== 'string') throw new NativeError('Style must be provided');
        this.statusBar.style = o.style;
      },
      setBackgroundColor: async (o) => {
        // The pattern is tested on an upper-case copy, but the colour is stored as it was given.
        // `#ff0000` passes and stays lower case; `#fff` is refused.
        if (typeof o.color !== 'string') throw new NativeError('Color must be provided');
        // WebColor.parseColor: "#RRGGBB" or "#RRGGBBAA", nothing else.
        if (!/^#([0-9A-F]{6}|[0-9A-F]{8})$/.test(o.color.toUpperCase()))
          throw new NativeError('Invalid color provided. Must be a hex string (ex: #ff0000');
        this.statusBar.color = o.color;
      },
      setOverlaysWebView: async (o) => {
        // A missing `overlay` means true. Null does not count as missing here and gives false.
        this.statusBar.overlays = o.overlay === undefined ? true : Boolean(o.overlay);
      },
      show: async () => void (this.statusBar.visible = true),
      hide: async () => void (this.statusBar.visible = false),
      // A copy, so the object in the reply does not change when the status bar later does.
      getInfo: async () => ({ ...this.statusBar, height: 24 }),
    };
  }

  // Directory aliases as the file plugin resolves them for this package.
  private _directory(alias: unknown): string {
    const pkg = this.app.id;
    // DATA and LIBRARY share one folder, so a file written under one alias is found under the
    // other. Names are matched exactly, in upper case.
    switch (alias) {
      case 'DATA':
      case 'LIBRARY':
        return `/data/user/0/${pkg}/files`;
      case 'CACHE':
        return `/data/user/0/${pkg}/cache`;
      case 'EXTERNAL':
        return `/storage/emulated/0/Android/data/${pkg}/files`;
      case 'EXTERNAL_CACHE':
        return `/storage/emulated/0/Android/data/${pkg}/cache`;
      case 'DOCUMENTS':
        return '/storage/emulated/0/Documents';
      case 'EXTERNAL_STORAGE':
        return '/storage/emulated/0';
      default:
        throw new NativeError(`Invalid '${String(alias)}' path.`, 'OS-PLUG-FILE-0006');
    }
  }

  /**
   * Gives the Android path, not the host path: callers join it to `root` for disk access and put
   * it unchanged into URIs and error messages. With the default app, directory `CACHE` and path
   * `/a/b.txt` give `/data/user/0/com.quorvel.app/cache/a/b.txt`.
   */
  private _resolve(o: Record<string, unknown>): string {
    const path = typeof o.path === 'string' ? o.path : '';
    // Without a directory the path has to be absolute or a file URI. An empty or missing path is
    // neither, so it is refused.
    if (o.directory === undefined || o.directory === null) {
      if (!path.startsWith('file://') && !path.startsWith('/'))
        throw new NativeError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006');
      return toAndroidPath(path);
    }
    const dir = this._directory(o.directory);
    // Leading slashes are removed so that the path continues the directory with a single slash. An
    // empty path means the directory itself.
    return path === '' ? dir : `${dir}/${path.replace(/^\/+/, '')}`;
  }

  private _filesystemPlugin(): Record<string, Handler> {
    // Only builds the error; each caller throws it. The path in the message is the Android one, so
    // the host folder does not show.
    const missing = (method: string, path: string) =>
      new NativeError(
        `'${method}' failed because file at '${path}' does not exist.`,
        'OS-PLUG-FILE-0008',
      );
    return {
      // Works for files that do not exist yet. `toAndroidPath` undoes the `encodeURI`, so the
      // result can be passed back as a `path` without a directory.
      getUri: async (o) => ({ uri: `file://${encodeURI(this._resolve(o))}` }),
      stat: async (o) => {
        const path = this._resolve(o);
        let s;
        try {
          s = statSync(join(this.root, path));
        } catch {
          throw missing('stat', path);
        }
        // The times are cut to whole milliseconds, because Node can report fractions of one.
        return {
          name: path.slice(path.lastIndexOf('/') + 1),
          type: s.isDirectory() ? 'directory' : 'file',
          size: s.size,
          mtime: Math.trunc(s.mtimeMs),
          ctime: Math.trunc(s.ctimeMs),
          uri: `file://${encodeURI(path)}`,
        };
      },
      readFile: async (o) => {
        const path = this._resolve(o);
        let bytes: Buffer;
        try {
          bytes = readFileSync(join(this.root, path));
        } catch {
          throw missing('readFile', path);
        }
        // A truthy `encoding`, whatever its value, returns UTF-8 text. Without one the bytes come
        // back as base64 on a single line.
        return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
      },
      writeFile: async (o) => {
        const path = this._resolve(o);
        const host = join(this.root, path);
        const parent = dirname(host);
        // `statSync` serves as the existence test: it throws when the parent folder is missing,
        // and only then does `recursive` matter.
        try {
          statSync(parent);
        } catch {
          if (!o.recursive)
            throw new NativeError(
              'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
              'OS-PLUG-FILE-0011',
            );
          mkdirSync(parent, { recursive: true });
        }
        const data = String(o.data ?? '');
        // Without an encoding the data must be base64, and decoding happens before the file is
        // touched, so bad input leaves an existing file unchanged.
        writeFileSync(host, o.encoding ? Buffer.from(data, 'utf8') : decodeBase64Strict(data));
        return { uri: `file://${encodeURI(path)}` };
      },
      appendFile: async (o) => {
        const path = this._resolve(o);
        const host = join(this.root, path);
        const data = String(o.data ?? '');
        // Creates the file if it is missing, but not its parent folder. In that case Node's own
        // error goes through `_run`, giving a reply with a message and no code.
        appendFileSync(host, o.encoding ? Buffer.from(data, 'utf8') : decodeBase64Strict(data));
      },
      deleteFile: async (o) => {
        const path = this._resolve(o);
        try {
          rmSync(join(this.root, path));
        } catch {
          throw missing('deleteFile', path);
        }
      },
      mkdir: async (o) => {
        // Without `recursive`, Node throws when the folder exists already or its parent does not.
        // With it, both cases pass.
        mkdirSync(join(this.root, this._resolve(o)), { recursive: Boolean(o.recursive) });
      },
    };
  }

  /** CapacitorHttp.request: HttpRequestHandler.request over a real connection. */
  private async _http(o: Record<string, unknown>): Promise<unknown> {
    // `url` is where the last redirect led, not necessarily the address that was asked for.
    const { res, url } = await this._connect(o);
    return buildResponse(res, url, String(o.responseType ?? 'text'));
  }

  /** The local server's proxy for the patched fetch's GETs: the reply's bytes as they came. */
  async proxy(
    o: Record<string, unknown>,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    // Logged by hand because this call does not come through `postMessage`. The callback id is
    // empty since the result, or the failure, goes straight to the caller.
    this.log.push({
      callbackId: '',
      pluginId: 'WebViewLocalServer',
      methodName: 'proxy',
      options: o,
    });
    const { res } = await this._connect(o);
    return { status: res.status, headers: Object.fromEntries(res.headers.all), body: res.body };
  }

  /**
   * The shared path of `request` and `proxy`: it builds headers, address and body, then sends and
   * follows redirects. It resolves for HTTP error statuses too and rejects when no reply could be
   * had.
   */
  private async _connect(o: Record<string, unknown>): Promise<{ res: WireReply; url: URL }> {
    // Checked before anything is sent, so while offline neither watchers nor interceptors hear of
    // the request and the activity counters stay as they are.
    if (!this.online)
      throw new NativeError(
        `Unable to resolve host "${new URL(String(o.url)).hostname}": No address associated with hostname`,
        'UnknownHostException',
      );
    const method = String(o.method ?? 'GET').toUpperCase();
    const headers = new HeaderList();
    const given = (o.headers ?? {}) as Record<string, unknown>;
    // setDefaultRequestProperties runs first; the call's own headers replace it.
    headers.set('Accept-Language', acceptLanguage(this.device.locale));
    // Null and undefined values are skipped; turning them into text would send the words "null" or
    // "undefined".
    for (const [k, v] of Object.entries(given))
      if (v !== null && v !== undefined) headers.set(k, String(v));
    // A page cannot set User-Agent on every kind of request, so it arrives under this name. It is
    // moved over and then deleted, so the server does not see the helper header.
    const ua = headers.get('x-cap-user-agent');
    if (ua !== undefined) headers.set('User-Agent', ua);
    headers.delete('x-cap-user-agent');
    // With no overridden user agent the bridge puts null, which JSObject drops; the connection
    // then sends its own.
    if (headers.get('User-Agent') === undefined)
      headers.set(
        'User-Agent',
        `Dalvik/2.1.0 (Linux; U; Android ${this.device.release}; ${this.device.model} Build/AP2A)`,
      );
    let url = new URL(String(o.url ?? ''));
    const params = (o.params ?? {}) as Record<string, unknown>;
    // Names and values are both encoded, and a value that is not a string is turned into one
    // first, so the list `[1, 2]` is sent as `1%2C2`.
    const extra = Object.entries(params)
      .map(([k, v]) => `${javaUrlEncode(k)}=${javaUrlEncode(String(v))}`)
      .join('&');
    if (extra)
      url = new URL(
        `${url.origin}${url.pathname}?${url.search.slice(1)}${url.search ? '&' : ''}${extra}`,
      );
    // `data` given with another method, such as GET, is ignored.
    const mutates = ['DELETE', 'PATCH', 'POST', 'PUT'].includes(method);
    const body =
      mutates && o.data !== undefined && o.data !== null
        ? this._body(o.data, typeof o.dataType === 'string' ? o.dataType : undefined, headers)
        : undefined;
    const follow = !o.disableRedirects;
    // 0, also used when the option is missing, means no time limit.
    const connectTimeout = typeof o.connectTimeout === 'number' ? o.connectTimeout : 0;
    const readTimeout = typeof o.readTimeout === 'number' ? o.readTimeout : 0;

    let hops = 0;
    // Sends one hop. It is called again for each redirect, so watchers, interceptors and counters
    // see every hop as a request of its own.
    const send = async (to: URL, verb: string, payload: Buffer | undefined) => {
      // Iterates over a copy, so a watcher that unsubscribes during its call does not disturb the
      // round.
      for (const w of [...this._httpWatchers]) w(to.href, verb);
      this.httpInFlight++;
      this.httpLastActivity = Date.now();
      try {
        const sent: SentHttp = {
          url: to.href,
          method: verb,
          headers: headers.lower(),
          body: payload ?? Buffer.alloc(0),
        };
        for (const i of [...this._interceptors]) {
          // Awaited one after another, so a slow interceptor holds back the request. An error
          // thrown here rejects the plugin call.
          const a = await i(sent);
          if (a) return answered(a);
        }
        // The `await` is needed: without it the `finally` block would run as soon as the promise
        // was made, and `httpInFlight` would drop while the exchange was still going on.
        return await exchange(to, verb, headers, payload, connectTimeout, readTimeout);
      } finally {
        this.httpInFlight--;
        this.httpLastActivity = Date.now();
      }
    };
    let res = await send(url, method, body);
    let current = { method, body };
    // HttpURLConnection follows up to 20 redirects itself, never from http to https or back;
    // a 307 or 308 only for GET and HEAD.
    while (follow && res.status >= 300 && res.status < 400 && res.headers.get('Location')) {
      const next = new URL(res.headers.get('Location') as string, url);
      // Leaving the loop is not a failure: the redirect reply itself, with its 3xx status, is what
      // the caller receives.
      if (next.protocol !== url.protocol) break;
      if ((res.status === 307 || res.status === 308) && !['GET', 'HEAD'].includes(current.method))
        break;
      // Counted before sending, so the twentieth redirect is still followed and the twenty-first
      // ends the call with "Too many follow-up requests: 21".
      if (++hops > 20)
        throw new NativeError(`Too many follow-up requests: ${hops}`, 'ProtocolException');
      // After a 301, 302 or 303 a POST goes on as a GET without its body. A 307 or 308 that gets
      // this far is a GET or HEAD and stays as it is.
      if (res.status !== 307 && res.status !== 308) current = { method: 'GET', body: undefined };
      // Set before sending so that the next `Location`, the protocol comparison and the returned
      // address all refer to the new hop.
      url = next;
      res = await send(url, current.method, current.body);
    }
    return { res, url };
  }

  /** CapacitorHttpUrlConnection.setRequestBody: what reaches the wire for each kind of data. */
  private _body(
    data: unknown,
    dataType: string | undefined,
    headers: HeaderList,
  ): Buffer | undefined {
    const contentType = headers.get('Content-Type');
    // No Content-Type, no body at all.
    if (!contentType) return undefined;
    // A string is taken as already serialised and sent as it is; anything else is written as JSON.
    const text = typeof data === 'string' ? data : javaJson(data);
    // Tested before `dataType`, so a JSON Content-Type wins even when the data is marked as a
    // file.
    if (contentType.includes('application/json')) return Buffer.from(text, 'utf8');
    if (dataType === 'file') {
      // Written only from API 26 on; below it the request goes out empty.
      return this.device.sdkInt >= 26 ? decodeBase64Strict(text) : Buffer.alloc(0);
    }
    if (contentType.includes('application/x-www-form-urlencoded')) {
      if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
        // The fields `{ a: 1, b: 'x y' }` become `a=1&b=x+y`. Strings and arrays do not take this
        // route and are sent as `text`.
        return Buffer.from(
          Object.entries(data)
            .map(([k, v]) => `${javaUrlEncode(k)}=${javaUrlEncode(String(v))}`)
            .join('&'),
          'utf8',
        );
      }
      return Buffer.from(text, 'utf8');
    }
    if (dataType === 'formData') throw new NativeError('formData bodies are not emulated');
    return Buffer.from(text, 'utf8');
  }
}

/** The Android path of a file URI or path. */
export function toAndroidPath(pathOrUri: string): string {
  // Only a URI is decoded. In a plain path `%20` stands for those three characters, so decoding it
  // would name another file.
  return pathOrUri.startsWith('file://') ? decodeURI(pathOrUri.slice('file://'.length)) : pathOrUri;
}

// java.util.Base64.getDecoder(): the basic alphabet, no line breaks, no whitespace.
function decodeBase64Strict(text: string): Buffer {
  // Missing padding is accepted: `QQ` decodes to one byte. A length that leaves 1 after division
  // by 4 cannot hold whole bytes, so `QUJDR` is refused. The check comes first because
  // `Buffer.from` skips bad characters silently.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1)
    throw new NativeError('Illegal base64 character', 'IllegalArgumentException');
  return Buffer.from(text, 'base64');
}

// android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n".
function base64Default(bytes: Buffer): string {
  const flat = bytes.toString('base64');
  if (flat === '') return '';
  // 57 bytes make exactly 76 characters and one line. 58 bytes make 80 characters, so a second
  // line of 4 follows, with its own line end.
  return flat.replace(/.{1,76}/g, '$&\n');
}

function acceptLanguage(locale: string): string {
  // `zh-CN` gives `zh-CN,zh;q=0.5` and a bare `en` gives `en;q=0.5`. Parts after the second are
  // ignored.
  const [lang, country] = locale.split('-');
  return country ? `${lang}-${country},${lang};q=0.5` : `${lang};q=0.5`;
}

// URLEncoder.encode(s, "UTF-8"): spaces as "+", and only "*-._" left as they are.
function javaUrlEncode(s: string): string {
  // `encodeURIComponent` leaves `!'()~` alone, so they are escaped here. Turning `%20` into `+`
  // last is unambiguous, since a real plus is `%2B` by then: `a b+c` becomes `a+b%2Bc`.
  return encodeURIComponent(s)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

// org.json writes "/" as "\/".
function javaJson(value: unknown): string {
  // Both forms parse to the same value, but the bytes and the Content-Length differ: `"a/b"` is
  // sent with one more character.
  return JSON.stringify(value).replace(/\//g, '\\/');
}

/** Request headers with HttpURLConnection's case-insensitive names. */
class HeaderList {
  private _entries: Array<[string, string]> = [];

  set(name: string, value: string): void {
    // A later `set` takes the earlier entry's place along with the new spelling, so one header
    // cannot appear twice under different capitals.
    const at = this._entries.findIndex(([k]) => k.toLowerCase() === name.toLowerCase());
    if (at >= 0) this._entries[at] = [name, value];
    else this._entries.push([name, value]);
  }

  get(name: string): string | undefined {
    return this._entries.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
  }

  delete(name: string): void {
    this._entries = this._entries.filter(([k]) => k.toLowerCase() !== name.toLowerCase());
  }

  /**
   * Names as they were last spelled, for the wire; `lower` gives the form interceptors see.
   */
  record(): Record<string, string> {
    return Object.fromEntries(this._entries);
  }

  lower(): Record<string, string> {
    return Object.fromEntries(this._entries.map(([k, v]) => [k.toLowerCase(), v]));
  }
}

/**
 * Produced by `exchange` from a real connection or by `answered` from a test, so the code after it
 * treats both alike.
 */
interface WireReply {
  status: number;
  /** Names as the server sent them, repeated names joined by ", ". */
  headers: ReplyHeaders;
  /**
   * Already unzipped when the server sent gzip.
   */
  body: Buffer;
  sentAt: number;
  receivedAt: number;
}

class ReplyHeaders {
  constructor(readonly all: Map<string, string>) {}

  /**
   * Searches without regard to case because the map keeps the server's own spelling for the page
   * to see.
   */
  get(name: string): string | undefined {
    for (const [k, v] of this.all) if (k.toLowerCase() === name.toLowerCase()) return v;
    return undefined;
  }
}

/**
 * The reply has just two headers. A 3xx answer therefore has no `Location` and ends the redirect
 * loop at once.
 */
function answered(a: HttpAnswer): WireReply {
  const body = Buffer.isBuffer(a.body) ? a.body : Buffer.from(a.body ?? '', 'utf8');
  // The length is taken from the bytes, not the text: `é` counts as 2.
  const names = new Map([
    ['Content-Length', String(body.length)],
    ['Content-Type', a.contentType ?? 'text/plain'],
  ]);
  const now = Date.now();
  return {
    status: a.status ?? 200,
    headers: new ReplyHeaders(names),
    body,
    sentAt: now,
    receivedAt: now,
  };
}

/**
 * Makes one request without following redirects. Failures are turned into NativeErrors with Java
 * exception names as codes, so the page sees what a device would report.
 */
function exchange(
  url: URL,
  method: string,
  headers: HeaderList,
  body: Buffer | undefined,
  connectTimeout: number,
  readTimeout: number,
): Promise<WireReply> {
  return new Promise((resolve, reject) => {
    const sentAt = Date.now();
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // Spread last, so this value replaces an `Accept-Encoding` of the same spelling from the
    // caller. Asking for gzip is what obliges the code below to unzip.
    const out: Record<string, string> = { ...headers.record(), 'Accept-Encoding': 'gzip' };
    // An empty buffer is still truthy, so an empty body is announced with a length of 0, while
    // undefined sends no length from here.
    if (body) out['Content-Length'] = String(body.length);
    // `agent: false` opens a new connection for each request, so no socket is reused and the
    // connect time-out applies every time.
    const req = send(url, { method, headers: out, agent: false });
    let connected = false;
    const connectTimer =
      connectTimeout > 0
        ? setTimeout(() => {
            // `destroy` with an error makes the request emit `error`, and the handler below passes
            // this NativeError on unchanged.
            if (connected) return;
            req.destroy(
              new NativeError(
                `failed to connect to ${url.hostname} (port ${url.port}) after ${connectTimeout}ms`,
                'SocketTimeoutException',
              ),
            );
          }, connectTimeout)
        : undefined;
    req.on('socket', (socket) => {
      const onConnect = () => {
        connected = true;
        clearTimeout(connectTimer);
        // The read time-out is the longest wait for the next bytes (SO_TIMEOUT).
        if (readTimeout > 0)
          socket.setTimeout(readTimeout, () =>
            req.destroy(new NativeError('timeout', 'SocketTimeoutException')),
          );
      };
      // A socket that is already connected will not emit `connect` again, so the handler is run
      // directly.
      if (socket.connecting) socket.once('connect', onConnect);
      else onConnect();
    });
    // NativeErrors come from the two time-outs above and keep their own code. A refused connection
    // is named as such, and other failures become `IOException`.
    req.on('error', (e) => {
      clearTimeout(connectTimer);
      if (e instanceof NativeError) reject(e);
      else if ((e as NodeJS.ErrnoException).code === 'ECONNREFUSED')
        reject(
          new NativeError(`Failed to connect to /${url.hostname}:${url.port}`, 'ConnectException'),
        );
      else reject(new NativeError(e.message, 'IOException'));
    });
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) =>
        reject(e instanceof NativeError ? e : new NativeError(e.message, 'IOException')),
      );
      // The body is handled only once it is complete, because unzipping needs all of it.
      res.on('end', () => {
        clearTimeout(connectTimer);
        let raw = Buffer.concat(chunks);
        const names = new Map<string, string>();
        let gzip = false;
        // `rawHeaders` alternates names and values, hence the step of 2. It is used because Node's
        // `headers` object puts names in lower case and drops some repeats.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i];
          const value = res.rawHeaders[i + 1];
          if (name.toLowerCase() === 'content-encoding' && value.toLowerCase() === 'gzip')
            gzip = true;
          // Repeats are found without regard to case and joined under the first spelling:
          // `Set-Cookie: a` followed by `set-cookie: b` becomes `Set-Cookie: a, b`.
          const same = [...names.keys()].find((k) => k.toLowerCase() === name.toLowerCase());
          if (same) names.set(same, `${names.get(same)}, ${value}`);
          else names.set(name, value);
        }
        // The connection unzips what it asked to be zipped, and drops the headers that
        // described the zipped body.
        if (gzip) {
          raw = gunzipSync(raw);
          // Must follow the loop above, when all headers are known. The old length would not match
          // the unzipped body.
          for (const k of [...names.keys()])
            if (/^content-(encoding|length)$/i.test(k)) names.delete(k);
        }
        const receivedAt = Date.now();
        // Android's HTTP client adds these to the server's own headers, so code that lists reply
        // headers meets them on a device as well.
        names.set('X-Android-Received-Millis', String(receivedAt));
        names.set('X-Android-Response-Source', `NETWORK ${res.statusCode}`);
        names.set('X-Android-Selected-Protocol', 'http/1.1');
        names.set('X-Android-Sent-Millis', String(sentAt));
        // A Map keeps insertion order, so sorting here fixes the order in which the page sees the
        // headers.
        const sorted = new Map(
          [...names].sort(([a], [b]) => a.toLowerCase().localeCompare(b.toLowerCase())),
        );
        resolve({
          status: res.statusCode ?? -1,
          headers: new ReplyHeaders(sorted),
          body: raw,
          sentAt,
          receivedAt,
        });
      });
    });
    if (body) req.write(body);
    // Nothing completes before this call; a request without a body also has to be ended.
    req.end();
  });
}

// BufferedReader.readLine joined by line.separator: every line end becomes "\n", the last one
// is dropped.
function readStreamAsString(body: Buffer): string {
  const text = body.toString('utf8');
  // `\r\n` comes first in the pattern so that it counts as one line end. `a\r\nb\n` splits into
  // `a`, `b` and an empty part, and returns as `a\nb`.
  const lines = text.split(/\r\n|\r|\n/);
  // Removes one empty part at most, so `a\n\n` keeps one of its two line ends.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON, quirks included: a quoted string loses its quotes unescaped. */
export function parseJSON(input: string): unknown {
  // The trimmed text is used for all the tests, but text that matches none of them is returned as
  // it came, with its spaces.
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length <= 0) return '';
  // Tested before real JSON parsing, so escapes stay: a quoted `a\nb` keeps its backslash and its
  // `n` as two characters.
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  // Leading zeros are accepted, so `007` becomes 7. Integers beyond 2^53 lose precision, as
  // JavaScript numbers do.
  if (/^-?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number.parseFloat(t);
  try {
    const parsed = JSON.parse(t) as unknown;
    // Only objects and arrays are taken from the parser. `1e5` is valid JSON but matches neither
    // number pattern, so it comes back as text.
    if (typeof parsed === 'object' && parsed !== null) return parsed;
  } catch {
    // not JSON
  }
  return input;
}

/**
 * A substring test, so `application/json; charset=utf-8` counts. It is used for error replies; a
 * successful `application/vnd.api+json` reply is parsed only if `responseType` is `json`.
 */
const isJson = (ct: string | undefined): boolean =>
  ct !== undefined && (ct.includes('application/json') || ct.includes('application/vnd.api+json'));

/** HttpRequestHandler.buildResponse and readData. */
function buildResponse(res: WireReply, url: URL, responseType: string): Record<string, unknown> {
  const contentType = res.headers.get('Content-Type');
  // getErrorStream is non-null for statuses of 400 and above.
  const errorStream = res.status >= 400;
  let data: unknown;
  // Error replies ignore `responseType`: a failed `blob` request gives text or parsed JSON, not
  // base64.
  if (errorStream) {
    data = isJson(contentType)
      ? parseJSON(readStreamAsString(res.body))
      : readStreamAsString(res.body);
  } else if (contentType !== undefined && contentType.includes('application/json')) {
    // "backward compatibility": parsed whatever responseType asked for.
    data = parseJSON(readStreamAsString(res.body));
  } else {
    // Compared in lower case, so `arrayBuffer` matches too. Unknown types are read as text.
    switch (responseType.toLowerCase()) {
      case 'arraybuffer':
      case 'blob':
        data = base64Default(res.body);
        break;
      case 'json':
        data = parseJSON(readStreamAsString(res.body));
        break;
      default:
        data = readStreamAsString(res.body);
    }
  }
  const out: Record<string, unknown> = {
    status: res.status,
    headers: Object.fromEntries(res.headers.all),
    url: url.href,
    data,
  };
  // The key is absent, not false, below 400. The plugin call succeeds either way, so a caller has
  // to look at `status` or `error` to notice a 404.
  if (errorStream) out.error = true;
  return out;
}
