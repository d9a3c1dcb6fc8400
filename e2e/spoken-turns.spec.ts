/*
 * Drives two spoken turns end to end, each in a Chromium launched with its own WAV as the
 * microphone: a Chinese sentence that must show and read its English, and a silence that must not
 * reach the recogniser. Network listeners go on before the app is entered, and what they collect
 * is then compared with what the screen shows. The tests launch the browser themselves, so each
 * closes it in a finally block.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shot, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import { answered, bar, conversation, inFirstScene, learners, record, speak } from './turns';

// Each microphone is a launch flag: each sentence needs a browser of its own.
async function phone(
  playwright: { chromium: { launch: (o: object) => Promise<Browser> } },
  wav: string,
  use: Record<string, unknown>,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await playwright.chromium.launch(microphone(wav).launchOptions);
  // The caller's device settings come in through `use`; the locale is spread last so it wins,
  // because the tests look for Chinese labels.
  const page = await browser.newPage({ ...use, locale: 'zh-CN' });
  return { browser, page };
}

function silenceWav(): string {
  const wav = join(mkdtempSync(join(tmpdir(), 'quorvel-mic-')), 'silence.wav');
  // With `-n` sox has no input and generates silence, which would not end without the trim to 8
  // seconds. That outlasts the 2 seconds recorded below.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'trim', '0', '8']);
  return wav;
}

test('a Chinese turn shows the English the teacher was asked, read aloud in the teacher voice', async ({
  playwright,
  baseURL,
  viewport,
  isMobile,
  hasTouch,
  deviceScaleFactor,
}) => {
  test.setTimeout(90_000);
  const { browser, page } = await phone(playwright, makeSpeechWav('我想要一杯拿铁', 'cmn'), {
    baseURL,
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
  });
  try {
    const translated: string[] = [];
    page.on('response', async (r) => {
      if (!new URL(r.url()).pathname.endsWith('/translator/translate')) return;
      // A reply without JSON, such as a preflight's, becomes null here and is not counted as a
      // translation.
      const body = (await r.json().catch(() => null)) as Array<{
        translations: Array<{ text: string }>;
      }> | null;
      if (body) translated.push(body[0].translations[0].text);
    });
    const tts: string[] = [];
    page.on('request', (r) => {
      // Counting only POSTs leaves preflights out, so one reading adds exactly one entry.
      if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/tts/'))
        tts.push(r.postData() ?? '');
    });
    await inFirstScene(page);
    await tap(bar(page).getByText('切换中文'));
    await speak(page, 4);
    await answered(page);
    await expect(learners(page).getByTestId('learner-text')).toHaveText(/拿铁/);

    const english = learners(page).getByTestId('learner-english');
    await expect(english).toBeVisible();
    expect(translated).toHaveLength(1);
    // The label and the translation are read as one string: "A latte" would show as "英文说法A latte".
    await expect(english).toHaveText(`英文说法${translated[0]}`);
    await shot(page, 'turns-1-chinese-with-english');

    const before = tts.length;
    // The answer reads itself first; a tap while it plays pauses it, the next one reads.
    const read = english.getByRole('button', { name: '朗读英文' });
    await tap(read);
    await page.waitForTimeout(800);
    // An unchanged count means the first tap only paused the answer. Whichever tap started the
    // reading, the total must rise by one.
    if (tts.length === before) await tap(read);
    await expect.poll(() => tts.length).toBe(before + 1);
    expect(tts.at(-1)).toContain(`>${translated[0].replace(/'/g, '&apos;')}</prosody>`);

    // Opened again: the English comes from the device, nothing is translated again.
    await tap(conversation(page).getByRole('button', { name: '返回' }));
    await tap(page.getByTestId('scene-card').first());
    await expect(learners(page).getByTestId('learner-english')).toHaveText(
      `英文说法${translated[0]}`,
    );
    expect(translated).toHaveLength(1);
  } finally {
    await browser.close();
  }
});

test('a recording that heard only silence is not sent: a notice asks to speak again', async ({
  playwright,
  baseURL,
  viewport,
  isMobile,
  hasTouch,
  deviceScaleFactor,
}) => {
  test.setTimeout(60_000);
  const { browser, page } = await phone(playwright, silenceWav(), {
    baseURL,
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
  });
  try {
    const stt: string[] = [];
    page.on('request', (r) => {
      // Any method counts here, preflights too, since the silent take should cause no recogniser
      // traffic at all.
      if (new URL(r.url()).pathname.includes('/speech/recognition/')) stt.push(r.url());
    });
    await inFirstScene(page);
    await record(page, 2);
    await tap(bar(page).getByText('发送'));
    await expect(page.getByTestId('toast')).toHaveText('没有听到声音，请再说一次');
    // These are the three idle buttons run together, which shows the bar has left its "recorded"
    // state.
    await expect(bar(page)).toHaveText('切换中文说英文隐藏文字');
    await expect(learners(page)).toHaveCount(0);
    expect(stt).toEqual([]);
  } finally {
    await browser.close();
  }
});
