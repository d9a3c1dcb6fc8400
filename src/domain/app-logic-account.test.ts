/*
 * Runs the global controller against a recording backend and a seeded preferences disk, covering
 * the refresh of the user info and the deletion of the account. Each test starts with a logged-in
 * account and a listener that collects the tab indexes sent over the event bus. The assertions
 * then compare four things: the controller's state, the stored preferences, the requests received
 * and the tabs selected. Much of it concerns order, since a deletion clears local data before it
 * logs in again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../data/l10n/lookup';
import { prefs } from '../data/local/prefs';
import {
  API,
  envelope,
  startBackendTest,
  tokenReply,
  type BackendTest,
} from '../data/remote/test-backend';
import { RecordingServer } from '../data/remote/test-server';
import { HttpStatusError } from '../data/remote/http-exception';
import { Get } from '../framework/locator';
import { Logger } from '../framework/logger';
import { Toast } from '../framework/toast';
import { h, w } from '../framework/screen';
import { AppBinding } from './app-binding';
import { app } from './app-logic';
import { ChangeLocal, EventBusUtil, type EventRegistration } from './event-bus';

const HOME = API + '/account/home';
const DELETE = API + '/account/delAccount';
const LOGIN = API + '/client/loginByDevice';
/**
 * Values are strings, as the disk holds them. The conversation key ends in the same `u-1` as the
 * account id, which ties it to this account, while `isAgree` belongs to none and has to outlive a
 * deletion.
 */
const seed = {
  token: 'acc-1',
  refreshToken: 'ref-1',
  userInfo: '{"account_id":"u-1"}',
  isAgree: 'true',
  'scene_3_u-1': '["{\\"role\\":2,\\"text\\":\\"Hi\\"}"]',
};

let server: RecordingServer;
let t: BackendTest;
let tabs: number[];
let registration: EventRegistration;
// Bus deliveries are due, and nothing more is on its way to the server.
const settle = () => server.quiet(20);

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBackendTest(server, seed);
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
  // Must follow the seeding: registering runs `onInit`, which reads the cached user info from the
  // preferences once.
  AppBinding.dependencies();
  tabs = [];
  registration = EventBusUtil.listen<ChangeLocal>((e) => tabs.push(e.index), ChangeLocal);
});
afterEach(async () => {
  // Nothing of this test may land in the next one's record.
  await server.settled();
  registration.cancel();
  // Drops the permanently registered controller, so the next test builds its own from its own
  // seed.
  Get.reset();
  vi.restoreAllMocks();
});

describe('updateUserInfo', () => {
  it('stores and announces the fetched user info, logging it', async () => {
    server.on(HOME, envelope(200, { account_info: { account_id: 'u-2', vip: 0 } }));
    const lines: string[] = [];
    Logger.enabled = true;
    vi.spyOn(console, 'debug').mockImplementation((m: unknown) => void lines.push(String(m)));
    const onChange = vi.fn();
    // Subscribed after registration, so the update made by `onInit` is not counted and exactly one
    // call is expected.
    app().subscribe(onChange);
    await app().updateUserInfo();
    expect(app().state.userInfo).toEqual({ account_id: 'u-2', vip: 0 });
    expect(prefs.getMap('userInfo')).toEqual({ account_id: 'u-2', vip: 0 });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(lines).toContain('>>>>>>>>>>>>>updateUserInfo---{"account_id":"u-2","vip":0}');
  });

  it('keeps the cached user info when refused, and passes a failure on unchanged', async () => {
    server.on(HOME, envelope(500, null, 'no'));
    await app().updateUserInfo();
    expect(app().state.userInfo).toEqual({ account_id: 'u-1' });
    // A failing HTTP status rejects, unlike the refusal above, which resolves without info. Both
    // leave the stored copy alone.
    server.on(HOME, { status: 500, body: {} });
    await expect(app().updateUserInfo()).rejects.toThrow(HttpStatusError);
    expect(prefs.getString('userInfo')).toBe(seed.userInfo);
  });
});

