/*
 * Drives the practice home in a real browser page: categories and roles with paging, the level
 * sheet, the teacher screen, and the layout under Android system bars. Five of the tests go
 * through openHome, which enters the whole app. The offline one uses loadHarness instead, on the
 * dev server that beforeAll starts and afterAll closes. The two layout tests set their insets
 * before entering the app, so that the first layout already has them.
 */
import { type Page } from '@playwright/test';
import { expect, test } from './android/fixtures';
import type { ViteDevServer } from 'vite';
import type { CatalogueHarness } from './harness/catalogue-harness';
import { enterApp, offlineToast, scrollBy, shot, tap } from './helpers';
import { startDevServer } from './support';

// The practice home alone on a route of its own, served by a dev server of this spec's own:
// the only way to show it offline, since the app itself waits at the splash for a network.
let server: ViteDevServer;
/**
 * Filled together with server in beforeAll, so it can be read inside tests but not while the file
 * is loading.
 */
let base: string;

// The parentheses around the assignment are required: a statement starting with a brace would be
// parsed as a block, not as destructuring into the two existing variables.
test.beforeAll(async () => {
  ({ server, base } = await startDevServer());
});
// If startDevServer throws, server is still undefined; the optional call then does nothing instead
// of adding a second error.
test.afterAll(() => server?.close());

type Win = { catalogue?: CatalogueHarness };

async function loadHarness(page: Page): Promise<void> {
  await page.goto(`${base}/e2e/harness/catalogue.html`);
  // Waits for the global itself rather than trusting the page load, which is what makes the
  // non-null assertions on catalogue hold here and in the test.
  await page.waitForFunction(() => (window as Win).catalogue !== undefined);
  await page.evaluate(() => (window as Win).catalogue!.login());
}

/**
 * A locator is looked up afresh at each use, so the same helper serves while the card is absent
 * and after it has appeared.
 */
const header = (page: Page) => page.getByTestId('header-card');

// A new user: consent, then the practice home is the first tab of the main screen.
async function openHome(page: Page): Promise<void> {
  await enterApp(page);
  await expect(header(page)).toBeVisible();
}

