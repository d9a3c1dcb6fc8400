// Shared steps for the end-to-end journeys: selectors by visible text and role.
import { expect, type BrowserContext, type Page, type Request } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const offlineToast = '请检查网络连接';

/** The route on top of the stack (the only one not hidden). */
export function currentRoute(page: Page, name: string) {
  return page.locator(`[data-route="${name}"]:not([aria-hidden="true"])`);
}

/** Names of every route on the stack, bottom first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

export function consentPanel(page: Page) {
  return page.getByRole('region', { name: '隐私政策和用户协议' });
}

/** Every request to the backend API, by path below `/api` (e.g. "/account/home"). */
export function recordApi(page: Page) {
  const seen: string[] = [];
  const onRequest = (r: Request) => {
    if (r.method() === 'OPTIONS') return;
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) seen.push(path.slice('/api'.length));
  };
  page.on('request', onRequest);
  return {
    all: () => [...seen],
    count: (path: string) => seen.filter((p) => p === path).length,
    clear: () => void seen.splice(0),
  };
}

/**
 * Waits until the page has sent or finished no request for `quietMs`: the replies a screen
 * was waiting for (and any re-login they caused) are in.
 */
export async function networkQuiet(page: Page, quietMs = 400): Promise<void> {
  let last = Date.now();
  const touch = () => void (last = Date.now());
  page.on('request', touch);
  page.on('requestfinished', touch);
  page.on('requestfailed', touch);
  try {
    while (Date.now() - last < quietMs) await page.waitForTimeout(50);
  } finally {
    page.off('request', touch);
    page.off('requestfinished', touch);
    page.off('requestfailed', touch);
  }
}

/** A first start: blank splash with the consent panel. */
export async function freshStart(page: Page): Promise<void> {
  await page.goto('./');
  await expect(currentRoute(page, '/splash')).toBeVisible();
  await expect(consentPanel(page)).toBeVisible();
}

/** Taps "同意并继续" and waits for the main tabs. */
export async function agreeConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(currentRoute(page, '/main')).toBeVisible();
}

/** A new user entering the app: first start, consent, main tabs with the account loaded. */
export async function enterApp(page: Page): Promise<void> {
  await freshStart(page);
  await agreeConsent(page);
}

/** The keys the app has stored (the preferences live in localStorage on the web). */
export async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .map((k) => k.slice('CapacitorStorage.'.length)),
  );
}

/**
 * Reloads the app with the network switched off before its script runs, as a start without
 * connectivity: the page itself still comes from the server.
 */
export async function restartOffline(page: Page, context: BrowserContext): Promise<void> {
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await context.setOffline(true);
    await route.fulfill({ response });
  });
  await page.reload();
  await page.unrouteAll();
}

/** Saves a 375 × 812 screenshot when QUORVEL_SHOTS names a folder (never into the repo). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUORVEL_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** What a service answers on a failure: its status and its JSON (or text) body. */
export interface FailureAnswer {
  status?: number;
  json?: unknown;
  text?: string;
}

/**
 * Answers the requests to `url` that `when` picks with `answer`, as the service itself would on
 * that failure; every other request, preflights included, still reaches the service. `answer`
 * may be a function, to hold the reply back until the test has seen the waiting state.
 */
export async function failOn(
  page: Page,
  url: string | RegExp,
  answer: FailureAnswer | ((request: Request) => Promise<FailureAnswer>),
  when: (request: Request) => boolean | Promise<boolean> = () => true,
): Promise<void> {
  await page.route(url, async (route, request) => {
    if (request.method() === 'OPTIONS' || !(await when(request))) return route.fallback();
    const a = typeof answer === 'function' ? await answer(request) : answer;
    // The app runs on another origin than the services: the reply must pass CORS like theirs.
    const origin = (await request.headerValue('origin')) ?? '*';
    await route.fulfill({
      status: a.status ?? 200,
      headers: { 'access-control-allow-origin': origin, vary: 'Origin' },
      contentType: a.json !== undefined ? 'application/json; charset=utf-8' : 'text/plain',
      body: a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? ''),
    });
  });
}

/** The backend's envelope of a refusal: HTTP 200, a refusal code and its message. */
export const refusal = (code: number, msg: string): FailureAnswer => ({
  json: { code, msg, data: null },
});
