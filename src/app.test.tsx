/*
 * Drives the app state through start-up, backgrounding, resuming and the back button without
 * rendering anything. Each test seeds the stored preferences with startBackendTest, then calls
 * startApp, then fires platform events through a fake lifecycle. Results are read from the
 * controllers, the navigator stack, the preferences and the requests one shared recording server
 * received. The hooks install new platform fakes before each test and dispose the app after it, so
 * the order of seeding before starting matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyAppState } from './app';
import { PrefKeys } from './data/local/keys';
import { prefs } from './data/local/prefs';
import { currentLocale } from './data/l10n/lookup';
import { API, envelope, startBackendTest } from './data/remote/test-backend';
import { RecordingServer, patient } from './data/remote/test-server';
import { AppAudioPlayer } from './domain/app-audio';
import { AppLogic, app } from './domain/app-logic';
import { Get } from './framework/locator';
import { createNavigator } from './framework/navigator';
import { FakeConnectivity, setConnectivity } from './platform/connectivity';
import { setLifecycle, type Lifecycle } from './platform/lifecycle';
import type { AudioPlayer } from './platform/types';

/**
 * Keeps the registered listeners in sets and hands back a function that removes each one, so a
 * disposed app can unsubscribe. resume, pause and pressBack call the current listeners
 * synchronously, and exitApp only counts, which lets a test check leaving the app without ending
 * anything.
 */
class FakeLifecycle implements Lifecycle {
  resumed = new Set<() => void>();
  paused = new Set<() => void>();
  back = new Set<() => void>();
  exits = 0;
  onResumed(l: () => void) {
    this.resumed.add(l);
    return () => this.resumed.delete(l);
  }
  onPaused(l: () => void) {
    this.paused.add(l);
    return () => this.paused.delete(l);
  }
  onBackButton(l: () => void) {
    this.back.add(l);
    return () => this.back.delete(l);
  }
  async exitApp() {
    this.exits++;
  }
  async setStatusBarStyle() {}
  async lockPortrait() {}
  resume() {
    for (const l of this.resumed) l();
  }
  pause() {
    for (const l of this.paused) l();
  }
  pressBack() {
    for (const l of this.back) l();
  }
}

/**
 * Never reports completion: onComplete drops its listener and returns an unsubscribe function that
 * does nothing.
 */
const silentPlayer: AudioPlayer = {
  playing: false,
  play: async () => {},
  pause: async () => {},
  onComplete: () => () => {},
};

let server: RecordingServer;
let platform: FakeLifecycle;
let myApp: MyAppState | undefined;