// On Android the system bars are drawn over the web view and reported as safe-area insets.
async function systemBars(page: Page, insets: { top: number; bottom?: number }): Promise<void> {
  // CDP sessions exist only in Chromium-based browsers, so the tests that call this cannot run on
  // another engine.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}
const categoryTab = (page: Page, name: string) =>
  page.getByTestId('category-tabs').getByRole('tab', { name });
/**
 * Ties a query to one category, so that a card on another category's page cannot satisfy it if
 * both are mounted.
 */
const shownPage = (page: Page, cateId: number) =>
  page.locator(`[data-testid="category-page"][data-category="${cateId}"]`);

test('offline at start: the toast and an empty home, then everything once online', async ({
  page,
  context,
}) => {
  // The harness page and its scripts come over the network, so they must be loaded and logged in
  // before the connection is cut; open() then starts the home with no network.
  await loadHarness(page);
  await context.setOffline(true);
  await page.evaluate(() => (window as Win).catalogue!.open());
  await expect(page.getByText(offlineToast)).toBeVisible();
  await expect(page.getByText('今天想聊点什么呢？')).toBeVisible();
  // The zero counts come after the toast and the greeting on purpose: before anything is drawn
  // they would pass without proving anything.
  await expect(header(page)).toHaveCount(0);
  await expect(page.getByTestId('category-tabs')).toHaveCount(0);
  // No tap or reload follows, so the header can only appear if the home loads its data by itself
  // when the connection returns.
  await context.setOffline(false);
  await expect(header(page)).toBeVisible();
  await expect(header(page)).toContainText('Jenny');
  await expect(header(page)).toContainText('难度：初级');
  await expect(categoryTab(page, '日常生活')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPage(page, 1).getByText('点一杯咖啡')).toBeVisible();
});

test('switching categories and top tabs, pulling to load more', async ({ page }) => {
  await openHome(page);
  // The first page holds 8 of the 12 scenes, so the later count of 12 means that the second page
  // added 4.
  await expect(shownPage(page, 1).getByTestId('scene-card')).toHaveCount(8);
  await shot(page, 'home');
  // The indicator band sits under the selected label, as wide as it.
  const label = await categoryTab(page, '日常生活').locator('span').boundingBox();
  const band = await page.getByTestId('tab-indicator').boundingBox();
  // Less than one pixel of difference is accepted, since text boxes have fractional positions and
  // widths.
  expect(Math.abs(band!.x - label!.x)).toBeLessThan(1);
  expect(Math.abs(band!.width - label!.width)).toBeLessThan(1);

  // Scrolling to the end of the list loads the second page (12 scenes in all).
  const scenes = shownPage(page, 1).getByTestId('refresh-scroller');
  await scrollBy(scenes, 2400);
  await expect(shownPage(page, 1).getByTestId('scene-card')).toHaveCount(12);

  await tap(categoryTab(page, '旅行出行'));
  await expect(categoryTab(page, '旅行出行')).toHaveAttribute('aria-selected', 'true');
  // Being in the viewport is stricter than being visible: a category page lying off to the side
  // would still count as visible.
  await expect(shownPage(page, 2).getByText('酒店入住')).toBeInViewport();

  await tap(page.getByRole('tab', { name: '角色对话' }));
  // Roles are paged as well: 9 at first, then 16 after the scroll, so the second page adds 7.
  await expect(page.getByTestId('role-card')).toHaveCount(9);
  await expect(page.getByTestId('role-card').first()).toContainText('Emma');
  await shot(page, 'roles');
  await scrollBy(page.getByTestId('refresh-scroller'), 2400);
  await expect(page.getByTestId('role-card')).toHaveCount(16);

  // Back on the scene tab the category stays selected and its list starts again.
  await tap(page.getByRole('tab', { name: '场景对话' }));
  await expect(categoryTab(page, '旅行出行')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPage(page, 2).getByTestId('scene-card')).toHaveCount(8);

  // A scene card opens the conversation with that scene.
  await tap(shownPage(page, 2).getByText('机场值机'));
  await expect(page.locator('[data-route="/message"]')).toContainText('机场值机');
});

test('choosing a level: "设置成功", and the header shows it once the sheet closes', async ({
  page,
}) => {
  await openHome(page);
  await tap(page.getByTestId('level-button'));
  await expect(page.getByText('选择您当前的口语水平')).toBeVisible();
  const cards = page.getByTestId('level-card');
  await expect(cards).toHaveCount(5);
  // The cards are counted from zero: index 1 is the level in force, shown in the header as 初级, and
  // index 2 is the 中级 chosen below. The c2.png picture marks the selected card.
  await expect(cards.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(cards.nth(1).locator('img')).toHaveAttribute('src', 'assets/images/c2.png');
  await shot(page, 'level-sheet');
  await tap(cards.nth(2));
  await expect(page.getByText('设置成功')).toBeVisible();
  await expect(cards.nth(2).locator('img')).toHaveAttribute('src', 'assets/images/c2.png');
  // The choice has been accepted and the mark has moved, but the header must still show the old
  // level while the sheet is open.
  await expect(header(page)).toContainText('难度：初级');
  await tap(page.getByRole('button', { name: '关闭' }));
  await expect(page.getByText('选择您当前的口语水平')).toHaveCount(0);
  await expect(header(page)).toContainText('难度：中级');
});

test('choosing and saving a teacher: the demo plays, the header shows the new teacher', async ({
  page,
}) => {
  await openHome(page);
  await tap(page.getByTestId('teacher-button'));
  await expect(page.getByRole('heading', { name: '选择外教' })).toBeVisible();
  await expect(page.getByText('选择AI外教')).toBeVisible();
  // Counts the buttons inside the rows. With the British accent there are 5 of them, and 3 empty
  // cells bring the total to 8 cells.
  const teachers = page.locator('[data-testid="teacher-row"] button');
  await expect(teachers).toHaveCount(6);
  await expect(teachers.first()).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'teacher');

  await tap(page.getByRole('button', { name: '英式口音' }));
  await expect(teachers).toHaveCount(5);
  await expect(page.getByTestId('teacher-empty-cell')).toHaveCount(3);
  await tap(page.getByRole('button', { name: '快速' }));
  // The player fetches the sample of the chosen teacher at the chosen rate (id 3).
  const demo = page.waitForResponse((r) => /\/media\/demos\/\d+\/3\.mp3$/.test(r.url()));
  // The wait for the sample is registered above, before this tap; registered afterwards, it could
  // miss a fast response and run into its timeout.
  await tap(teachers.nth(1));
  const heard = await demo;
  expect(heard.status()).toBe(200);
  expect(heard.headers()['content-type']).toMatch(/audio/);
  await expect(teachers.nth(1)).toHaveAttribute('aria-pressed', 'true');

  await tap(page.getByRole('button', { name: '设置为专属外教' }));
  await expect(page.getByText('设置成功')).toBeVisible();
  // Saving closes the teacher screen without a tap on the back button, and the header must then
  // show all three choices: name, accent and rate.
  await expect(page.getByRole('heading', { name: '选择外教' })).toHaveCount(0);
  await expect(header(page)).toContainText('Ryan');
  await expect(header(page)).toContainText('英式口音');
  await expect(header(page)).toContainText('快速');
});

test('under an Android status bar, the home and the teacher screen keep their bars below it', async ({
  page,
}) => {
  const statusBar = 24;
  await systemBars(page, { top: statusBar });
  await openHome(page);
  // Measures the upper edge in viewport pixels. Without exact, a name would also match as part of
  // a longer one, and the lookup could find several elements.
  const top = async (name: string, role: 'tab' | 'heading' | 'button') =>
    (await page.getByRole(role, { name, exact: true }).boundingBox())!.y;
  for (const label of ['场景对话', '角色对话']) {
    // A y of 24 or more means that the bar starts at or below the lower edge of the status bar.
    expect(await top(label, 'tab')).toBeGreaterThanOrEqual(statusBar);
  }
  await tap(page.getByTestId('teacher-button'));
  await expect(page.getByRole('heading', { name: '选择外教' })).toBeVisible();
  expect(await top('选择外教', 'heading')).toBeGreaterThanOrEqual(statusBar);
  expect(await top('返回', 'button')).toBeGreaterThanOrEqual(statusBar);
  await shot(page, 'teacher-status-bar');
});

test('under Android system bars, the conversation keeps its title and recording bar clear', async ({
  page,
}) => {
  const statusBar = 24;
  const gestureBar = 20;
  await systemBars(page, { top: statusBar, bottom: gestureBar });
  await openHome(page);
  await tap(page.getByTestId('scene-card').first());
  const conversation = page.locator('[data-route="/message"]');
  await expect(conversation.getByRole('heading')).toBeVisible();
  expect((await conversation.getByRole('heading').boundingBox())!.y).toBeGreaterThanOrEqual(
    statusBar,
  );
  expect(
    (await conversation.getByRole('button', { name: '返回' }).boundingBox())!.y,
  ).toBeGreaterThanOrEqual(statusBar);
  // The labels under the recording controls stay above the gesture bar.
  const label = await conversation.getByTestId('bottom-bar').getByText('说英文').boundingBox();
  // The lower edge of the label may reach 812 - 20 = 792 at most. The 812 is the viewport height,
  // so this check depends on the tests running at that size.
  expect(label!.y + label!.height).toBeLessThanOrEqual(812 - gestureBar);
});
