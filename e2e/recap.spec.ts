import { expect, test } from '@playwright/test';
import { currentRoute, shot, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import { chinese, conversation, inFirstScene, speakAndHear } from './turns';

test.use({ ...microphone(makeSpeechWav("I'd like a latte please")), ...chinese });

test('leaving after three turns shows the recap, which the progress screen reopens', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const scene = await inFirstScene(page);
  for (let i = 0; i < 3; i++) await speakAndHear(page);
  await tap(conversation(page).getByRole('button', { name: '返回' }));

  const sheet = page.getByRole('dialog', { name: '本次对话总结' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await expect(currentRoute(page, '/main')).toBeVisible();
  await expect(sheet).toContainText(scene);
  await expect(sheet).toContainText('3句');
  // The spoken order ticked the first goal; averages and the best of the three turns (the same
  // recording three times, so no weaker one).
  await expect(sheet.getByRole('listitem').first()).toHaveAttribute('data-done', '1');
  await expect(sheet.getByRole('heading', { name: /^完成的目标 [1-4]\/[2-4]$/ })).toBeVisible();
  await expect(sheet.getByRole('heading', { name: '平均分' })).toBeVisible();
  await expect(sheet.getByTestId('recap-best')).toContainText(/latte.* \d+$/i);
  await expect(sheet.getByTestId('recap-weakest')).toHaveCount(0);
  // Words to practise are those the turns scored below the good band: none when all were good.
  const practise = sheet.getByTestId('recap-word');
  expect(await practise.count()).toBeLessThanOrEqual(5);
  await shot(page, 'recap-1-on-leaving');
  await tap(sheet.getByRole('button', { name: '知道了' }));
  await expect(sheet).toHaveCount(0);

  // The same recap, kept on the device, from the progress screen.
  await tap(page.getByRole('tab', { name: '我的' }));
  await tap(page.getByTestId('progress-row'));
  const progress = currentRoute(page, '/progress');
  const row = progress.getByTestId('recap-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(scene);
  await shot(page, 'recap-2-progress');
  await tap(row);
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('3句');
  await expect(sheet.getByTestId('recap-best')).toContainText(/latte/i);
  await shot(page, 'recap-3-reopened');
});
