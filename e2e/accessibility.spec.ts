/*
 * Drives the home, the role list and the teacher screen in a browser and checks focus handling,
 * button names and how pictures and long names fit. Each test enters the app afresh through
 * openHome(), which returns only once the first category's cards are there. The layout tests
 * measure the rendered elements inside the page and compare the numbers in Node. The long-name
 * test must set its route before the app opens, so that the role request is caught whenever it is
 * made.
 */
import { expect, test, type Page } from '@playwright/test';
import { enterApp, expectFocusTrapped, shot, tap, unnamedButtons } from './helpers';

// What a screen reader, a keyboard and small screens need of the practice home and the
// teacher screen.

async function openHome(page: Page): Promise<void> {
  await enterApp(page);
  await expect(page.getByTestId('header-card')).toBeVisible();
  await expect(
    page.locator('[data-testid="category-page"][data-category="1"]').getByTestId('scene-card'),
  ).toHaveCount(8);
}

test('the level sheet takes focus, keeps Tab inside, closes on Escape and gives focus back', async ({
  page,
}) => {
  await openHome(page);
  await tap(page.getByTestId('level-button'));
  await expectFocusTrapped(page, '选择您当前的口语水平');
  await shot(page, 'level-sheet-focus');
  await page.keyboard.press('Escape');
  await expect(page.getByText('选择您当前的口语水平')).toHaveCount(0);
  // Removing the sheet is not enough: a keyboard user must land on the button that opened it, not
  // at the top of the page.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'level-button',
  );
});

test('every button on the home, the role list and the teacher screen has a name', async ({
  page,
}) => {
  await openHome(page);
  expect(await unnamedButtons(page)).toEqual([]);
  await tap(page.getByRole('tab', { name: '角色对话' }));
  await expect(page.getByTestId('role-card').first()).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);
  await tap(page.getByRole('tab', { name: '场景对话' }));
  await tap(page.getByTestId('teacher-button'));
  await expect(page.getByRole('heading', { name: '选择外教' })).toBeVisible();
  await expect(page.locator('[data-testid="teacher-row"] button').first()).toBeVisible();
  expect(await unnamedButtons(page)).toEqual([]);
});

test('accent flags are shown whole, whatever their shape', async ({ page }) => {
  await openHome(page);
  await tap(page.getByTestId('teacher-button'));
  const flags = page.getByRole('button', { name: /口音$/ }).locator('img');
  await expect(flags.first()).toBeVisible();
  // Until a picture has loaded its natural size can be 0, which would make the scales below
  // meaningless.
  await expect
    .poll(() => flags.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  // The drawn picture keeps its own proportions and stays inside its box.
  const drawn = await flags.evaluateAll((imgs) =>
    imgs.map((el) => {
      const img = el as HTMLImageElement;
      const box = img.getBoundingClientRect();
      // A 60x40 picture in a 20x20 box is scaled by min(0.33, 0.5) under contain and drawn 20x13.
      // Otherwise the larger factor 0.5 applies, giving 30x20, which fails the width check.
      const scale =
        getComputedStyle(img).objectFit === 'contain'
          ? Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight)
          : Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight);
      return {
        fitsWidth: img.naturalWidth * scale <= box.width + 0.5,
        fitsHeight: img.naturalHeight * scale <= box.height + 0.5,
      };
    }),
  );
  // With no flags the loop below would check nothing and pass.
  expect(drawn.length).toBeGreaterThan(0);
  for (const d of drawn) expect(d).toEqual({ fitsWidth: true, fitsHeight: true });
  await shot(page, 'teacher-flags');
});

test('a long role name takes two lines in the three-column grid, then an ellipsis', async ({
  page,
}) => {
  const long = 'Professor Bartholomew Fitzgerald-Wellington of Oxford';
  await page.route(/\/api\/speech\/roles\?/, async (route, request) => {
    // A CORS preflight has no JSON body to rewrite.
    if (request.method() === 'OPTIONS') return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as { data?: Array<{ name: string }> };
    if (Array.isArray(body.data) && body.data.length > 0) body.data[0].name = long;
    await route.fulfill({ response, json: body });
  });
  await openHome(page);
  await tap(page.getByRole('tab', { name: '角色对话' }));
  const name = page.getByTestId('role-card').first().getByText(long);
  await expect(name).toBeVisible();
  // Visible lines are the box height over the line height, so 40px at 20px is 2. Content taller
  // than the box by more than a pixel of rounding means text was cut.
  const lines = await name.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return {
      shown: Math.round(el.clientHeight / lineHeight),
      cut: el.scrollHeight > el.clientHeight + 1,
      width: el.getBoundingClientRect().width,
      card: el.closest('[data-testid="role-card"]')!.getBoundingClientRect().width,
    };
  });
  expect(lines.shown).toBe(2);
  expect(lines.cut).toBe(true);
  expect(lines.width).toBeLessThanOrEqual(lines.card);
  await shot(page, 'roles-long-name');
});
