/*
 * Checks the refresh on return to the foreground: skipped without a token, started without
 * waiting, and silent on failure. `getUserInfo` hands back no promise, so the tests poll the state
 * or wait for the server to go quiet. The server is shared, while preferences and controller are
 * set up anew by `start`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { prefs } from '../data/local/prefs';
import { API, envelope, startBackendTest } from '../data/remote/test-backend';
import { RecordingServer, patient } from '../data/remote/test-server';
import { Get } from '../framework/locator';
import { AppBinding } from './app-binding';
import { app } from './app-logic';
import { getUserInfo } from './foreground';

const HOME = API + '/account/home';
let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
afterEach(async () => {
  // Nothing of this test may land in the next one's record.
  await server.settled();
  Get.reset();
});

async function start(seed: Record<string, string>) {
  await startBackendTest(server, seed);
  // Comes after the seeding, so that `onInit` finds the cached user info.
  AppBinding.dependencies();
}

beforeEach(() => server.reset());

it('sends nothing when no token is stored', async () => {
  await start({});
  getUserInfo();
  await server.quiet();
  expect(server.received).toHaveLength(0);
});

it('starts one user-info fetch without waiting and stores its result', async () => {
  await start({ token: 'acc' });
  // The delay keeps the reply away long enough for the check that the state is still null right
  // after the call.
  server.on(HOME, { ...envelope(200, { account_info: { account_id: 'u-9' } }), delayMs: 30 });
  expect(getUserInfo()).toBeUndefined();
  expect(app().state.userInfo).toBeNull();
  await vi.waitFor(() => expect(app().state.userInfo).toEqual({ account_id: 'u-9' }), patient);
  await server.quiet();
  // Counted after the quiet period, so a second, late request would be noticed too.
  expect(server.to(HOME)).toHaveLength(1);
  expect(prefs.getMap('userInfo')).toEqual({ account_id: 'u-9' });
});

it('leaves everything as it was when the fetch fails, without an unhandled rejection', async () => {
  await start({ token: 'acc', userInfo: '{"account_id":"u-1"}' });
  server.on(HOME, { status: 500, body: {} });
  // The caller cannot catch a rejection of the fetch, so one that escaped `getUserInfo` would
  // surface as this process event.
  const unhandled = vi.fn();
  process.on('unhandledRejection', unhandled);
  try {
    getUserInfo();
    // Waits for the one expected request first; otherwise the checks could pass before anything
    // was sent.
    await server.settled({ requests: 1 });
    // Time for the client to read the failure and for a rejection to surface.
    await server.quiet();
    expect(server.to(HOME)).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
    expect(app().state.userInfo).toEqual({ account_id: 'u-1' });
    expect(prefs.getString('userInfo')).toBe('{"account_id":"u-1"}');
  } finally {
    // The handler sits on the process, not on the test, and would otherwise outlive it.
    process.off('unhandledRejection', unhandled);
  }
});
