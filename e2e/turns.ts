// Steps of the coaching and progress journeys: a scene, spoken turns, and what the app played.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { currentRoute, enterApp, storedKeys, tap } from './helpers';

/** The journeys read the looked-up texts in simplified Chinese. */
export const chinese = { locale: 'zh-CN' };

export const conversation = (page: Page) => currentRoute(page, '/message');
export const bar = (page: Page) => conversation(page).getByTestId('bottom-bar');
export const replies = (page: Page) => conversation(page).getByTestId('receive-widget');
export const learners = (page: Page) => conversation(page).getByTestId('send-widget');

const SPEECH_CACHE_KEY = /^[0-9a-f]{32}_/;

export async function openFirstScene(page: Page): Promise<string> {
  const card = page.getByTestId('scene-card').first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  const name = (await card.locator('div').first().textContent()) ?? '';
  await tap(card);
  await expect(conversation(page)).toBeVisible();
  return name;
}

/** The opening line (or the restored conversation) is in and nothing covers the screen. */
/** `wait` is how long the teacher may take (a teacher on a model, on a loaded machine, is slow). */
export async function settled(page: Page, wait = 20_000): Promise<void> {
  await expect(replies(page).first()).toBeVisible({ timeout: wait });
  await expect(conversation(page).getByText(/正在说话中/)).toHaveCount(0, { timeout: wait });
  await expect
    .poll(async () => (await storedKeys(page)).some((k) => SPEECH_CACHE_KEY.test(k)), {
      timeout: 15_000,
    })
    .toBe(true);
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
}

export async function inFirstScene(page: Page, wait?: number): Promise<string> {
  await enterApp(page);
  const name = await openFirstScene(page);
  await settled(page, wait);
  return name;
}

/** The recording ring counts seconds against this. */
export const RING_SECONDS = 59;

/**
 * Records until the take's own clock shows `seconds`, then stops; the bar is left in "recorded".
 * (Not the ring: it counts from 1 on a screen's first take, so that take would come out short.)
 */
export async function record(page: Page, seconds = 3): Promise<void> {
  const main = bar(page).getByTestId('main-button');
  await tap(main);
  await expect(bar(page)).toHaveText(/^取消录音中/);
  const clock = conversation(page).getByTestId('record-seconds');
  await expect
    .poll(async () => clockSeconds((await clock.textContent({ timeout: 1_000 })) ?? ''), {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(seconds);
  await tap(main);
  await expect(bar(page)).toHaveText('取消录音完成发送');
}

/** Seconds of a "m:ss" clock. */
function clockSeconds(text: string): number {
  const m = /^(\d+):(\d\d)$/.exec(text.trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : 0;
}

/** Records about `seconds` and sends; the bar is back to its idle buttons. */
export async function speak(page: Page, seconds = 3): Promise<void> {
  await record(page, seconds);
  await tap(bar(page).getByText('发送'));
  await expect(bar(page)).toHaveText(/^切换(中文|英语)说(英文|中文)(隐藏|显示)文字$/);
}

/** The teacher's answer to the first spoken turn has arrived. */
export async function answered(page: Page): Promise<void> {
  await expect(replies(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(replies(page).last()).not.toContainText('正在说话中', { timeout: 20_000 });
}

/** Speaks a turn and waits until the teacher has answered it and nothing covers the screen. */
export async function speakAndHear(page: Page, seconds = 3, wait = 30_000): Promise<void> {
  const answers = await replies(page).count();
  await speak(page, seconds);
  await expect(replies(page)).toHaveCount(answers + 1, { timeout: wait });
  await expect(conversation(page).getByText(/正在说话中/)).toHaveCount(0, { timeout: wait });
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
}

/** What one start of the app's audio element played. */
export interface Play {
  src: string;
  start: number;
  rate: number;
  preservesPitch: boolean;
  /** Where playback was paused, or null while it runs or when it ran to the end. */
  pausedAt: number | null;
  /** SHA-256 of the bytes behind `src`, hex. */
  sha: string;
  bytes: number;
  head: string;
}

/** Notes every play of an audio element in the page: source, bytes, position, speed. */
export async function watchAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const plays: unknown[] = [];
    (window as unknown as { __plays: unknown[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const rec = {
        src: this.src,
        start: this.currentTime,
        rate: this.playbackRate,
        preservesPitch: this.preservesPitch,
        pausedAt: null as number | null,
        sha: '',
        bytes: 0,
        head: '',
      };
      plays.push(rec);
      const onPause = () => {
        rec.pausedAt = this.currentTime;
        this.removeEventListener('pause', onPause);
      };
      // A later play pauses first: only the pause of this play counts.
      queueMicrotask(() => this.addEventListener('pause', onPause));
      void fetch(rec.src)
        .then((r) => r.arrayBuffer())
        .then(async (buf) => {
          rec.bytes = buf.byteLength;
          rec.head = String.fromCharCode(...new Uint8Array(buf.slice(0, 4)));
          const digest = await crypto.subtle.digest('SHA-256', buf);
          rec.sha = [...new Uint8Array(digest)]
            .map((b) => b.toString(16).padStart(2, '0'))
            .join('');
        })
        .catch(() => undefined);
      return play.call(this);
    };
  });
}

export async function plays(page: Page): Promise<Play[]> {
  return page.evaluate(() => (window as unknown as { __plays: Play[] }).__plays);
}

/** Pixels of `target` darker than a light grey: text drawn in black or a word colour. */
export async function darkPixels(target: Locator): Promise<number> {
  const png = (await target.screenshot()).toString('base64');
  return target.page().evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) {
      const lum = 0.2126 * px[i] + 0.7152 * px[i + 1] + 0.0722 * px[i + 2];
      if (lum < 160) dark++;
    }
    return dark;
  }, png);
}

/** The records of the one stored scene conversation, newest first. */
export async function storedConversation(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^CapacitorStorage\.scene_/.test(k));
    if (!key) return [];
    const items = JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
    return items.map((i) => JSON.parse(i) as Record<string, unknown>);
  });
}
