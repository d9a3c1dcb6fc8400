/*
 * Drives the home screen with touch gestures and reads the outcome from ARIA state, viewport
 * visibility and raw scroll offsets. Two scrollers are nested: the outer scene tab carries the
 * header card away, and each category page has its own inner list. Swipes and pulls start on an
 * inner list, and the tests check which of the two moved. openHome runs first, so gestures meet a
 * loaded list.
 */
import { expect, test, type Page } from '@playwright/test';
import { enterApp, pullDown, recordApi, scrollBy, shot, swipe, tap } from './helpers';

// The practice home in the hand: swipes between categories, the header card and the lists'
// pull-to-refresh, and coming back from the other tab.

const header = (page: Page) => page.getByTestId('header-card');
const categoryTab = (page: Page, name: string) =>
  page.getByTestId('category-tabs').getByRole('tab', { name });
/**
 * Selects by category number alone, so a match says nothing about being on screen; the tests add
 * toBeInViewport for that.
 */
const shownPage = (page: Page, cateId: number) =>
  page.locator(`[data-testid="category-page"][data-category="${cateId}"]`);
const list = (page: Page, cateId: number) =>
  shownPage(page, cateId).getByTestId('refresh-scroller');
const sceneTab = (page: Page) => page.getByTestId('scene-tab');
/**
 * Takes the last tablist in document order, so the bottom bar must stay after any other tablist.
 */
const bottomTab = (page: Page, name: string) =>
  page.getByRole('tablist').last().getByRole('tab', { name });

async function openHome(page: Page): Promise<void> {
  await enterApp(page);
  await expect(header(page)).toBeVisible();
  await expect(shownPage(page, 1).getByTestId('scene-card')).toHaveCount(8);
}

const scrollTopOf = (target: ReturnType<typeof list>) => target.evaluate((el) => el.scrollTop);

test('a sideways swipe over the scene grid moves to the next category and back', async ({
  page,
}) => {
  await openHome(page);
  await shot(page, 'home-category-1');
  await swipe(list(page, 1), 'left');
  await expect(categoryTab(page, '旅行出行')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPage(page, 2).getByText('酒店入住')).toBeInViewport();
  await shot(page, 'home-category-2');
  await swipe(list(page, 2), 'right');
  await expect(categoryTab(page, '日常生活')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPage(page, 1).getByText('点一杯咖啡')).toBeInViewport();

  // With the header scrolled away and the list at its top, a swipe that drifts down still
  // pages sideways and leaves the header where it was.
  await sceneTab(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(header(page)).not.toBeInViewport();
  expect(await scrollTopOf(list(page, 1))).toBe(0);
  // From this position a plain drag down brings the header back, as the last test shows, so a
  // drift taken as vertical would show in the header check below.
  await swipe(list(page, 1), 'left', { drift: 60 });
  await expect(categoryTab(page, '旅行出行')).toHaveAttribute('aria-selected', 'true');
  await expect(header(page)).not.toBeInViewport();
});

test('showing "我的" and coming back keeps the category and where the lists were', async ({
  page,
}) => {
  await openHome(page);
  await tap(categoryTab(page, '旅行出行'));
  await expect(shownPage(page, 2).getByText('酒店入住')).toBeInViewport();
  await expect(shownPage(page, 2).getByTestId('scene-card')).toHaveCount(8);
  // Far enough for the header to leave and the list itself to move.
  await scrollBy(list(page, 2), 260);
  await expect(header(page)).not.toBeInViewport();
  const outer = await scrollTopOf(sceneTab(page));
  const inner = await scrollTopOf(list(page, 2));
  // A list still at 0 would let the later comparison pass even if the offset had been lost.
  expect(inner).toBeGreaterThan(0);

  await tap(bottomTab(page, '我的'));
  await expect(page.getByText('软件版本')).toBeVisible();
  await tap(bottomTab(page, 'Quorvel'));
  await expect(categoryTab(page, '旅行出行')).toHaveAttribute('aria-selected', 'true');
  await expect(shownPage(page, 2).getByTestId('scene-card').first()).toBeVisible();
  // The offsets below are read once without retrying, so a late reset gets time to happen first.
  await page.waitForTimeout(300);
  await expect(categoryTab(page, '旅行出行')).toHaveAttribute('aria-selected', 'true');
  expect(await scrollTopOf(sceneTab(page))).toBe(outer);
  expect(await scrollTopOf(list(page, 2))).toBe(inner);
});

test('with the header scrolled away, a drag down brings it back before any refresh', async ({
  page,
}) => {
  const api = recordApi(page);
  await openHome(page);
  await scrollBy(list(page, 1), 200);
  await expect(header(page)).not.toBeInViewport();
  api.clear();

  // The pull of 220 exceeds the 200 scrolled before, and even so it must end at offset 0 with no
  // scenes request.
  await pullDown(list(page, 1), 220);
  await expect(header(page)).toBeInViewport();
  expect(await scrollTopOf(sceneTab(page))).toBe(0);
  // A count of zero holds at once, so only a wait gives an unwanted refresh time to show.
  await page.waitForTimeout(600);
  expect(api.count('/speech/scenes')).toBe(0);

  // Now the whole area is at its top: the next pull refreshes, once.
  await pullDown(list(page, 1), 220);
  await expect.poll(() => api.count('/speech/scenes')).toBe(1);
  await expect(shownPage(page, 1).getByTestId('scene-card')).toHaveCount(8);
});
