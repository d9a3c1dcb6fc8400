// The app's journeys on its real platform: the same bundle over the emulated Android bridge,
// where every request goes through the native HTTP plugin and every file and preference
// through the native plugins.
import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import {
  consentPanel,
  currentRoute,
  enterApp,
  freshStart,
  shot,
  tap,
} from '../helpers';
import { makeSpeechWav, microphone } from '../support';
import { answered, bar, conversation, learners, openFirstScene, replies, speak } from '../turns';
import type {
  AndroidNative,
  HttpAnswer,
  SentHttp,
} from '../../src/platform/testing/android-native';
import { android, backgroundAndResume, installAndroid, pressBack } from './emulator';
import { expect, test } from './fixtures';

// The spoken sentence is part of the browser's launch options, so the tests using the fixture's
// page share it. They expect it back from the recogniser with punctuation, as "Hello, how are
// you?".
test.use(microphone(makeSpeechWav('Hello how are you')));


/** Paths of the requests the native HTTP plugin has made, e.g. "/api/speech/chat". */
function nativePaths(native: AndroidNative): string[] {
  // Counts come from the calls recorded by the native half, since requests made there are not the
  // page's own. Taking the pathname drops host and query, so a path compares equal whatever
  // parameters it was sent with.
  return native
    .calls('CapacitorHttp', 'request')
    .map((c) => new URL(String(c.options.url)).pathname);
}

/**
 * A string has to equal the whole path, while a regular expression may match any part of it. Pass
 * expressions without the g flag: test would then remember its position from one path to the next
 * and miss some.
 */
const count = (native: AndroidNative, path: string | RegExp) =>
  nativePaths(native).filter((p) => (typeof path === 'string' ? p === path : path.test(p))).length;

/**
 * Paths as the app knows them on the device. hostPath has to translate them before Node can read
 * anything there.
 */
const PRIVATE_FILES = '/data/user/0/com.quorvel.app/files';
const EXTERNAL_FILES = '/storage/emulated/0/Android/data/com.quorvel.app/files';

/** Android paths of the files on the device in `dir` whose names end in `ext`. */
function deviceFiles(page: Page, dir: string, ext: string): string[] {
  // The folder is read under its host path, but the result is joined to the Android path again,
  // because convertFileSrc and hostPath both take the device's form.
  const folder = android(page).hostPath(dir);
  // readdirSync throws on a missing folder. No folder means no files yet, and the
  // refused-microphone test compares exactly that case with an empty list.
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((f) => f.endsWith(ext))
    .map((f) => `${dir}/${f}`);
}

/**
 * Waits for the first opening line and its reading. It belongs to a first visit: the synthesis
 * count has to be exactly 1, so a reading made earlier under the same native half would make it
 * time out.
 */
