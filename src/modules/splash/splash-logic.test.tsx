/*
 * Runs the splash logic against a recording HTTP server, a fake connectivity source and the app's
 * own route stack, then checks what was sent, stored and shown. A scenario begins with `start`,
 * which seeds the preferences, installs the fakes, opens /splash and triggers the ready step by
 * hand. That call also refills the shared variables, so `net`, `exits`, `t` and `webArgs` belong
 * to the current test only once it has been awaited. One server serves all tests, so the cleanup
 * first waits for it to fall quiet and then takes the fakes away.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../data/l10n/lookup';
import { prefs } from '../../data/local/prefs';
import {
  API,
  envelope,
  startBackendTest,
  tokenReply,
  type BackendTest,
} from '../../data/remote/test-backend';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { UserRepository } from '../../data/remote/user-repository';
import { Get } from '../../framework/locator';
import { Nav, defineRoute } from '../../framework/navigator';
import { Toast } from '../../framework/toast';
import { FakeConnectivity, setConnectivity } from '../../platform/connectivity';
import { BrowserLifecycle, setLifecycle } from '../../platform/lifecycle';
import { settings } from '../../settings';
import { SplashLogic, offlineText } from './splash-logic';
import { SplashState } from './splash-state';

const LOGIN = API + '/client/loginByDevice';
const REFRESH = API + '/client/refreshToken';
/**
 * Seed for a user who agreed earlier. Consent is held as the string 'true', and the old token pair
 * differs from the replies, so a test can see `old-acc` turn into `new-acc`.
 */
const consented = { isAgree: 'true', token: 'old-acc', refreshToken: 'old-ref' };