beforeAll(async () => {
  server = await RecordingServer.start();
  // A French device: its locale still becomes the current one.
  vi.stubGlobal('navigator', { language: 'fr-FR', languages: ['fr-FR'] });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

beforeEach(() => {
  Get.reset();
  platform = new FakeLifecycle();
  setLifecycle(platform);
  setConnectivity(new FakeConnectivity());
});
afterEach(async () => {
  // Nothing of this test may land in the next one's record (or its preferences).
  await server.quiet(50);
  // Optional because a test may fail before startApp has run. Clearing the variable keeps a later
  // test that never starts the app from disposing this one again.
  myApp?.dispose();
  myApp = undefined;
  setLifecycle(undefined);
  setConnectivity(undefined);
});

/**
 * Runs the state's lifecycle by hand, initState before build, and ignores what build returns.
 * Stored values a test relies on must be seeded before this call.
 */
function startApp(): MyAppState {
  myApp = new MyAppState({ navigator: createNavigator(), player: () => silentPlayer });
  myApp.initState();
  myApp.build();
  return myApp;
}

describe('start-up', () => {
  it('registers the app-wide pieces, restores the cached user info and opens the splash', async () => {
    await startBackendTest(server, {
      [PrefKeys.userInfo]: JSON.stringify({ account_id: 4711 }),
    });
    const started = startApp();
    expect(Get.find(AppAudioPlayer).player).toBe(silentPlayer);
    expect(app()).toBe(Get.find(AppLogic));
    expect(app().state.userInfo).toEqual({ account_id: 4711 });
    expect(started.navigator.stack.map((e) => e.name)).toEqual(['/splash']);
    // Comes from the stubbed navigator language, "fr-FR", split into its two parts.
    expect(currentLocale()).toEqual({ languageCode: 'fr', countryCode: 'FR' });
    // Closing routes never takes the permanent controller with them.
    void started.navigator.offAllNamed('/splash');
    expect(Get.isRegistered(AppLogic)).toBe(true);
  });
});

describe('going to the background', () => {
  it('saves what is held back at once, since the system may end the app there', async () => {
    const { disk } = await startBackendTest(server);
    startApp();
    // The hold lasts a minute, far longer than the test waits, so a write that reaches the disk
    // before release() can only come from the pause.
    const release = prefs.holdSaves(60_000);
    prefs.setMapList('scene_1_7', [{ role: 1, text: 'a finished turn' }]);
    // Gives an unheld save time to land; checked at once, the absence below would prove little.
    await new Promise((r) => setTimeout(r, 20));
    expect(disk.values.has('scene_1_7')).toBe(false);
    platform.pause();
    await vi.waitFor(() => expect(disk.values.get('scene_1_7')).toContain('a finished turn'));
    release();
  });
});

describe('returning to the foreground', () => {
  it('sends nothing when no token is stored', async () => {
    await startBackendTest(server);
    startApp();
    platform.resume();
    // A request would leave asynchronously, so the empty record means something only after this
    // wait.
    await server.quiet();
    expect(server.received).toEqual([]);
  });

  it('fetches the user info once with a token stored and keeps it', async () => {
    await startBackendTest(server, { [PrefKeys.token]: 'tok-1' });
    server.on(`${API}/account/home`, envelope(200, { account_info: { account_id: 7 } }));
    startApp();
    platform.resume();
    await server.settled({ requests: 1 });
    await vi.waitFor(() => expect(app().state.userInfo).toEqual({ account_id: 7 }), patient);
    // The first request has been answered by now; this wait gives a second one the chance to show
    // up before the count is taken.
    await server.quiet();
    expect(server.to(`${API}/account/home`)).toHaveLength(1);
    expect(prefs.getMap(PrefKeys.userInfo)).toEqual({ account_id: 7 });
  });

  it('keeps what it had when the fetch is refused', async () => {
    await startBackendTest(server, {
      [PrefKeys.token]: 'tok-1',
      [PrefKeys.userInfo]: JSON.stringify({ account_id: 3 }),
    });
    server.on(`${API}/account/home`, envelope(500, null, 'busy'));
    startApp();
    platform.resume();
    await server.settled({ requests: 1 });
    // Time for the client to read the refusal.
    await server.quiet();
    // Both copies must survive the refusal: the state in memory and the one in the preferences,
    // which the next start restores.
    expect(app().state.userInfo).toEqual({ account_id: 3 });
    expect(prefs.getMap(PrefKeys.userInfo)).toEqual({ account_id: 3 });
  });
});

describe('the back button', () => {
  it('goes back while a page is below, and leaves the app at the root', async () => {
    await startBackendTest(server);
    const started = startApp();
    // The promise settles when the page closes, so it is kept here and awaited only after the back
    // press.
    const closed = started.navigator.to(() => <div />, 'teacher');
    expect(started.navigator.stack.map((e) => e.name)).toEqual(['/splash', 'teacher']);
    platform.pressBack();
    await closed;
    expect(started.navigator.stack.map((e) => e.name)).toEqual(['/splash']);
    expect(platform.exits).toBe(0);
    // Only the splash is left, so this press leaves the stack alone and asks the platform to exit.
    // No wait is needed, since the fake's exitApp counts before it returns its promise.
    platform.pressBack();
    expect(started.navigator.stack.map((e) => e.name)).toEqual(['/splash']);
    expect(platform.exits).toBe(1);
  });
});
