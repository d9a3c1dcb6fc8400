import { expect, test } from '@playwright/test';

test('the built app starts on the splash route', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('./');
  const route = page.locator('[data-route]');
  await expect(route).toHaveCount(1);
  await expect(route).toHaveAttribute('data-route', '/splash');
  await expect(route).toBeVisible();
  expect(errors).toEqual([]);
});

test('the built app loads from a sub-folder of a static server', async ({ page, request }) => {
  // Relative asset paths: the same files served below another path must still load.
  const html = await (await request.get('./')).text();
  expect(html).not.toMatch(/(src|href)="\/assets\//);
  await page.goto('./index.html');
  await expect(page.locator('[data-route="/splash"]')).toBeVisible();
});