let server: RecordingServer;
let t: BackendTest;
let net: FakeConnectivity;
let exits: BrowserLifecycle;
let webArgs: unknown[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
afterEach(async () => {
  // Nothing of this test may land in the next one's record.
  await server.quiet(50);
  vi.restoreAllMocks();
  Get.reset();
  setConnectivity(undefined);
  setLifecycle(undefined);
});

async function start(
  seed: Record<string, string>,
  online: boolean,
  backendDown = false,
): Promise<{ logic: SplashLogic; changes: () => number }> {
  t = await startBackendTest(server, seed);
  server.on(LOGIN, tokenReply('new-acc', 'new-ref'));
  server.on(REFRESH, tokenReply('ref-acc', 'ref-ref'));
  // Port 1 normally has no listener, so a request fails without a reply. That differs from a 500
  // envelope, which is an answer the client can read.
  if (backendDown) settings.apiBaseUrl = 'http://127.0.0.1:1/api';
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
  net = new FakeConnectivity(online);
  // Has to be in place before the route is built, because `onInit` subscribes to whatever
  // `connectivity()` returns at that moment.
  setConnectivity(net);
  // The stub window offers nothing but a `close` that does nothing; the tests read `exitRequested`
  // instead.
  exits = new BrowserLifecycle({ close: () => {} } as unknown as Window);
  setLifecycle(exits);
  webArgs = [];
  let logic: SplashLogic | undefined;
  Nav.setRoutes([
    defineRoute('/splash', () => {
      // Created inside the route builder so that the controller belongs to this route. Replacing
      // /splash then closes it, which the `isClosed` checks rely on.
      logic = Get.put(SplashLogic, new SplashLogic(new SplashState()));
      return <div />;
    }),
    defineRoute('/main', () => <div />),
    defineRoute('/web', (args) => {
      webArgs.push(args);
      return <div />;
    }),
  ]);
  void Nav.offAllNamed('/splash');
  let n = 0;
  // The builder must have run within the navigation call above, or `logic` would still be
  // undefined here. Subscribing before the ready step makes sure that the update from `_start` is
  // counted.
  logic!.subscribe(() => n++);
  logic!._runReady();
  return { logic: logic!, changes: () => n };
}

/** The promises of every visitor login, so a test can wait for one that fails. */
function recordLogins(): Array<Promise<unknown>> {
  const calls: Array<Promise<unknown>> = [];
  // Bound before the spy is installed; looked up later, the name would lead back to the mock and
  // recurse.
  const real = UserRepository.visitor.bind(UserRepository);
  vi.spyOn(UserRepository, 'visitor').mockImplementation(() => {
    const p = real();
    // The very promise the logic awaits is kept, so a test can observe a rejection that the logic
    // itself catches.
    calls.push(p);
    return p;
  });
  return calls;
}

const routes = () => Nav.stack.map((e) => e.name);

describe('first start', () => {
  it('shows the consent panel and sends nothing before the tap', async () => {
    const { logic, changes } = await start({}, true);
    await vi.waitFor(() => expect(changes()).toBe(1), patient);
    await server.quiet();
    expect(logic.state.agreed).toBe(false);
    expect(changes()).toBe(1);
    expect(server.received).toEqual([]);
    // Losing and regaining the network notifies the logic, but its listener returns early while no
    // consent is stored.
    net.set(false);
    net.set(true);
    await server.quiet();
    expect(server.received).toEqual([]);
    expect(routes()).toEqual(['/splash']);
  });

  it('agreeing offline toasts, stores nothing and keeps the panel', async () => {
    const { logic } = await start({}, false);
    await logic.agree();
    expect(Toast.current?.text).toBe(offlineText);
    // Flushing first makes the look at the disk conclusive: a write still pending would otherwise
    // be missed.
    await prefs.flush();
    expect(t.disk.values.has('isAgree')).toBe(false);
    expect(server.received).toEqual([]);
    expect(routes()).toEqual(['/splash']);
    expect(logic.state.agreed).toBe(false);
  });

  it('agreeing online logs in once, stores consent and replaces the splash with /main', async () => {
    const { logic } = await start({}, true);
    await logic.agree();
    // `agree` awaits the login, so the request is already recorded here. The refresh is not
    // awaited, hence the polling for it further down.
    expect(server.to(LOGIN)).toHaveLength(1);
    expect(routes()).toEqual(['/main']);
    expect(logic.isClosed).toBe(true);
    await prefs.flush();
    expect(t.disk.values.get('isAgree')).toBe('true');
    // The new token is stored before the refresh starts, so the refresh runs too.
    await vi.waitFor(() => expect(server.to(REFRESH)).toHaveLength(1), patient);
    // Nothing is left below /main: back at the root leaves the app.
    expect(Nav.back()).toBe(false);
  });

  it('a refused login still lets the user in, after its toast', async () => {
    const { logic } = await start({}, true);
    // Registered after `start`, so it takes the place of the token reply set there. A refusal is
    // still a reply: the login call does not throw, and `agree` goes on to store consent and open
    // /main.
    server.on(LOGIN, envelope(500, null, '设备异常'));
    await logic.agree();
    expect(Toast.current?.text).toBe('设备异常');
    expect(prefs.getBool('isAgree')).toBe(true);
    expect(routes()).toEqual(['/main']);
  });

  it('a login that fails in the network keeps the panel and stores no consent', async () => {
    const logins = recordLogins();
    const { logic } = await start({}, true, true);
    await logic.agree();
    // `agree` resolves even though the login failed, so only the recorded promise shows that the
    // failure really took place.
    await expect(logins[0]).rejects.toThrow();
    expect(prefs.getBool('isAgree')).toBe(false);
    expect(routes()).toEqual(['/splash']);
    expect(logic.isClosed).toBe(false);
  });

  it('disagreeing leaves the app and stores nothing', async () => {
    const { logic } = await start({}, true);
    logic.disagree();
    expect(exits.exitRequested).toBe(true);
    await prefs.flush();
    expect(t.disk.values.size).toBe(0);
  });

  it.each([
    ['zh', 'CN', '隐私政策', '用户协议'],
    ['en', 'US', 'Privacy', 'Agreement'],
  ])('in %s_%s the links open their documents', async (language, country, privacy, agreement) => {
    const { logic } = await start({}, true);
    // `start` sets zh_CN, so the locale is changed afterwards. The titles are looked up at the
    // tap, which is why the change still counts.
    setLocale({ languageCode: language, countryCode: country });
    logic.openPrivacy();
    logic.openAgreement();
    expect(webArgs).toEqual([
      { url: settings.privacyUrl, title: privacy },
      { url: settings.agreementUrl, title: agreement },
    ]);
    expect(settings.privacyUrl).not.toBe(settings.agreementUrl);
    // Back from a document: the splash and its panel are as they were.
    Nav.back();
    // Both documents were pushed on top of the splash, so it takes two steps back to reach it.
    Nav.back();
    expect(routes()).toEqual(['/splash']);
    expect(logic.state.agreed).toBe(false);
    expect(logic.isClosed).toBe(false);
  });
});

describe('later start with consent', () => {
  it('online: no panel, refresh beside the login, then /main alone', async () => {
    const { logic } = await start(consented, true);
    await vi.waitFor(() => expect(routes()).toEqual(['/main']), patient);
    // Login and refresh are under way together and the route changes without waiting for the
    // refresh, so both requests are awaited before they are counted.
    await server.settled({ requests: 2 });
    await server.quiet();
    expect(logic.state.agreed).toBe(true);
    expect(server.to(LOGIN)).toHaveLength(1);
    expect(server.to(REFRESH)).toHaveLength(1);
  });

  it('offline: toast and blank screen, then continues by itself when the network returns', async () => {
    const { logic } = await start(consented, false);
    await vi.waitFor(() => expect(Toast.current?.text).toBe(offlineText), patient);
    await server.quiet();
    expect(server.received).toEqual([]);
    expect(routes()).toEqual(['/splash']);
    // `_start` has already returned by now. What reacts is the subscription from `onInit`, which
    // finds the stored consent and logs in.
    net.set(true);
    await vi.waitFor(() => expect(routes()).toEqual(['/main']), patient);
    expect(server.to(LOGIN)).toHaveLength(1);
    expect(prefs.getString('token')).toBe('new-acc');
    expect(logic.isClosed).toBe(true);
    // The registration went with the splash.
    net.set(false);
    net.set(true);
    await server.quiet();
    expect(server.to(LOGIN)).toHaveLength(1);
  });

  it('a login failing in the network at start stays on the blank splash', async () => {
    const logins = recordLogins();
    const { logic } = await start(consented, true, true);
    // The login begins only after an asynchronous connectivity check, so `logins[0]` does not
    // exist right after `start`.
    await vi.waitFor(() => expect(logins).toHaveLength(1), patient);
    await expect(logins[0]).rejects.toThrow();
    // Time for anything the failure might wrongly set off.
    await server.quiet();
    expect(routes()).toEqual(['/splash']);
    expect(logic.isClosed).toBe(false);
  });
});
