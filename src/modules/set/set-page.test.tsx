// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setLocale } from '../../data/l10n/lookup';
import { SharedPreferencesRepository } from '../../data/local/shared-preferences-repository';
import { API, envelope, startBackendTest, tokenReply } from '../../data/remote/test-backend';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { AppBinding } from '../../domain/app-binding';
import { app } from '../../domain/app-logic';
import { Get } from '../../framework/locator';
import { Nav, NavigatorView, defineRoute } from '../../framework/navigator';
import { Toast } from '../../framework/toast';
import { setDeviceSource, type DeviceSource } from '../../platform/device-info';
import { settings } from '../../settings';
import { accountLine, buildSetPage } from './set-page';
import { prefs } from '../../data/local/prefs';
import { progressHistory } from '../../data/local/progress-history';

const HOME = API + '/account/home';
const DELETE = API + '/account/delAccount';
const LOGIN = API + '/client/loginByDevice';
/**
 * One server serves the whole file, so what it recorded must be settled between tests; webArgs is
 * refilled by each opening of the page.
 */
let server: RecordingServer;
let webArgs: unknown[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// The order matters: the tree is unmounted before the shared navigator moves off the page, late
// requests are then given time to finish, and the registered logics are dropped last, when nothing
// should still be using them.
afterEach(async () => {
  cleanup();
  void Nav.offAllNamed('/other');
  // Nothing of this test may land in the next one's record.
  await server.quiet(50);
  Get.reset();
});

/**
 * Everything the page reads has to be in place before the navigation below: building "/set" looks
 * up the app logic and creates a SetLogic, whose init asks the device source for the version. A
 * device source set later would miss that request.
 */
async function openSet(seed: Record<string, string>, device?: DeviceSource): Promise<void> {
  await startBackendTest(server, seed);
  if (device) setDeviceSource(device);
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
  AppBinding.dependencies();
  webArgs = [];
  Nav.setRoutes([
    defineRoute('/set', buildSetPage),
    defineRoute('/other', () => <div />),
    defineRoute('/web', (args) => {
      // Records what the caller passed, so a test can compare the arguments without loading a real
      // document.
      webArgs.push(args);
      return <div />;
    }),
  ]);
  act(() => void Nav.offAllNamed('/set'));
  render(<NavigatorView navigator={Nav} />);
}

const signedIn = { token: 'acc', userInfo: '{"account_id":"u-1"}' };
/**
 * A function rather than a value, so each call reads the text as it stands after the latest
 * redraw.
 */
const line = () => screen.getByTestId('account-line').textContent;
/** Waits until nothing more is on its way. */
const quiet = () => act(() => server.quiet());

describe('rows', () => {
  it('shows the title and the four rows in order, without a back button', async () => {
    await openSet(signedIn);
    expect(screen.getByRole('heading').textContent).toBe('个人中心');
    // The first child of a row is its label, which keeps the version text out of the comparison.
    // The progress entry has a test id of its own and is therefore not among these four.
    expect(screen.getAllByTestId('row').map((r) => r.firstChild?.textContent)).toEqual([
      '用户协议',
      '隐私政策',
      '软件版本',
      '删除账户',
    ]);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  // The addresses are wrapped in functions so that settings is read when the test runs, not when
  // this table is built.
  it.each([
    ['用户协议', () => settings.agreementUrl],
    ['隐私政策', () => settings.privacyUrl],
  ])('"%s" opens its document with that title', async (label, url) => {
    await openSet(signedIn);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole array also proves that one press opens the document once.
    expect(webArgs).toEqual([{ url: url(), title: label }]);
  });

  it('the version row is empty until the platform reports, then shows it; pressing it does nothing', async () => {
    // The no-op gives the variable a callable value until package() runs; the promise executor
    // then swaps in its resolve function, and the test decides when the platform answers.
    let report: (v: { version: string; buildNumber: string }) => void = () => {};
    await openSet(signedIn, {
      device: async () => ({ brand: 'b', model: 'm', osVersion: '34' }),
      package: () => new Promise((r) => (report = r)),
    });
    expect(screen.getByTestId('version').textContent).toBe('');
    // The async act lets the awaiting getVersion resume and the page redraw before the next
    // assertion.
    await act(async () => report({ version: '2.3.4', buildNumber: '7' }));
    expect(screen.getByTestId('version').textContent).toBe('2.3.4');
    // A row without a press handler is a plain div, so no button may be found under this label.
    expect(screen.queryByRole('button', { name: /软件版本/ })).toBeNull();
    fireEvent.click(screen.getByText('软件版本'));
    expect(Nav.stack.map((e) => e.name)).toEqual(['/set']);
    expect(Nav.overlays).toHaveLength(0);
  });
});

describe('account line', () => {
  // The cases separate no user info at all, which gives an empty line, from user info without an
  // id, which keeps the bare prefix. The number 42 checks that a non-string id is converted.
  it.each([
    [null, ''],
    [{ account_id: 'u-9' }, 'ID:u-9'],
    [{ account_id: 42 }, 'ID:42'],
    [{ other: 1 }, 'ID:'],
  ])('for %j reads %j', (info, text) => {
    expect(accountLine(info)).toBe(text);
  });

  it('is empty without user info and fills in when it arrives', async () => {
    await openSet({ token: 'acc' });
    expect(line()).toBe('');
    // The reply is registered after the page has opened, so the id can reach the line only through
    // the update requested below and the redraw it causes.
    server.on(HOME, envelope(200, { account_info: { account_id: 'u-7' } }));
    await act(() => app().updateUserInfo());
    expect(line()).toBe('ID:u-7');
  });
});

describe('delete account', () => {
  it('cancel closes the dialog and changes nothing', async () => {
    await openSet(signedIn);
    fireEvent.click(screen.getByRole('button', { name: '删除账户' }));
    const dialog = screen.getByRole('dialog', { name: '确认删除账号' });
    expect(dialog.textContent).toContain('删除后所有数据不可恢复');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waiting first gives a wrongly sent request time to be recorded; checking the empty list
    // straight after the press could pass too early.
    await quiet();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.received).toEqual([]);
    expect(line()).toBe('ID:u-1');
  });

  it('confirm closes the dialog at once, deletes, toasts and logs in afresh', async () => {
    await openSet(signedIn);
    // The delay keeps the deletion unanswered while the dialog is checked, which shows that
    // closing does not depend on the reply.
    server.on(DELETE, { delayMs: 50, ...envelope(200, {}) });
    server.on(LOGIN, tokenReply('acc-2', 'ref-2'));
    fireEvent.click(screen.getByRole('button', { name: '删除账户' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // An empty async act flushes pending updates without waiting for the server.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two requests are expected: the deletion, then the device login that follows it.
    await act(() => server.settled({ requests: 2 }));
    // The fresh login's token is stored once its reply has been read.
    await waitFor(
      () => expect(SharedPreferencesRepository.getAccessToken()).toBe('acc-2'),
      patient,
    );
    await quiet();
    expect(app().state.isLogin).toBe(true);
    expect(server.to(DELETE)).toHaveLength(1);
    expect(Toast.current?.text).toBe('退出登录成功');
    expect(server.to(LOGIN)).toHaveLength(1);
    expect(line()).toBe('');
  });
});

describe('progress', () => {
  it('"学习进度" stands above the four rows and opens the progress screen', async () => {
    await openSet(signedIn);
    const opened: string[] = [];
    // Replaces the route table while the page is already open, because the one set by openSet has
    // no "/progress" entry.
    Nav.setRoutes([
      defineRoute('/set', buildSetPage),
      defineRoute('/other', () => <div />),
      defineRoute('/progress', () => {
        opened.push('/progress');
        return <div />;
      }),
    ]);
    const entry = screen.getByTestId('progress-row');
    expect(entry.textContent).toBe('学习进度');
    // The result is a bit mask, so the exact match says more than the order: a row nested inside
    // the entry would add the contained-by bit, giving 20 instead of 4.
    expect(entry.compareDocumentPosition(screen.getAllByTestId('row')[0])).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    fireEvent.click(entry);
    expect(opened).toEqual(['/progress']);
  });

  // The two keys differ in one character. The signed-in account is "u-1", so "progress_u_1" stands
  // for a different account and must survive.
  const seeded = { ...signedIn, progress_u_1: '', 'progress_u-1': '{"turns":3}' };

  // Each case gives its title, the server's reply to the deletion, and whether the progress should
  // still exist afterwards.
  it.each([
    ['a deletion forgets the account’s progress', envelope(200, {}), false],
    ['a refused deletion keeps it', envelope(500, null, 'no'), true],
  ])('%s, whatever else changes in the app meanwhile', async (_, reply, kept) => {
    await openSet(seeded);
    // Checked up front, since the deletion case would otherwise pass even if the seed had never
    // been picked up.
    expect(progressHistory.has('u-1')).toBe(true);
    // Slow enough for another change of the app's state to land while it is out.
    server.on(DELETE, { ...reply, delayMs: 150 });
    server.on(LOGIN, tokenReply('acc-2', 'ref-2'));
    fireEvent.click(screen.getByRole('button', { name: '删除账户' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // The deletion must have reached the server before the update below, so that the update falls
    // inside the 150 ms the reply is held back.
    await waitFor(() => expect(server.to(DELETE)).toHaveLength(1));
    act(() => app().update());
    // A refused deletion is not followed by a login, so one request is expected there and two
    // after a success.
    await act(() => server.settled({ requests: kept ? 1 : 2 }));
    await quiet();
    expect(progressHistory.has('u-1')).toBe(kept);
    // Another account's key is none of this deletion's business.
    expect(prefs.has('progress_u_1')).toBe(true);
  });
});
