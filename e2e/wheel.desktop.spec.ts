import { expect, test } from '@playwright/test';
import { enterApp } from './helpers';

// A desktop browser has a wheel and no finger: the lists must still scroll and load more.
test('with a mouse wheel the scene list scrolls to its end and loads the second page', async ({
  page,
}) => {
  await enterApp(page);
  const list = page.locator('[data-testid="category-page"][data-category="1"]');
  await expect(list.getByTestId('scene-card')).toHaveCount(8);
  await list.getByTestId('refresh-scroller').hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 600);
  await expect(list.getByTestId('scene-card')).toHaveCount(12);
});
