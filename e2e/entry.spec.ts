/*
 * End-to-end journeys through a first start, later starts, the main tabs and the personal centre,
 * run in a Chinese locale. Helpers bring the app to a known screen, a test taps as a user would,
 * and the assertions read what is visible, which route names are stacked, which keys are stored
 * and which API paths were requested. A request recorder hears only what is sent after it is
 * attached, so where a test creates it decides what its counts mean. Locator assertions and polls
 * retry until they pass, while plain expectations on counts, keys or routes look once and
 * therefore follow a step that has already waited.
 */
import { expect, test } from './android/fixtures';
import {
  agreeConsent,
  consentPanel,
  currentRoute,
  enterApp,
  exitRequested,
  freshStart,
  homeLoaded,
  offlineToast,
  recordApi,
  restartOffline,
  routeStack,
  shot,
  storedKeys,
  tap,
} from './helpers';

test.use({ locale: 'zh-CN' });

test.describe('first start', () => {
  test('shows the consent panel and sends nothing before the tap', async ({ page }) => {
    // Attached before the page opens, so that a request made during startup would be recorded too.
    const api = recordApi(page);
    await freshStart(page);
    await expect(consentPanel(page).getByRole('heading')).toHaveText('隐私政策和用户协议');
    await expect(page.getByRole('button', { name: '不同意' })).toBeVisible();
    await shot(page, 'splash-consent');
    // An absence cannot be polled for: the check would pass at once. The pause gives a late
    // request time to show up.
    await page.waitForTimeout(300);
    expect(api.all()).toEqual([]);
  });

  test('agree offline: toast, panel stays, nothing stored; then online: one login and /main', async ({
    page,
    context,
  }) => {
    const api = recordApi(page);
    await freshStart(page);
    // The network goes off only after the panel is up, because loading the page needs it.
    await context.setOffline(true);
    await tap(page.getByRole('button', { name: '同意并继续' }));
    await expect(page.getByTestId('toast')).toHaveText(offlineToast);
    await shot(page, 'splash-offline-toast');
    await expect(consentPanel(page)).toBeVisible();
    expect(await storedKeys(page)).not.toContain('isAgree');
    expect(api.all()).toEqual([]);

    await context.setOffline(false);
    await agreeConsent(page);
    // The recorder has run since before the offline tap and was still empty after it, so this one
    // login belongs to the online tap.
    expect(api.count('/client/loginByDevice')).toBe(1);
    // Saved in the background: on Android one bridge hop after /main is on screen.
    await expect.poll(() => storedKeys(page)).toContain('isAgree');
    // Only /main is left: back at the root leaves the app rather than showing the splash.
    expect(await routeStack(page)).toEqual(['/main']);
    await expect(page.getByText('隐私政策和用户协议')).toHaveCount(0);
  });

  test('disagree leaves the app, and the next start asks again', async ({ page }) => {
    await freshStart(page);
    await tap(page.getByRole('button', { name: '不同意' }));
    // Polled because the exit request may be registered a moment after the tap returns.
    await expect.poll(() => exitRequested(page)).toBe(true);
    expect(await storedKeys(page)).toEqual([]);
    await page.reload();
    await expect(consentPanel(page)).toBeVisible();
  });

  for (const title of ['隐私政策', '用户协议']) {
    test(`the link "${title}" opens its document and back returns to the panel`, async ({
      page,
    }) => {
      await freshStart(page);
      const text = page.getByTestId('consent-text');
      // The assignment yields the value assigned, the full scrollHeight, and not the position the
      // browser clamps scrollTop to.
      const scrolled = await text.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await tap(consentPanel(page).getByRole('link', { name: title }));
      // The splash stays in the stack under the viewer, so the heading and the back button are
      // looked up inside the top route only.
      const viewer = currentRoute(page, '/web');
      await expect(viewer.getByRole('heading')).toHaveText(title);
      const doc = viewer.frameLocator('iframe').locator('h1');
      await expect(doc).toHaveText(`Quorvel${title}`);
      await shot(page, `web-${title === '隐私政策' ? 'privacy' : 'agreement'}`);
      await tap(viewer.getByRole('button', { name: '返回' }));
      await expect(currentRoute(page, '/splash')).toBeVisible();
      await expect(consentPanel(page)).toBeVisible();
      // The furthest scroll position is scrollHeight minus clientHeight. With a height of 1000 and
      // 400 visible, scrolled is 1000 and the minimum is 600, the clamped bottom where the text
      // was left.
      expect(await text.evaluate((el) => el.scrollTop)).toBe(
        Math.min(scrolled, await text.evaluate((el) => el.scrollHeight - el.clientHeight)),
      );
      expect(await routeStack(page)).toEqual(['/splash']);
      expect(await storedKeys(page)).toEqual([]);
    });
  }
});

