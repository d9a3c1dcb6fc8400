import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs } from '../playwright.config';
import { chromiumPath } from '../scripts/chromium.mjs';
import { currentRoute, enterApp, recordApi } from './helpers';

// The fake microphone loops a sentence the speech stand-in's grammar knows.
function makeSpeechWav(sentence: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-conv-'));
  const raw = join(dir, 'raw.wav');
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-w', raw, sentence]);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
  return wav;
}
const micFile = makeSpeechWav('Hello how are you');

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micFile}`,
    ],
  },
});

const shots = process.env.QUORVEL_SHOTS ?? '/tmp/shots';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

function conversation(page: Page) {
  return currentRoute(page, '/message');
}

function bar(page: Page) {
  return conversation(page).getByTestId('bottom-bar');
}

/**
 * Enters the app and restarts it once: on the very first start the scene lists can be asked for
 * before the visitor login has stored its token, and come back empty.
 */
async function enter(page: Page): Promise<void> {
  await enterApp(page);
  await page.reload();
  await expect(currentRoute(page, '/main')).toBeVisible({ timeout: 15_000 });
}

async function openFirstScene(page: Page): Promise<string> {
  const card = page.getByTestId('scene-card').first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  const name = (await card.locator('div').first().textContent()) ?? '';
  await card.click();
  await expect(conversation(page)).toBeVisible();
  await expect(conversation(page).getByRole('heading')).toHaveText(name);
  return name;
}

test('a scene conversation: opening line, a spoken turn answered, then restored from the cache', async ({
  page,
}) => {
  const api = recordApi(page);
  await enter(page);
  await openFirstScene(page);

  // The opening line arrives and is the only record.
  const replies = conversation(page).getByTestId('receive-widget');
  await expect(replies).toHaveCount(1);
  await expect(replies.first()).not.toContainText('正在说话中');
  expect(api.count('/speech/chat')).toBe(1);
  await expect(bar(page)).toHaveText('切换中文说英文隐藏文字');
  await shot(page, '1-idle');

  // Record: the bar shows the recording state and the ring from the first tick.
  await bar(page).getByTestId('main-button').click();
  await expect(bar(page)).toHaveText('取消录音中');
  await expect(bar(page).getByTestId('record-progress')).toBeVisible({ timeout: 3000 });
  await page.waitForTimeout(2500);
  await shot(page, '2-recording');
  await bar(page).getByTestId('main-button').click();
  await expect(bar(page)).toHaveText('取消录音完成发送');
  await expect(bar(page).getByTestId('record-progress')).toHaveCount(0);
  await shot(page, '3-recorded');

  // Send: the learner bubble analyses, then the teacher answers.
  await bar(page).getByText('发送').click();
  await expect(bar(page)).toHaveText('切换中文说英文隐藏文字');
  const learner = conversation(page).getByTestId('send-widget');
  await expect(learner).toHaveCount(1);
  await expect(learner).toContainText(/Hello, how are you\?/, { timeout: 20_000 });
  await expect(replies).toHaveCount(2, { timeout: 20_000 });
  await expect(replies.last()).not.toContainText('正在说话中', { timeout: 20_000 });
  expect(api.count('/speech/chat')).toBe(2);
  await shot(page, '4-answered');

  // Leave and come back: the three records come from the cache, no opening-line request.
  await conversation(page).getByRole('button', { name: '返回' }).click();
  await expect(currentRoute(page, '/main')).toBeVisible();
  api.clear();
  await openFirstScene(page);
  await expect(conversation(page).getByTestId('send-widget')).toHaveCount(1);
  await expect(conversation(page).getByTestId('receive-widget')).toHaveCount(2);
  await page.waitForTimeout(300);
  expect(api.count('/speech/chat')).toBe(0);
});

test('clearing the conversation starts over with a fresh opening line', async ({ page }) => {
  const api = recordApi(page);
  await enter(page);
  await openFirstScene(page);
  await expect(conversation(page).getByTestId('receive-widget')).toHaveCount(1);
  await conversation(page).getByRole('button', { name: '重新开始对话' }).click();
  const dialog = page.getByRole('dialog', { name: '确定重新开始对话' });
  await expect(dialog).toContainText('所有对话记录会被清空哦');
  await shot(page, '5-clear-dialog');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(conversation(page).getByTestId('receive-widget')).toHaveCount(1);
  await expect.poll(() => api.count('/speech/clearChat')).toBe(1);
  await expect.poll(() => api.count('/speech/chat')).toBe(2);
});

test('after a spoken turn: the feedback sheet, one translation for two openings, hidden texts', async ({
  page,
}) => {
  const speech: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'OPTIONS') return;
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/translator/') || path.startsWith('/tts/')) speech.push(path);
  });
  const count = (suffix: string) => speech.filter((p) => p.endsWith(suffix)).length;
  await enter(page);
  await openFirstScene(page);
  const replies = conversation(page).getByTestId('receive-widget');
  await expect(replies).toHaveCount(1);
  await expect(replies.first()).not.toContainText('正在说话中');

  await bar(page).getByTestId('main-button').click();
  await expect(bar(page)).toHaveText('取消录音中');
  await page.waitForTimeout(2500);
  await bar(page).getByTestId('main-button').click();
  await bar(page).getByText('发送').click();
  const verdict = conversation(page)
    .getByTestId('send-widget')
    .getByRole('button', { name: '查看评测' });
  await expect(verdict).toContainText('发音', { timeout: 20_000 });
  await expect(replies).toHaveCount(2, { timeout: 20_000 });
  await expect(replies.last()).not.toContainText('正在说话中', { timeout: 20_000 });

  await verdict.click();
  const sheet = page.getByTestId('choose-widget');
  await expect(sheet).toContainText('综合发音分');
  await expect(sheet.getByTestId('score')).toHaveCount(4);
  await shot(page, '6-sheet-pronunciation');
  const before = count('/cognitiveservices/v1');
  await sheet.getByRole('button', { name: /标准AI发音/ }).click();
  await expect.poll(() => count('/cognitiveservices/v1')).toBe(before + 1);
  // The first tap pauses the reference reading if it still plays; one of the two plays the recording.
  await sheet.getByRole('button', { name: /我的原声/ }).click();
  await sheet.getByRole('button', { name: /我的原声/ }).click();
  await expect(page.getByText('原声丢失')).toHaveCount(0);
  await sheet.getByRole('tab', { name: /语法检测/ }).click();
  await expect(sheet).toContainText('检测结果：');
  await expect(sheet).toContainText(/语法检测(未)?通过/);
  await shot(page, '7-sheet-grammar');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);

  const opening = replies.first();
  await opening.getByRole('button', { name: '翻译' }).click();
  await expect(opening.getByTestId('translation')).not.toBeEmpty({ timeout: 10_000 });
  const translated = await opening.getByTestId('translation').textContent();
  await opening.getByRole('button', { name: '翻译' }).click();
  await expect(opening.getByTestId('translation')).toHaveCount(0);
  await opening.getByRole('button', { name: '翻译' }).click();
  await expect(opening.getByTestId('translation')).toHaveText(translated ?? '');
  expect(count('/translate')).toBe(1);

  await bar(page).getByText('隐藏文字').click();
  await expect(conversation(page).getByTestId('text-veil')).toHaveCount(2);
  await expect(opening.getByTestId('translation')).toHaveCount(0);
  await bar(page).getByText('显示文字').click();
  await expect(conversation(page).getByTestId('text-veil')).toHaveCount(0);
});
