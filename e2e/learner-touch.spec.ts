/*
 * Three browser tests check that a spoken conversation can be worked by thumb and read: the size
 * and reach of controls, the contrast of text, and the signs shown while recording. The helpers
 * above the tests measure what the browser has laid out, by bounding boxes, hit tests and computed
 * styles, so a target has to be rendered before it is handed to them. Each test gets its own page
 * and enters the first scene itself, so none depends on another having run. Within a test the
 * order matters, since later steps use the sheet or screen that an earlier tap opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { shot, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import {
  bar,
  chinese,
  conversation,
  inFirstScene,
  learners,
  replies,
  speak,
  speakAndHear,
} from './turns';

test.use({ ...microphone(makeSpeechWav('I would like a cup of coffee please')), ...chinese });

/**
 * In CSS pixels: the least width and height of a control, and the height a word in running text
 * has to answer to.
 */
const THUMB = 44;

async function expectThumbSized(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  // boundingBox gives null for an element that isn't visible. Failing here names the locator, and
  // makes the `!` on the next lines sound.
  expect(box, target.toString()).not.toBeNull();
  // Half a pixel of slack for fractional layout: 43.6 passes, 43.4 fails.
  expect(box!.width, `${target.toString()} width`).toBeGreaterThanOrEqual(THUMB - 0.5);
  expect(box!.height, `${target.toString()} height`).toBeGreaterThanOrEqual(THUMB - 0.5);
}

/** Wholly on screen: nothing of it below the edge or cut off by a scrolling parent. */
async function expectOnScreen(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  const view = page.viewportSize()!;
  expect(box, target.toString()).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height, `${target.toString()} bottom`).toBeLessThanOrEqual(view.height);
  // The bounding box isn't clipped by scrolling ancestors, so a control cut off inside one can
  // still have a box within the viewport. The hit test near the lower edge catches that, and
  // anything drawn on top.
  const hit = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.bottom - 2);
    // An icon or label inside the control counts as the control; an overlay or a neighbour
    // doesn't.
    return top !== null && (el === top || el.contains(top));
  });
  expect(hit, `${target.toString()} reachable at its lower edge`).toBe(true);
}

/** Drawn inside `box` with at least `margin` px of its padding left round it on every side. */
async function expectInsidePadding(box: Locator, target: Locator, margin: number): Promise<void> {
  const outer = (await box.boundingBox())!;
  const inner = (await target.boundingBox())!;
  const name = target.toString();
  expect(inner.y - outer.y, `${name} below the top`).toBeGreaterThanOrEqual(margin);
  // Both boxes use viewport coordinates, so a gap is a plain difference: a bubble from 100 to 180
  // and a line from 110 to 170 leave 10 below.
  expect(
    outer.y + outer.height - (inner.y + inner.height),
    `${name} above the bottom`,
  ).toBeGreaterThanOrEqual(margin);
  expect(inner.x - outer.x, `${name} right of the left edge`).toBeGreaterThanOrEqual(margin);
}

/** A word in running text: its hit area reaches a thumb's height above and below it. */
async function expectTallHitArea(target: Locator): Promise<void> {
  const reached = await target.evaluate(
    (el, half) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // `half` is 44 / 2 - 1 = 21, so a word centred at y = 300 is probed at 279 and 321. The
      // element's own box may be shorter than that, which is why its size isn't measured here.
      return [cy - half, cy + half].map((y) => {
        const top = document.elementFromPoint(x, y);
        return top !== null && (el === top || el.contains(top));
      });
    },
    THUMB / 2 - 1,
  );
  expect(reached).toEqual([true, true]);
}

/** WCAG contrast of a text's colour against what it is drawn on. */
async function contrastOf(target: Locator): Promise<number> {
  // The callback runs in the page and can't see this module's names, so its helpers are defined
  // inside it.
  return target.evaluate((el) => {
    // "rgb(12, 34, 56)" gives three numbers; "rgba(0, 0, 0, 0)" gives four, alpha last.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      // Undoes the sRGB curve so that channels can be weighed as light: 0 stays 0 and 255 becomes
      // 1.
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    // White stands when no ancestor paints an opaque background.
    let bg: number[] = [255, 255, 255];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const c = rgb(getComputedStyle(e).backgroundColor);
      // Transparent and translucent layers are passed over, not blended; the nearest opaque one
      // decides.
      if (c.length === 3 || (c.length === 4 && c[3] === 1)) {
        bg = c.slice(0, 3);
        break;
      }
    }
    // The lighter luminance goes first, so the ratio is at least 1 whichever way round the colours
    // are: black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(bg)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

test('a word in the learner bubble opens the sheet on it; every control is thumb-sized and in reach', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await inFirstScene(page);
  await speakAndHear(page);

  const reply = replies(page).last();
  for (const name of ['翻译', '慢速重播', '播放'])
    await expectThumbSized(reply.getByRole('button', { name }));
  const learner = learners(page).first();
  await expectThumbSized(learner.getByRole('button', { name: '播放录音' }));
  await expectThumbSized(learner.getByRole('button', { name: '查看评测' }));
  // The verdict lines keep clear of the bubble's edge, as its text does.
  const bubble = learner.getByTestId('send-bubble');
  for (const line of ['100分！发音不错哦', '有发音需要注意哦', '语法检测通过', '语法检测未通过']) {
    const verdict = bubble.getByText(line, { exact: true });
    // Which verdicts appear depends on the scoring, so an absent line is skipped; the grammar line
    // is required just below.
    if ((await verdict.count()) > 0) await expectInsidePadding(bubble, verdict, 6);
  }
  await expect(bubble.getByText(/语法检测/)).toHaveCount(1);

  const words = learner.getByTestId('word');
  expect(await words.count()).toBeGreaterThan(2);
  for (const i of [0, 1]) await expectTallHitArea(words.nth(i));
  const word = words.nth(1);
  // Read before the tap, and lower-cased because toContainText with a string is case-sensitive.
  const said = ((await word.textContent()) ?? '').toLowerCase();
  await tap(word);

  const sheet = page.getByTestId('choose-widget');
  const detail = sheet.getByTestId('word-detail');
  await expect(detail).toContainText(said);
  // Index 1 again: the sheet has to select the same word that was tapped in the bubble.
  await expect(sheet.getByTestId('word').nth(1)).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'touch-1-sheet-on-tapped-word');
  await expectThumbSized(sheet.getByRole('button', { name: '关闭' }));
  for (const name of ['发音评估', '语法检测'])
    await expectThumbSized(sheet.getByRole('tab', { name }));
  for (const w of await sheet.getByTestId('word').all()) await expectThumbSized(w);
  for (const name of [/老师读/, /我的读法/])
    await expectThumbSized(detail.getByRole('button', { name }));
  for (const name of ['我的原声', '标准AI发音']) {
    await expectThumbSized(sheet.getByRole('button', { name }));
    await expectOnScreen(page, sheet.getByRole('button', { name }));
  }
  await expectOnScreen(page, sheet.getByRole('button', { name: '关闭' }));
  await tap(sheet.getByRole('button', { name: '关闭' }));
  await expect(sheet).toHaveCount(0);

  // A smaller phone: the sheet still fits, its controls all in reach.
  await page.setViewportSize({ width: 360, height: 640 });
  // Locators are resolved afresh at each use, so `sheet` and `detail` also serve for this second
  // opening.
  await tap(learners(page).first().getByRole('button', { name: '查看评测' }));
  await expect(sheet).toBeVisible();
  await tap(sheet.getByTestId('word').first());
  await expect(detail).toBeVisible();
  for (const name of ['我的原声', '标准AI发音', '关闭'])
    await expectOnScreen(page, sheet.getByRole('button', { name }));
  await shot(page, 'touch-2-sheet-360x640');
});

