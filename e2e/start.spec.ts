/*
 * Checks the built app as static files: it starts on the splash route, runs from a sub-folder,
 * serves its images and sound, and logs no debug lines. The page tests attach their listeners
 * before goto, so events during loading are collected too, and expect the collected lists to be
 * empty at the end. The sub-folder test starts a server of its own; the others use the configured
 * base URL.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { e2eDistDir } from '../scripts/e2e-env.mjs';
import { startStatic } from '../scripts/serve.mjs';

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

test('the built app works from a sub-folder of a static server, favicon and all', async ({
  page,
}) => {
  // Serve the project folder, so the app lives in a sub-folder instead of the root.
  const server = await startStatic({ dir: fileURLToPath(new URL('..', import.meta.url)) });
  // A failed expectation throws, so the server is closed in finally whatever the outcome.
  try {
    const errors: string[] = [];
    const missing: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${server.url}${e2eDistDir}/index.html`);
    await expect(page.locator('[data-route="/splash"]')).toBeVisible();
    // Browsers ask for the page's own icon instead of /favicon.ico at the server's root.
    const href = await page
      .locator('link[rel="icon"]')
      .evaluate((l) => (l as HTMLLinkElement).href);
    // The href property is the resolved absolute address, so this shows the link stays inside the
    // sub-folder.
    expect(href).toBe(`${server.url}${e2eDistDir}/favicon.png`);
    // This request goes out beside the page, so the response listener does not see it and its
    // status is checked here.
    const favicon = await page.request.get(href);
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toBe('image/png');
    expect(errors).toEqual([]);
    expect(missing).toEqual([]);
  } finally {
    await server.close();
  }
});

const assets = [
  'bg1.png',
  'c1.png',
  'c2.png',
  'check-one.png',
  'close-one.png',
  'cuo.png',
  'dui.png',
  'exchange.png',
  'fuzhi.png',
  'jinggao.png',
  'newlybuild.png',
  'setting-two.png',
  'taba1.png',
  'taba2.png',
  'tabb1.png',
  'tabb2.png',
  'volume-notice.png',
  'volume-notice2.png',
  'volume-notice3.png',
  'wen.png',
  'playing.gif',
  'start.mp3',
];

test('the packaged images and the cue sound are served at their paths', async ({ request }) => {
  // Leading bytes by file extension; mp3 has no entry, so start.mp3 takes the else branch below.
  const magic: Record<string, number[]> = {
    png: [0x89, 0x50, 0x4e, 0x47],
    gif: [0x47, 0x49, 0x46, 0x38],
  };
  for (const name of assets) {
    const res = await request.get(`assets/images/${name}`);
    expect(res.status(), name).toBe(200);
    const body = await res.body();
    const ext = name.split('.').pop() ?? '';
    if (magic[ext]) expect([...body.subarray(0, 4)], name).toEqual(magic[ext]);
    // MP3: an ID3 tag or a frame sync.
    else expect(body[0] === 0x49 || body[0] === 0xff, name).toBe(true);
  }
});

test('a release build writes no debug lines', async ({ page }) => {
  const debug: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') debug.push(m.text());
  });
  await page.goto('./');
  await expect(page.locator('[data-route]').first()).toBeVisible();
  // An empty list proves nothing right after the first render, so later lines get half a second to
  // arrive.
  await page.waitForTimeout(500);
  expect(debug).toEqual([]);
});