async function openingDone(page: Page): Promise<void> {
  await expect(replies(page)).toHaveCount(1);
  await expect(replies(page).first()).not.toContainText('正在说话中', { timeout: 15_000 });
  await expect.poll(() => count(android(page), /\/tts\//), { timeout: 15_000 }).toBe(1);
  // Checked last, because a missing overlay before the synthesis request would not show that the
  // reading is over.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
}

test('start-up and consent: consent and tokens in the native store, the status bar set by its plugin', async ({ page }) => {
  await freshStart(page);
  const native = android(page);
  // Looked at before the tap on the consent button, so a backend request made without consent
  // would show up here.
  expect(count(native, /^\/api\//)).toBe(0);
  await tap(page.getByRole('button', { name: '同意并继续' }));
  await expect(currentRoute(page, '/main')).toBeVisible();
  await expect.poll(() => native.preferences.get('isAgree')).toBe('true');
  await expect.poll(() => native.preferences.get('token')).toBeTruthy();
  // The token has been awaited above, so the log-in that yields it has already been recorded when
  // it is counted.
  expect(count(native, '/api/client/loginByDevice')).toBe(1);
  // Status bar and orientation were set through their plugins.
  expect(native.statusBar).toMatchObject({ overlays: true, style: 'DARK' });
  await expect(page.getByTestId('scene-card').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('teacher-button')).toBeVisible();
  await shot(page, 'android-home');

  // The next start finds the consent in the native store and asks no more.
  await page.reload();
  // The reload makes the bridge post 'load', which resets the native half for the new page. The
  // stored consent has to outlive that reset.
  await expect(currentRoute(page, '/main')).toBeVisible();
  await expect(consentPanel(page)).toHaveCount(0);
});

// The counts in this test are running totals. Chat requests go 1 after the opening, 2 after the
// spoken turn and still 2 after coming back; synthesis goes 1, 2, then one more for the sheet's
// model reading.
test('a scene turn in English: scores, the spoken answer, the feedback sheet, translation and the cache', async ({
  page,
}) => {
  await enterApp(page);
  await openFirstScene(page);
  await openingDone(page);
  const native = android(page);
  expect(count(native, '/api/speech/chat')).toBe(1);
  // The reading was saved as an MP3 among the app's private files and played from there.
  await expect.poll(() => deviceFiles(page, PRIVATE_FILES, '.mp3')).toHaveLength(1);
  // convertFileSrc gives a local-server URL of the file that an audio element can play.
  const [mp3] = deviceFiles(page, PRIVATE_FILES, '.mp3');
  // play() resolves once playback has begun and rejects for a source the browser cannot decode, so
  // reaching the return already proves the file was served. The duration is known by then. Muting
  // keeps the autoplay policy from refusing a play without a user gesture.
  const played = await page.evaluate(async (path) => {
    const cap = (window as { Capacitor?: { convertFileSrc(p: string): string } }).Capacitor;
    const audio = new Audio(cap?.convertFileSrc(path));
    audio.muted = true;
    await audio.play();
    return audio.duration;
  }, mp3);
  expect(played).toBeGreaterThan(0);

  await speak(page);
  // The microphone came through the web view's permission request, allowed once by the user.
  expect(native.permissions.requests.length).toBeGreaterThan(0);
  // every is true for an empty list, so this line depends on the length check before it.
  expect(native.permissions.requests.every((r) => r.granted)).toBe(true);
  expect(native.permissions.dialogs).toEqual(['android.permission.RECORD_AUDIO']);
  // A locator is looked up again at each use, so it can be named here before the button exists.
  const verdict = learners(page).getByRole('button', { name: '查看评测' });
  await expect(learners(page)).toContainText(/Hello, how are you\?/, { timeout: 20_000 });
  await expect(verdict).toContainText('发音', { timeout: 20_000 });
  await answered(page);
  expect(count(native, '/api/speech/chat')).toBe(2);
  // The learner's WAV lives in the external files directory; the answer was read aloud.
  const [wav] = deviceFiles(page, EXTERNAL_FILES, '.wav');
  // A WAV file begins with the four ASCII bytes RIFF. Finding them under the host path shows that
  // the recording reached the external folder in that format.
  expect(readFileSync(android(page).hostPath(wav)).subarray(0, 4).toString()).toBe('RIFF');
  await expect.poll(() => count(native, /\/tts\//), { timeout: 15_000 }).toBe(2);
  await shot(page, 'android-answered');

  await tap(verdict);
  const sheet = page.getByTestId('choose-widget');
  await expect(sheet).toContainText('综合发音分');
  await expect(sheet.getByTestId('score')).toHaveCount(4);
  // Taken just before the tap, so the next count measures this one reading whatever was
  // synthesised earlier.
  const before = count(native, /\/tts\//);
  await tap(sheet.getByRole('button', { name: /标准AI发音/ }));
  await expect.poll(() => count(native, /\/tts\//)).toBe(before + 1);
  // Tapped twice because the first tap may do no more than stop the model reading that has just
  // started.
  await tap(sheet.getByRole('button', { name: /我的原声/ }));
  await tap(sheet.getByRole('button', { name: /我的原声/ }));
  await expect(page.getByText('原声丢失')).toHaveCount(0);
  await tap(sheet.getByRole('tab', { name: /语法检测/ }));
  await expect(sheet).toContainText(/语法检测(未)?通过/);
  await tap(sheet.getByRole('button', { name: '关闭' }));
  await expect(sheet).toHaveCount(0);

  const opening = replies(page).first();
  await tap(opening.getByRole('button', { name: '翻译' }));
  // The range covers the common Chinese characters; one of them is enough, so the test does not
  // depend on the translator's exact wording.
  await expect(opening.getByTestId('translation')).toHaveText(/[\u4e00-\u9fff]/, {
    timeout: 10_000,
  });
  expect(count(native, /\/translator\//)).toBe(1);

  // Back and in again: the records come from the native store, no opening line is asked for.
  await tap(conversation(page).getByRole('button', { name: '返回' }));
  await expect(currentRoute(page, '/main')).toBeVisible();
  await openFirstScene(page);
  await expect(learners(page)).toHaveCount(1);
  await expect(replies(page)).toHaveCount(2);
  await expect(learners(page)).toContainText(/Hello, how are you\?/);
  expect(count(native, '/api/speech/chat')).toBe(2);
});

test('without MODIFY_AUDIO_SETTINGS in the manifest the web view refuses the microphone', async ({
  page,
}) => {
  const native = android(page);
  // The fixture has installed the native half before any page opens, so the manifest can be
  // changed here, ahead of the first capture request.
  native.permissions.declared.delete('android.permission.MODIFY_AUDIO_SETTINGS');
  await enterApp(page);
  await openFirstScene(page);
  const refused = page.getByTestId('toast').filter({ hasText: '未获得麦克风权限' });
  // This first notice comes from entering the scene, before the record button has been touched.
  await expect(refused).toBeVisible({ timeout: 15_000 });
  await openingDone(page);
  // The first notice has to be gone before the tap. Otherwise the check after the tap would be met
  // by the old one.
  await expect(refused).toHaveCount(0, { timeout: 10_000 });
  await tap(bar(page).getByTestId('main-button'));
  await expect(refused).toBeVisible();
  // This is how the bar begins while a recording runs, so its absence shows that the refused tap
  // started none.
  await expect(bar(page)).not.toHaveText(/^取消录音中/);
  // The user allowed the microphone; Android refused the undeclared permission by itself.
  expect(native.permissions.granted.has('android.permission.RECORD_AUDIO')).toBe(true);
  // One request belongs to entering the scene and one to the tap. The minimum also gives the next
  // line something to test, as some is false for an empty list.
  expect(native.permissions.requests.length).toBeGreaterThanOrEqual(2);
  expect(native.permissions.requests.some((r) => r.granted)).toBe(false);
  expect(deviceFiles(page, EXTERNAL_FILES, '.wav')).toEqual([]);
  expect(count(native, /^\/stt\//)).toBe(0);
});

// The microphone is a launch flag: a Chinese sentence needs a browser of its own.
const chineseMicrophone = makeSpeechWav('我想要一杯咖啡', 'cmn');

// Builds its own browser and context instead of using the fixture's, and so has to install and
// dispose of the native half itself. The viewport and touch settings are handed on to keep the
// page in the project's mobile shape.
test('a Chinese turn: recognised, put into English, answered', async ({
  playwright,
  baseURL,
  viewport,
  isMobile,
  hasTouch,
  deviceScaleFactor,
  locale,
}) => {
  const browser = await playwright.chromium.launch(microphone(chineseMicrophone).launchOptions);
  const context = await browser.newContext({
    ...{ baseURL, viewport, isMobile, hasTouch, deviceScaleFactor, locale },
  });
  // Installed before the page is created, so the bridge script is in place when the bundle first
  // runs.
  const native = await installAndroid(context);
  try {
    const page = await context.newPage();
    await enterApp(page);
    await openFirstScene(page);
    await openingDone(page);
    await tap(bar(page).getByText('切换中文'));
    await expect(bar(page)).toHaveText('切换英语说中文隐藏文字');
    await speak(page, 4);
    await expect(learners(page)).toContainText('我想要一杯咖啡', { timeout: 20_000 });
    await answered(page);
    // A Chinese sentence gets no pronunciation verdict, so there is no button to open one.
    await expect(learners(page).getByRole('button', { name: '查看评测' })).toHaveCount(0);
    const translations = native
      .calls('CapacitorHttp', 'request')
      .filter((c) => String(c.options.url).includes('/translator/'));
    expect(translations).toHaveLength(1);
    expect(String(translations[0].options.url)).toContain('to=en');
  } finally {
    // Runs when an expectation fails too; no fixture owns this browser, so nothing else here would
    // close it.
    await browser.close();
    native.dispose();
  }
});

test('the personal centre: the version from the installed package, documents through the local server', async ({
  page,
}) => {
  await enterApp(page);
  const native = android(page);
  await tap(page.getByRole('tab', { name: '我的' }));
  // Anchored at the start only, so the page may show more text after the version number.
  await expect(page.getByTestId('version')).toHaveText(new RegExp(`^${native.app.version}`));
  expect(native.calls('App', 'getInfo').length).toBeGreaterThan(0);
  await tap(page.getByRole('button', { name: '用户协议' }));
  const viewer = currentRoute(page, '/web');
  await expect(viewer.frameLocator('iframe').locator('h1')).toHaveText('Quorvel用户协议');
  // A GET by fetch leaves through the local server's proxy, made natively.
  const doc = await viewer.locator('iframe').getAttribute('src');
  // The patched fetch rewrites this GET to the interceptor path, and the emulator's route reads
  // the real address from the u parameter and asks the native proxy for it.
  const text = await page.evaluate((url) => fetch(url).then((r) => r.text()), doc ?? '');
  expect(text).toContain('Quorvel用户协议');
  // Exactly one entry: the iframe loaded the same document without the proxy, and the address came
  // through the rewrite unchanged.
  expect(native.calls('WebViewLocalServer', 'proxy').map((c) => c.options.url)).toEqual([doc]);
});

test('the back button closes pages, a document among them, and from the home leaves the app', async ({
  page,
}) => {
  await enterApp(page);
  const native = android(page);
  await openFirstScene(page);
  await pressBack(page);
  await expect(currentRoute(page, '/main')).toBeVisible();
  // A document's frame loading must not cost the app its listeners.
  await tap(page.getByRole('tab', { name: '我的' }));
  await tap(page.getByRole('button', { name: '用户协议' }));
  const viewer = currentRoute(page, '/web');
  await expect(viewer.frameLocator('iframe').locator('h1')).toHaveText('Quorvel用户协议');
  // The bridge posts 'load' only from the top window, so the iframe's document has not reset the
  // native half. The back key therefore still reaches the app's listener and closes the viewer.
  await pressBack(page);
  await expect(page.getByRole('heading', { name: '个人中心' })).toBeVisible();
  // Looked at before the last press, so that leaving the app too early, from the viewer, would be
  // noticed.
  expect(native.exited).toBe(false);
  await pressBack(page);
  await expect.poll(() => native.exited).toBe(true);
});

test('coming back to the foreground refreshes the account', async ({ page }) => {
  await enterApp(page);
  const native = android(page);
  await expect(page.getByTestId('scene-card').first()).toBeVisible({ timeout: 15_000 });
  // The start-up's own request has to be recorded before the baseline is taken, or it could be
  // mistaken for the refresh on resume.
  await expect.poll(() => count(native, '/api/account/home')).toBeGreaterThan(0);
  const before = count(native, '/api/account/home');
  await backgroundAndResume(page);
  await expect.poll(() => count(native, '/api/account/home')).toBe(before + 1);
});

/**
 * Recognition and assessment share the /stt/ paths; the pronunciation-assessment header tells them
 * apart in the rows below.
 */
const isStt = (r: SentHttp) => new URL(r.url).pathname.startsWith('/stt/');
/**
 * Each row holds the end of a test name, the requests to answer falsely, that answer, and the text
 * expected in the bubble. They cover three ways to fail: an HTTP error, a body whose
 * RecognitionStatus is no success, and a refusal given by the code in the body.
 */
const failures: Array<[string, (r: SentHttp) => boolean, HttpAnswer, string]> = [
  [
    'a recognition answered 500 with JSON',
    (r) => isStt(r) && r.headers['pronunciation-assessment'] === undefined,
    { status: 500, contentType: 'application/json', body: '{"error":"busy"}' },
    '语音转换失败',
  ],
  [
    'an assessment that is not a success',
    (r) => isStt(r) && r.headers['pronunciation-assessment'] !== undefined,
    {
      contentType: 'application/json; charset=utf-8',
      body: '{"RecognitionStatus":"InitialSilenceTimeout","Offset":0,"Duration":0}',
    },
    '发音检测失败',
  ],
  [
    'a screening refused by the backend',
    (r) => r.url.endsWith('/api/speech/sensitiveCheck'),
    {
      contentType: 'application/json',
      body: '{"code":10007,"msg":"the sentence contains unsuitable words","data":null}',
    },
    '您的语音可能包含不合适部分，换一个话题再说一次吧',
  ],
];

for (const [how, picks, answer, shown] of failures) {
  test(`${how}: the learner bubble says so and the teacher is not asked`, async ({ page }) => {
    await enterApp(page);
    const native = android(page);
    // Returning undefined leaves a request to its normal course, so the opening line and the steps
    // before the chosen one still work.
    native.intercept((r) => (picks(r) ? answer : undefined));
    await openFirstScene(page);
    await openingDone(page);
    await speak(page);
    await expect(learners(page).getByTestId('send-bubble')).toContainText(shown, {
      timeout: 20_000,
    });
    await expect(learners(page)).not.toContainText('发音不错');
    await expect(replies(page)).toHaveCount(1);
    // The one chat request is the opening line's; a second would mean that the failed turn was put
    // to the teacher.
    expect(count(native, '/api/speech/chat')).toBe(1);
  });
}