test.describe('later starts', () => {
  test('with consent: no panel, one login, then /main', async ({ page }) => {
    await enterApp(page);
    // Lets the requests of the first entry finish, so that the recorder created next counts only
    // those of the reload.
    await homeLoaded(page);
    const api = recordApi(page);
    await page.reload();
    await expect(currentRoute(page, '/main')).toBeVisible();
    expect(api.count('/client/loginByDevice')).toBe(1);
    await expect(consentPanel(page)).toHaveCount(0);
  });

  test('offline: toast and blank screen, then continues by itself when the network returns', async ({
    page,
    context,
  }) => {
    await enterApp(page);
    await homeLoaded(page);
    const api = recordApi(page);
    await restartOffline(page, context);
    await expect(page.getByTestId('toast')).toHaveText(offlineToast);
    await expect(currentRoute(page, '/splash')).toBeVisible();
    await expect(consentPanel(page)).toHaveCount(0);
    await shot(page, 'splash-later-offline');
    expect(api.all()).toEqual([]);
    await context.setOffline(false);
    await expect(currentRoute(page, '/main')).toBeVisible();
    // Nothing had been sent while offline, so the single login came after the network returned,
    // with no tap or reload in between.
    expect(api.count('/client/loginByDevice')).toBe(1);
    expect(await routeStack(page)).toEqual(['/main']);
  });
});

test.describe('main tabs and personal centre', () => {
  test('the other tab sends one /account/home, the selected one none', async ({ page }) => {
    await enterApp(page);
    const tabs = page.getByRole('tablist');
    await expect(tabs.getByRole('tab', { name: 'Quorvel' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await shot(page, 'main-practice');
    // The practice home fetches the user info as it loads; count only what the tabs send.
    await homeLoaded(page);
    const api = recordApi(page);
    await tap(tabs.getByRole('tab', { name: '我的' }));
    await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
    await expect.poll(() => api.count('/account/home')).toBe(1);
    await tap(tabs.getByRole('tab', { name: '我的' }));
    // The count is cumulative: it must still be 1 after the second tap, and the pause gives an
    // unwanted second request time to appear.
    await page.waitForTimeout(300);
    expect(api.count('/account/home')).toBe(1);
    // Needs at least one visible character after the colon, so a bare "ID:" keeps the assertion
    // waiting.
    await expect(page.getByTestId('account-line')).toHaveText(/^ID:\S+/);
    await shot(page, 'main-set');
  });

  test('the version row shows the version and does nothing when pressed', async ({ page }) => {
    await enterApp(page);
    await tap(page.getByRole('tab', { name: '我的' }));
    const version = page.getByTestId('version');
    // Only the start is anchored: "1.2.3" and "1.2.3-beta" match, "1.2" does not.
    await expect(version).toHaveText(/^\d+\.\d+\.\d+/);
    await tap(page.getByText('软件版本'));
    expect(await routeStack(page)).toEqual(['/main']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a document opened from the personal centre shows its title', async ({ page }) => {
    await enterApp(page);
    await tap(page.getByRole('tab', { name: '我的' }));
    await tap(page.getByRole('button', { name: '用户协议' }));
    const viewer = currentRoute(page, '/web');
    await expect(viewer.getByRole('heading')).toHaveText('用户协议');
    await expect(viewer.frameLocator('iframe').locator('h1')).toHaveText('Quorvel用户协议');
    await tap(viewer.getByRole('button', { name: '返回' }));
    await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
  });

  test('deleting the account: toast, a new account id, practice tab selected', async ({ page }) => {
    await enterApp(page);
    await tap(page.getByRole('tab', { name: '我的' }));
    const line = page.getByTestId('account-line');
    // textContent below reads once without retrying, so the id has to be on screen before it is
    // kept for comparison.
    await expect(line).toHaveText(/^ID:\S+/);
    const oldLine = await line.textContent();

    await tap(page.getByRole('button', { name: '删除账户' }));
    const dialog = page.getByRole('dialog', { name: '确认删除账号' });
    await expect(dialog).toContainText('删除后所有数据不可恢复');
    await shot(page, 'set-delete-dialog');
    await tap(dialog.getByRole('button', { name: '取消' }));
    // With the cancelled dialog gone, the later lookup by role alone can only find the one opened
    // next.
    await expect(dialog).toHaveCount(0);
    await expect(line).toHaveText(oldLine ?? '');

    await tap(page.getByRole('button', { name: '删除账户' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: '确定' }));
    await expect(page.getByTestId('toast')).toHaveText('退出登录成功');
    await expect(page.getByRole('tab', { name: 'Quorvel' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await tap(page.getByRole('tab', { name: '我的' }));
    // Waiting for a filled id first matters, since an empty line would also differ from the old
    // one and satisfy the next check.
    await expect(line).toHaveText(/^ID:\S+/);
    await expect(line).not.toHaveText(oldLine ?? '');
  });
});