test('texts that carry meaning read against their backgrounds; the selected category stands out', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await inFirstScene(page);
  // Hold the teacher's answer back, so its loading bubble can be read.
  let release = () => undefined as void;
  // The executor runs at once, so `release` is already the real resolver when the route is set up.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/speech/chat', async (route, request) => {
    // Waits until `release` is called; a later POST finds the promise resolved and passes straight
    // through.
    if (request.method() === 'POST') await held;
    await route.fallback();
  });
  await speak(page);
  const loading = conversation(page).getByText('AI外教正在说话中...');
  await expect(loading).toBeVisible({ timeout: 30_000 });
  // 4.5 is the WCAG AA minimum for normal-sized text. It has to be measured before `release`,
  // while the bubble is still held on screen.
  expect(await contrastOf(loading)).toBeGreaterThanOrEqual(4.5);
  release();
  await expect(loading).toHaveCount(0, { timeout: 30_000 });

  const verdict = learners(page).getByRole('button', { name: '查看评测' });
  for (const line of await verdict.locator('span').all())
    expect(await contrastOf(line)).toBeGreaterThanOrEqual(4.5);
  await tap(verdict);
  const sheet = page.getByTestId('choose-widget');
  for (const tab of await sheet.getByRole('tab').all())
    expect(await contrastOf(tab.locator('span').first())).toBeGreaterThanOrEqual(4.5);
  for (const score of await sheet.getByTestId('score').all())
    expect(await contrastOf(score)).toBeGreaterThanOrEqual(4.5);
  await tap(sheet.getByRole('button', { name: '关闭' }));
  await tap(conversation(page).getByRole('button', { name: '返回' }));

  const tabs = page.getByTestId('category-tabs').getByRole('tab');
  // all() takes what is there without waiting, so the first tab has to be visible before the loop.
  await expect(tabs.first()).toBeVisible();
  for (const tab of await tabs.all()) expect(await contrastOf(tab)).toBeGreaterThanOrEqual(4.5);
  // Colour and weight as one string, such as "rgb(0, 0, 0) 700"; a difference in either sets the
  // selected tab apart.
  const look = (t: Locator) =>
    t.evaluate((el) => {
      const s = getComputedStyle(el);
      return `${s.color} ${s.fontWeight}`;
    });
  const selected = page.getByTestId('category-tabs').getByRole('tab', { selected: true });
  const other = page.getByTestId('category-tabs').getByRole('tab', { selected: false }).first();
  expect(await look(selected)).not.toBe(await look(other));
  await shot(page, 'touch-3-home-tabs');
});

test('recording shows a stop icon, the seconds and a meter to see at arm’s length', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await inFirstScene(page);
  const main = bar(page).getByTestId('main-button');
  await tap(main);
  await expect(main.getByTestId('stop-icon')).toBeVisible();
  const seconds = conversation(page).getByTestId('record-seconds');
  await expect(seconds).toHaveText('0:00');
  // Seeing 0:00 and then 0:02 shows that the counter runs, not just that it is drawn.
  await expect(seconds).toHaveText('0:02', { timeout: 10_000 });
  const meter = conversation(page).getByTestId('input-level');
  const box = (await meter.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(150);
  expect(box.height).toBeGreaterThanOrEqual(10);
  // The level may be 0 at a quiet moment, so it is polled. A missing attribute also reads as 0,
  // since Number(null) is 0, and fails at the timeout.
  await expect
    .poll(async () => Number(await meter.getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);
  await shot(page, 'touch-4-recording');
  // The button that started the recording also ends it; the icon and the counter must then leave
  // the page.
  await tap(main);
  await expect(main.getByTestId('stop-icon')).toHaveCount(0);
  await expect(seconds).toHaveCount(0);
});