describe('deleteUser', () => {
  it('toasts, clears the login but not the refresh token, logs in afresh, then selects the home tab', async () => {
    server.on(DELETE, envelope(200, { deleted: 1 }));
    const atLogin: Record<string, unknown>[] = [];
    // The login handler runs in the middle of `deleteUser`, so it can capture what is already
    // cleared by the time the new login is requested.
    server.on(LOGIN, (r) => {
      atLogin.push({
        toast: Toast.current?.text,
        padding: Toast.current?.padding,
        authorization: r.headers.authorization,
        token: prefs.has('token'),
        userInfo: prefs.has('userInfo'),
        refreshToken: prefs.getString('refreshToken'),
        stateUserInfo: app().state.userInfo,
        isLogin: app().state.isLogin,
        tabs: [...tabs],
      });
      return tokenReply('acc-2', 'ref-2');
    });
    const onChange = vi.fn();
    app().subscribe(onChange);

    await app().deleteUser();
    // The tab event may be delivered after `deleteUser` has resolved, so `tabs` is read only once
    // things are quiet.
    await settle();

    // Compares the whole list, so an extra request or a login sent before the deletion fails.
    expect(server.received.map((r) => r.path)).toEqual([DELETE, LOGIN]);
    expect(server.to(DELETE)[0].headers.authorization).toBe('Bearer acc-1');
    expect(atLogin).toEqual([
      {
        toast: '退出登录成功',
        padding: { horizontal: w(10), vertical: h(7) },
        authorization: undefined,
        token: false,
        userInfo: false,
        refreshToken: 'ref-1',
        stateUserInfo: null,
        isLogin: false,
        tabs: [],
      },
    ]);
    // Clearing the user info is the only update; the new login changes the tokens without
    // notifying these subscribers.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(tabs).toEqual([0]);
    expect(app().state.isLogin).toBe(true);
    expect([prefs.getString('token'), prefs.getString('refreshToken')]).toEqual(['acc-2', 'ref-2']);
    // Writes reach the disk later than memory, so they are flushed before the disk is inspected.
    await prefs.flush();
    expect(t.disk.values.has('userInfo')).toBe(false);
    expect(t.disk.values.get('isAgree')).toBe('true');
    // The account's conversations go with it (what else goes is in account-data.test.ts).
    expect(t.disk.values.has('scene_3_u-1')).toBe(false);
  });

  // An answer without data counts as no deletion even when its code is 200: `deleteUser` returns
  // before its first local change.
  it.each([
    ['refused', envelope(500, { deleted: 0 }, '不能删除')],
    ['answered with null data', envelope(200, null)],
  ])('changes nothing and shows nothing when the deletion is %s', async (_name, answer) => {
    server.on(DELETE, answer);
    const onChange = vi.fn();
    app().subscribe(onChange);
    await app().deleteUser();
    await settle();
    expect(server.received.map((r) => r.path)).toEqual([DELETE]);
    expect(Toast.current).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    expect(tabs).toEqual([]);
    expect(app().state.userInfo).toEqual({ account_id: 'u-1' });
    await prefs.flush();
    // Comparing the entire disk with the seed also catches keys added by mistake, not just removed
    // ones.
    expect(Object.fromEntries(t.disk.values)).toEqual(seed);
  });

  // A refused login resolves instead of throwing, so `deleteUser` still reaches the tab event; its
  // toast replaces the one for the deletion.
  it('still selects the home tab when the new login is refused, showing its own toast', async () => {
    server.on(DELETE, envelope(200, { deleted: 1 }));
    server.on(LOGIN, envelope(500, null, '登录失败'));
    await app().deleteUser();
    await settle();
    expect(Toast.current?.text).toBe('登录失败');
    expect(tabs).toEqual([0]);
    expect(app().state.isLogin).toBe(false);
    expect(prefs.getString('refreshToken')).toBe('ref-1');
  });

  // Here the login rejects, which skips the tab event, the last step. The token and user info were
  // removed before it and are not restored.
  it('fires no tab change when the new login fails, with the account gone locally', async () => {
    server.on(DELETE, envelope(200, { deleted: 1 }));
    server.on(LOGIN, { status: 502, body: {} });
    await expect(app().deleteUser()).rejects.toThrow(HttpStatusError);
    await settle();
    expect(tabs).toEqual([]);
    expect([prefs.has('token'), prefs.has('userInfo')]).toEqual([false, false]);
  });
});
