import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
import { currentRoute, enterApp, shot, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import { chinese, conversation, openFirstScene, replies, settled, speakAndHear } from './turns';

test.use({ ...microphone(makeSpeechWav('I would like a cup of coffee please')), ...chinese });

// Two days on one real clock: the same moment is a day apart in these two time zones (26 hours),
// and the app counts turns by the learner's local day.
const YESTERDAY_ZONE = 'Etc/GMT+12';
const TODAY_ZONE = 'Pacific/Kiritimati';

/** The day in `zone` now, as "2026-12-20" (the en-CA form). */
function localDay(zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
}

/** The stand-in scores a clear voice well on every word: "coffee" is marked down to practise. */
async function markDownCoffee(page: Page): Promise<void> {
  await page.route(/\/stt\//, async (route, request) => {
    if (request.method() !== 'POST' || !request.headers()['pronunciation-assessment'])
      return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as {
      NBest?: Array<{ Words?: Array<{ Word: string; AccuracyScore: number }> }>;
    };
    for (const w of body.NBest?.[0]?.Words ?? [])
      if (w.Word.toLowerCase() === 'coffee') w.AccuracyScore = 41;
    await route.fulfill({ response, json: body });
  });
}

async function phoneIn(browser: Browser, zone: string, from?: BrowserContext) {
  const state = from ? await from.storageState({ indexedDB: true }) : undefined;
  const { baseURL, viewport, isMobile, hasTouch, deviceScaleFactor } = test.info().project.use;
  const context = await browser.newContext({
    ...{ baseURL, viewport, isMobile, hasTouch, deviceScaleFactor },
    locale: 'zh-CN',
    timezoneId: zone,
    storageState: state,
  });
  const page = await context.newPage();
  await markDownCoffee(page);
  return { context, page };
}

test('progress after turns on two days survives a cleared conversation', async ({ browser }) => {
  test.setTimeout(150_000);

  // Yesterday: two turns.
  const first = await phoneIn(browser, YESTERDAY_ZONE);
  await enterApp(first.page);
  const scene = await openFirstScene(first.page);
  await settled(first.page);
  await speakAndHear(first.page);
  await speakAndHear(first.page);
  await first.page.waitForTimeout(300);

  // Today, the same installation and account: one more turn, then the conversation is cleared.
  const second = await phoneIn(browser, TODAY_ZONE, first.context);
  await first.context.close();
  const { page } = second;
  // The progress screen lives in a chunk of its own, fetched apart from the first page.
  const chunks: string[] = [];
  page.on('request', (r: Request) => {
    if (/\/assets\/progress-page-[^/]*\.js$/.test(new URL(r.url()).pathname)) chunks.push(r.url());
  });
  await page.goto('./');
  await expect(currentRoute(page, '/main')).toBeVisible({ timeout: 20_000 });
  await openFirstScene(page);
  await expect(replies(page)).toHaveCount(3, { timeout: 20_000 });
  await settled(page);
  await speakAndHear(page);
  await tap(conversation(page).getByRole('button', { name: '重新开始对话' }));
  const dialog = page.getByRole('dialog', { name: '确定重新开始对话' });
  await tap(dialog.getByRole('button', { name: '确定' }));
  await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
  await expect(conversation(page).getByTestId('send-widget')).toHaveCount(0);
  await tap(conversation(page).getByRole('button', { name: '返回' }));

  // From the personal centre to the progress screen.
  await tap(page.getByRole('tab', { name: '我的' }));
  await tap(page.getByTestId('progress-row'));
  const progress = currentRoute(page, '/progress');
  await expect(progress.getByRole('heading', { name: '学习进度' })).toBeVisible();
  expect(chunks.length).toBeGreaterThan(0);

  // Two days in the chart: two turns yesterday, one today.
  const bars = progress.getByTestId('count-bar');
  await expect(bars).toHaveCount(2);
  const counted = await bars.evaluateAll((els) =>
    els.map((el) => [el.getAttribute('data-day'), el.getAttribute('data-count')]),
  );
  expect(counted).toEqual([
    [localDay(YESTERDAY_ZONE), '2'],
    [localDay(TODAY_ZONE), '1'],
  ]);
  await expect(progress.getByTestId('score-point')).toHaveCount(2);

  // The scene with its name, three turns; the words said three times, each playable.
  const row = progress.getByTestId('practised');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(scene);
  await expect(row).toContainText('3次');
  await expect(row).toContainText(/最近 \d+/);
  // Only words below the good band (80) are there to practise; "coffee" is one.
  const words = progress.getByTestId('weak-word');
  await expect(words.first()).toBeVisible();
  await expect(words.first()).toContainText('coffee');
  for (const text of await words.allTextContents()) {
    expect(text).toMatch(/^[a-zA-Z']+3次\d+$/);
    expect(Number(/(\d+)$/.exec(text)![1])).toBeLessThan(80);
  }
  await shot(page, 'progress-1-screen');

  const word = ((await words.first().textContent()) ?? '').replace(/3次\d+$/, '').toLowerCase();
  const tts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/tts/'))
      tts.push(r.postData() ?? '');
  });
  await tap(words.first().getByRole('button', { name: `老师读 ${word}` }));
  await expect.poll(() => tts.length).toBe(1);
  expect(tts[0]).toContain(`>${word}</prosody>`);

  // The practised scene opens its conversation again.
  await tap(row);
  await expect(conversation(page).getByRole('heading', { name: scene })).toBeVisible();
  await expect(replies(page)).toHaveCount(1, { timeout: 20_000 });
  await second.context.close();
});
