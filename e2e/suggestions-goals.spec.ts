/*
 * Checks the helps around a conversation, the suggested replies and the goals bar, with one
 * English sentence as the microphone for every test. Each test enters the first scene, waits for
 * the region under its Chinese name, then compares a state before and after an action: the number
 * of plays, a goal's `data-done`, or where the answer sits on the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { shot, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import {
  bar,
  chinese,
  conversation,
  inFirstScene,
  plays,
  replies,
  speakAndHear,
  watchAudio,
} from './turns';

// Launch options belong to a whole worker, so this stands at the top level. The locale from
// `chinese` is what makes the region names below match.
test.use({ ...microphone(makeSpeechWav("I'd like a latte please")), ...chinese });

const chips = (page: Page) => conversation(page).getByRole('region', { name: '你可以这样说' });
const goals = (page: Page) => conversation(page).getByRole('region', { name: '场景目标' });

test('suggested replies play in the teacher voice and hide with the texts', async ({
  page,
  context,
}) => {
  // The hook is an init script, so it must be added before the app's page loads; later, `plays`
  // would find no list to read.
  await watchAudio(context);
  await inFirstScene(page);
  await expect(chips(page)).toBeVisible({ timeout: 15_000 });
  const first = chips(page).getByRole('button').first();
  await expect(first).toContainText(/[\u4e00-\u9fff]/);
  await shot(page, 'suggestions');
  // The opening line may have played already, so the tap is measured against the count so far.
  const before = (await plays(page)).length;
  await tap(first);
  await expect.poll(async () => (await plays(page)).length, { timeout: 15_000 }).toBe(before + 1);
  // A suggestion is heard, never sent: no learner turn appears.
  await expect(conversation(page).getByTestId('send-widget')).toHaveCount(0);
  await tap(bar(page).getByText('隐藏文字'));
  await expect(chips(page)).toHaveCount(0);
  await tap(bar(page).getByText('显示文字'));
  await expect(chips(page)).toBeVisible();
});

test('a turn that reaches a goal ticks it in the goals bar, which folds on a tap', async ({
  page,
}) => {
  await inFirstScene(page);
  await expect(goals(page)).toBeVisible({ timeout: 15_000 });
  const order = goals(page).getByRole('listitem').first();
  // Seeing "0" first proves that the spoken latte order, and not an earlier state, ticks the goal.
  await expect(order).toHaveAttribute('data-done', '0');
  await speakAndHear(page);
  await expect(order).toHaveAttribute('data-done', '1', { timeout: 15_000 });
  await shot(page, 'goal-ticked');
  await tap(goals(page).getByRole('button'));
  await expect(goals(page).getByRole('listitem')).toHaveCount(0);
});

test('suggestions that arrive after the answer leave the answer in view', async ({ page }) => {
  // A screen smaller than the default phone leaves little room, so late suggestions could push the
  // answer out of view.
  await page.setViewportSize({ width: 360, height: 640 });
  await inFirstScene(page);
  await expect(chips(page)).toBeVisible({ timeout: 15_000 });
  // From now on the suggestions are held back until the answer is drawn and settled.
  let release = () => {};
  // The Promise runs its callback at once, so `release` is already the real resolver when the
  // route is set up.
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/speech/suggest', async (route) => {
    // Preflights pass straight away; only the real request waits. The route is added after the
    // first suggestions have shown, so those are not held.
    if (route.request().method() !== 'OPTIONS') await released;
    await route.fallback();
  });
  await speakAndHear(page);
  await expect(chips(page)).toHaveCount(0);
  await page.waitForTimeout(500);
  release();
  await expect(chips(page).getByRole('button').first()).toContainText(/[\u4e00-\u9fff]/, {
    timeout: 15_000,
  });
  await page.waitForTimeout(300);
  const list = (await conversation(page).getByTestId('message-list').boundingBox())!;
  const answer = (await replies(page).last().boundingBox())!;
  // A list at y 60 with height 480 ends at 540, so the answer may end at 541 at most; the extra
  // pixel absorbs fractional layout.
  expect(answer.y + answer.height).toBeLessThanOrEqual(list.y + list.height + 1);
  await shot(page, 'suggestions-after-answer-360x640');
});
