// Shared steps for the end-to-end journeys: selectors by visible text and role.
import {
  expect,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { nativeOf } from './android/emulator';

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
  const note = (url: string) => {
    const path = new URL(url).pathname;
    if (path.startsWith('/api/')) seen.push(path.slice('/api'.length));
  };
  // In Android mode requests leave through native HTTP, not the browser.
  const native = nativeOf(page);
  if (native) native.watchHttp(note);
  else
    page.on('request', (r: Request) => {
      if (r.method() !== 'OPTIONS') note(r.url());
    });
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
  const native = nativeOf(page);
  if (native) {
    while (native.httpInFlight > 0 || Date.now() - native.httpLastActivity < quietMs)
      await page.waitForTimeout(50);
    return;
  }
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

/**
 * The practice home has drawn its scenes and sent everything it loads on entry: a loaded
 * machine can leave a gap longer than a plain quiet spell between the login and those requests.
 */
export async function homeLoaded(page: Page): Promise<void> {
  await expect(page.getByTestId('scene-card').first()).toBeVisible({ timeout: 15_000 });
  await networkQuiet(page, 1_000);
}

/** A first start: blank splash with the consent panel. */
export async function freshStart(page: Page): Promise<void> {
  await page.goto('./');
  await expect(currentRoute(page, '/splash')).toBeVisible();
  await expect(consentPanel(page)).toBeVisible();
}

/** Taps "同意并继续" and waits for the main tabs. */
export async function agreeConsent(page: Page): Promise<void> {
  await tap(page.getByRole('button', { name: '同意并继续' }));
  await expect(currentRoute(page, '/main')).toBeVisible();
}

/** A new user entering the app: first start, consent, main tabs with the account loaded. */
export async function enterApp(page: Page): Promise<void> {
  await freshStart(page);
  await agreeConsent(page);
}

/** The keys the app has stored (in localStorage on the web, in the native store on Android). */
export async function storedKeys(page: Page): Promise<string[]> {
  const native = nativeOf(page);
  if (native) return [...native.preferences.keys()];
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('CapacitorStorage.'))
      .map((k) => k.slice('CapacitorStorage.'.length)),
  );
}

/** Whether the app has asked to leave (the browser stand-in's flag, or the Android activity). */
export async function exitRequested(page: Page): Promise<boolean> {
  const native = nativeOf(page);
  if (native) return native.exited;
  return page.evaluate(() => '__quorvelExited' in window);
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

// ---- Touch gestures -------------------------------------------------------------------------
// Mouse events and wheels never reach touch scrolling, overscroll or swipes, so the journeys
// drive the phone with the DevTools protocol's touch events, as a finger would.

type Point = { x: number; y: number };

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

const touchScreens = new WeakMap<Page, Promise<boolean>>();

function hasTouch(page: Page): Promise<boolean> {
  let t = touchScreens.get(page);
  if (!t) {
    t = page.evaluate(() => navigator.maxTouchPoints > 0);
    touchScreens.set(page, t);
  }
  return t;
}

async function touch(
  page: Page,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  at: Point | null,
): Promise<void> {
  const session = await cdp(page);
  await session.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y), id: 1 }] : [],
  });
}

async function pointOf(target: Locator, where?: Point): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`no box for ${target.toString()}`);
  const fx = where?.x ?? 0.5;
  const fy = where?.y ?? 0.5;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** A finger tap on the middle of `target`, after it is visible, stable and not covered. */
/** `where` is a fraction of the box (0.5, 0.5 is the middle). */
export async function tap(target: Locator, where?: Point): Promise<void> {
  const page = target.page();
  // A desktop project has no touch screen: there a tap is a click.
  if (!(await hasTouch(page))) return target.click();
  // A trial tap waits for the element to be actionable without touching it.
  await target.tap({ trial: true });
  const at = await pointOf(target, where);
  await touch(page, 'touchStart', at);
  await touch(page, 'touchEnd', null);
}

export interface DragOptions {
  /** Touch moves between the start and the end (more is slower and smoother). */
  steps?: number;
  /** Pause between moves, ms. */
  stepMs?: number;
  /** Keep the finger down this long at the end before lifting (no fling). */
  holdMs?: number;
}

/** Puts a finger down at `from`, moves it by (dx, dy) in steps, then lifts it. */
export async function drag(
  page: Page,
  from: Point,
  by: { dx: number; dy: number },
  { steps = 12, stepMs = 16, holdMs = 0 }: DragOptions = {},
): Promise<void> {
  await touch(page, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', {
      x: from.x + (by.dx * i) / steps,
      y: from.y + (by.dy * i) / steps,
    });
    await page.waitForTimeout(stepMs);
  }
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await touch(page, 'touchEnd', null);
}

/**
 * A quick sideways swipe across the middle of `target`; `left` shows what lies to the right.
 * `drift` moves the finger that far down on the way, as a real thumb does.
 */
export async function swipe(
  target: Locator,
  direction: 'left' | 'right',
  { drift = 0, ...options }: DragOptions & { drift?: number } = {},
): Promise<void> {
  const box = await visibleBox(target);
  const span = box.width * 0.6;
  const sign = direction === 'left' ? -1 : 1;
  const from = { x: box.x + box.width / 2 - (sign * span) / 2, y: box.y + box.height / 2 };
  await drag(target.page(), from, { dx: sign * span, dy: drift }, { steps: 8, ...options });
}

/** The part of `target` on screen: a finger cannot touch what lies below the edge. */
async function visibleBox(target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error(`no box for ${target.toString()}`);
  const view = target.page().viewportSize() ?? { width: 375, height: 812 };
  const top = Math.max(0, box.y);
  const bottom = Math.min(view.height, box.y + box.height);
  const left = Math.max(0, box.x);
  const right = Math.min(view.width, box.x + box.width);
  if (bottom <= top || right <= left) throw new Error(`${target.toString()} is off screen`);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Scrolls the content under `target` on by about `distance` px, a finger moving upward. */
export async function scrollBy(target: Locator, distance: number): Promise<void> {
  const box = await visibleBox(target);
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.15;
  const y1 = box.y + box.height * 0.85;
  const span = y1 - y0;
  let left = Math.abs(distance);
  const up = distance > 0;
  while (left > 0) {
    const d = Math.min(left, span);
    // Held still before lifting, so the scroll is exactly the travel and no fling.
    await drag(target.page(), { x, y: up ? y1 : y0 }, { dx: 0, dy: up ? -d : d }, { holdMs: 60 });
    left -= d;
  }
}

/** A slow downward drag from near the top of `target`: pull-to-refresh, or revealing what is above. */
export async function pullDown(target: Locator, distance = 200): Promise<void> {
  const box = await visibleBox(target);
  const from = { x: box.x + box.width / 2, y: box.y + Math.min(40, box.height / 4) };
  await drag(target.page(), from, { dx: 0, dy: distance }, { steps: 20, holdMs: 60 });
}

/**
 * The dialog named `name` holds focus: it has it now, and Tab and Shift+Tab, pressed past its
 * last and first control, keep it inside.
 */
export async function expectFocusTrapped(page: Page, name: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  const inside = () =>
    dialog.evaluate((d) => d === document.activeElement || d.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  const controls = await dialog.locator('button, a[href], [tabindex="0"]').count();
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i <= controls + 1; i++) {
      await page.keyboard.press(key);
      expect(await inside()).toBe(true);
    }
  }
}

/** Buttons on screen that a screen reader could not name (no text, label or image text). */
export async function unnamedButtons(page: Page): Promise<string[]> {
  return page.locator('button:visible').evaluateAll((buttons) =>
    buttons
      .filter((b) => {
        const label = b.getAttribute('aria-label') ?? '';
        const labelledBy = b.getAttribute('aria-labelledby');
        const images = [...b.querySelectorAll('img')].map((i) => i.alt).join('');
        return (label + (b.textContent ?? '') + images).trim() === '' && !labelledBy;
      })
      .map((b) => b.outerHTML.slice(0, 120)),
  );
}
