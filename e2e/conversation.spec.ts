/*
 * Walks through scene and role conversations and compares what the page shows with the requests
 * sent and the records kept in local storage. The recorders listen to page events and start empty,
 * so each has to be attached before the requests it is meant to see. inFirstScene is the usual way
 * in; it returns once the opening line's reading is stored and the overlay is gone, so the next
 * tap reaches the bar. The failure tests arrange their false answers before entering, and some
 * hold an answer back until the busy state has been seen.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  currentRoute,
  enterApp,
  expectFocusTrapped,
  failOn,
  recordApi,
  refusal,
  shot,
  scrollBy,
  storedKeys,
  tap,
  unnamedButtons,
  type FailureAnswer,
} from './helpers';
import { makeSpeechWav, microphone } from './support';
import {
  answered,
  bar,
  conversation,
  learners,
  openFirstScene as openScene,
  record,
  replies,
  RING_SECONDS,
  speak,
} from './turns';

// The recogniser gives this back with punctuation, so the tests look for "Hello, how are you?".
test.use(microphone(makeSpeechWav('Hello how are you')));

/**
 * Written in the form getComputedStyle returns, as toHaveCSS compares with that. Both a refused
 * learner bubble and a failed reply bubble have this background.
 */
const ORANGE = 'rgb(255, 188, 139)';

/**
 * Adds to the shared helper a check that the heading names the scene that was tapped, so a test
 * cannot go on in another conversation.
 */
async function openFirstScene(page: Page): Promise<void> {
  const name = await openScene(page);
  await expect(conversation(page).getByRole('heading')).toHaveText(name);
}

/**
 * Matches 32 lower-case hex digits and an underscore at the start of the key, so a conversation's
 * key beginning with scene_ is not taken for a stored reading.
 */
const SPEECH_CACHE_KEY = /^[0-9a-f]{32}_/;

/** The opening line has arrived and been read out: the only record, and no overlay left. */
async function openingDone(page: Page): Promise<void> {
  await expect(replies(page)).toHaveCount(1);
  await expect(replies(page).first()).not.toContainText('正在说话中');
  // The reading shows its own overlay after the chat reply took the first one away; a tap
  // while it comes up would be lost, so wait until the reading has been stored.
  await expect
    .poll(async () => (await storedKeys(page)).some((k) => SPEECH_CACHE_KEY.test(k)), {
      timeout: 15_000,
    })
    .toBe(true);
  // Comes last because the overlay is also absent for a moment between the chat reply and the
  // reading.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 10_000 });
}

/** Into the app and the first scene, past its opening line. */
async function inFirstScene(page: Page): Promise<void> {
  await enterApp(page);
  await openFirstScene(page);
  await openingDone(page);
}

/**
 * The assessment flag is needed because recognition and assessment go to the same /stt/ paths and
 * differ by a header.
 */
interface SpeechRequest {
  path: string;
  query: URLSearchParams;
  assessment: boolean;
  body: string;
}

/** Every request to the speech stand-in (synthesis, recognition, assessment, translation). */
function recordSpeech(page: Page) {
  // Filled by the listener for as long as the page lives; the functions returned below filter it
  // afresh at each call.
  const seen: SpeechRequest[] = [];
  page.on('request', (r: Request) => {
    // Preflights go to the same paths and would double each count.
    if (r.method() === 'OPTIONS') return;
    const u = new URL(r.url());
    if (!/^\/(tts|stt|translator)\//.test(u.pathname)) return;
    seen.push({
      path: u.pathname,
      query: u.searchParams,
      assessment: r.headers()['pronunciation-assessment'] !== undefined,
      body: r.postData() ?? '',
    });
  });
  // Each function gives the state at the moment of the call. Keep a length and call again to
  // measure a step, as a list returned earlier does not grow.
  return {
    tts: () => seen.filter((s) => s.path.startsWith('/tts/')).map((s) => s.body),
    recognitions: () => seen.filter((s) => s.path.startsWith('/stt/') && !s.assessment),
    assessments: () => seen.filter((s) => s.path.startsWith('/stt/') && s.assessment),
    translations: () => seen.filter((s) => s.path.startsWith('/translator/')),
  };
}

/** Form parameters of the backend requests to `path` (below `/api`), in order. */
function recordForms(page: Page, path: string) {
  // The list itself is returned, so it fills while the test runs and holds what was sent after
  // this call.
  const forms: URLSearchParams[] = [];
  page.on('request', (r) => {
    // The whole path has to be equal: "/speech/chat" takes "/api/speech/chat" but not
    // "/api/speech/clearChat".
    if (r.method() !== 'POST' || new URL(r.url()).pathname !== `/api${path}`) return;
    forms.push(new URLSearchParams(r.postData() ?? ''));
  });
  return forms;
}

/**
 * Playwright gives header names in lower case, so the lookup has to use that form.
 */
const isAssessment = (r: Request) => r.headers()['pronunciation-assessment'] !== undefined;
/**
 * The request for an opening line carries no question, so get returns null for it. This picks the
 * learner's turns and lets the opening through.
 */
const asksAQuestion = (r: Request) =>
  new URLSearchParams(r.postData() ?? '').get('question') !== null;

test('a scene conversation: opening line, a spoken turn answered, then restored from the cache', async ({
  page,
}) => {
  const api = recordApi(page);
  // The opening line arrives and is the only record.
  await inFirstScene(page);
  expect(api.count('/speech/chat')).toBe(1);
  await expect(bar(page)).toHaveText('切换中文说英文隐藏文字');
  // A first conversation says how recording works, in Chinese like the screen around it even
  // on this English-language device; screen readers hear the opening line.
  const hint = conversation(page).getByTestId('record-hint');
  await expect(hint).toHaveText('点一下开始录音，再点一下结束，然后点“发送”');
  // The first 12 characters are enough to recognise the line in the announcer without requiring
  // the rest to be formatted alike.
  const opening = ((await replies(page).first().getByTestId('receive-bubble').textContent()) ?? '')
    .trim()
    .slice(0, 12);
  await expect(conversation(page).getByTestId('announcer')).toContainText(opening);
  await shot(page, '1-idle');

  // Record: the bar shows the recording state and the ring from the first tick.
  await tap(bar(page).getByTestId('main-button'));
  await expect(bar(page)).toHaveText('取消录音中');
  await expect(hint).toHaveCount(0);
  // The live level, just above the bar, shows that the microphone hears the learner.
  const meter = conversation(page).getByRole('meter', { name: '麦克风音量' });
  // Number(null) is 0, so a meter that has no value yet counts as silence and the poll goes on
  // until the level passes 30.
  await expect
    .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 5000 })
    .toBeGreaterThan(30);
  const ring = bar(page).getByTestId('record-progress');
  await expect(ring).toBeVisible({ timeout: 3000 });
  // data-progress is a fraction of the full ring, so multiplying by RING_SECONDS gives the seconds
  // recorded. Waiting for about three makes the take long enough to hold the sentence; 2.99 lets a
  // fraction that came out slightly low pass.
  await expect
    .poll(async () => Number(await ring.getAttribute('data-progress')) * RING_SECONDS)
    .toBeGreaterThanOrEqual(2.99);
  await shot(page, '2-recording');
  // The button that started the recording also ends it. The take is then kept, and the bar offers
  // to send or cancel it.
  await tap(bar(page).getByTestId('main-button'));
  await expect(bar(page)).toHaveText('取消录音完成发送');
  await expect(bar(page).getByTestId('record-progress')).toHaveCount(0);
  await shot(page, '3-recorded');

  // Send: the learner bubble analyses, then the teacher answers.
  await tap(bar(page).getByText('发送'));
  // The bar is back at rest while the turn is still being analysed, so this is checked before the
  // long wait for the recognised text.
  await expect(bar(page)).toHaveText('切换中文说英文隐藏文字');
  await expect(learners(page)).toHaveCount(1);
  await expect(learners(page)).toContainText(/Hello, how are you\?/, { timeout: 20_000 });
  await answered(page);
  // One request for the opening line and one for the answer.
  expect(api.count('/speech/chat')).toBe(2);
  const answer = ((await replies(page).last().getByTestId('receive-bubble').textContent()) ?? '')
    .trim()
    .slice(0, 12);
  await expect(conversation(page).getByTestId('announcer')).toContainText(answer);
  await shot(page, '4-answered');

  // Leave and come back: the three records come from the cache, no opening-line request.
  await tap(conversation(page).getByRole('button', { name: '返回' }));
  await expect(currentRoute(page, '/main')).toBeVisible();
  // From here the counts belong to the second visit alone.
  api.clear();
  await openFirstScene(page);
  await expect(learners(page)).toHaveCount(1);
  await expect(replies(page)).toHaveCount(2);
  await expect(learners(page)).toContainText(/Hello, how are you\?/);
  // Checked before the zero below: it shows that the second visit's requests are being recorded,
  // so the missing chat request means something.
  expect(api.count('/speech/userConfig')).toBeGreaterThan(0);
  expect(api.count('/speech/chat')).toBe(0);
  await expect(conversation(page).getByTestId('record-hint')).toHaveCount(0);
});

/** The records of the one stored scene conversation, newest first. */
async function storedConversation(page: Page): Promise<Array<Record<string, unknown>>> {
  // The function runs inside the page, where the stored preferences are local storage entries with
  // a CapacitorStorage prefix. The entry is a JSON list whose items are JSON strings, hence the
  // two rounds of parsing. Before the first write it gives an empty list, so callers can poll it.
  return page.evaluate(() => {
    // Takes the first key that matches, so the result is clear only while a single scene has been
    // talked in.
    const key = Object.keys(localStorage).find((k) => /^CapacitorStorage\.scene_/.test(k));
    if (!key) return [];
    const items = JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
    return items.map((i) => JSON.parse(i) as Record<string, unknown>);
  });
}

/** Replaces the stored conversation with `count` teacher lines and starts the app again. */
async function seedLongConversation(page: Page, count: number): Promise<void> {
  // The count is handed over as an argument, because a function run in the page cannot see
  // variables of the test. A stored conversation has to exist already, since its key is reused.
  await page.evaluate((n) => {
    const key = Object.keys(localStorage).find((k) => /^CapacitorStorage\.scene_/.test(k))!;
    const lines = Array.from({ length: n }, (_, i) =>
      JSON.stringify({
        role: 2,
        text: `Earlier line ${n - i}: shall we talk about it?`,
        trans: '',
      }),
    );
    localStorage.setItem(key, JSON.stringify(lines));
  }, count);
  // Makes the app start from the replaced list instead of anything it had loaded before.
  await page.reload();
  await expect(currentRoute(page, '/main')).toBeVisible();
}

test('scrolled back, each sent turn runs at once and keeps its own recording', async ({ page }) => {
  const speech = recordSpeech(page);
  await inFirstScene(page);
  // The scene is visited once to create its stored entry and then left, so that the entry can be
  // replaced.
  await tap(conversation(page).getByRole('button', { name: '返回' }));
  await seedLongConversation(page, 30);
  await openFirstScene(page);
  const list = conversation(page).getByTestId('message-list');
  await expect(list.getByText('Earlier line 30:')).toBeInViewport();

  // A screen and more back: the newest end is out of view (and out of the mounted list).
  await scrollBy(list, -1200);
  await expect(list.getByText('Earlier line 30:')).not.toBeInViewport();
  // Kept to compare after both turns are sent; new bubbles must not pull the reader down.
  const atTop = await list.evaluate((el) => el.scrollTop);

  // Recognitions are held until both recordings are sent, so the second is made while the
  // first turn is in flight (and no later step's overlay covers the bar meanwhile).
  let release!: () => void;
  // The Promise executor runs at once, so release is set before it can be called. Requests waiting
  // on the promise go on together when it resolves, and later ones pass without waiting.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/stt\//, async (route, request) => {
    // Preflights and assessments are let through; only the recognitions themselves wait.
    if (request.method() !== 'OPTIONS' && !isAssessment(request)) await held;
    await route.fallback();
  });
  // Each take holds the whole sentence with room to spare: the recogniser rightly refuses a
  // sentence cut short, and a starved audio thread on a loaded machine can drop some of a take.
  await record(page, 3);
  await tap(bar(page).getByText('发送'));
  // The turn starts without the learner scrolling down to it.
  await expect.poll(() => speech.recognitions().length, { timeout: 10_000 }).toBe(1);
  await shot(page, '12-scrolled-back-turn');
  await record(page, 3);
  await tap(bar(page).getByText('发送'));
  // Reaching 2 before the release proves that the second turn did not wait for the first to
  // finish.
  await expect.poll(() => speech.recognitions().length, { timeout: 10_000 }).toBe(2);
  release();
  // The reader stays where they were.
  expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - atTop)).toBeLessThan(2);

  // Both turns finish, each with the file it was sent with.
  await expect
    .poll(
      async () =>
        (await storedConversation(page))
          .filter((r) => r.role === 1 && typeof r.audio === 'string')
          .map((r) => r.audio),
      { timeout: 30_000 },
    )
    .toHaveLength(2);
  // Read again, as the poll above checks the value but does not hand it back.
  const audios = (await storedConversation(page))
    .filter((r) => r.role === 1)
    .map((r) => r.audio as string);
  expect(new Set(audios).size).toBe(2);
  // Storage is newest first, so the later turn's file comes first in the list.
  const [second, first] = audios;
  // The digits before .wav have to grow from the first recording to the second. They are compared
  // as numbers, because as text "10" would sort before "9". A name without such digits gives no
  // match, and the test fails there.
  expect(Number(/_(\d+)\.wav$/.exec(second)![1])).toBeGreaterThan(
    Number(/_(\d+)\.wav$/.exec(first)![1]),
  );
});

test('a conversation holding only its opening line comes back from the cache', async ({ page }) => {
  const api = recordApi(page);
  await inFirstScene(page);
  // Read before leaving, to show later that the same line came back and not merely some line.
  const opening = await replies(page).first().getByTestId('receive-bubble').textContent();
  await tap(conversation(page).getByRole('button', { name: '返回' }));
  await expect(currentRoute(page, '/main')).toBeVisible();
  await openFirstScene(page);
  await expect(replies(page)).toHaveCount(1);
  await expect(replies(page).first().getByTestId('receive-bubble')).toHaveText(opening ?? '');
  // The recorder is not cleared between the visits, so 1 is the first visit's request and a second
  // opening would make it 2.
  expect(api.count('/speech/chat')).toBe(1);
});

test('clearing the conversation starts over with a fresh opening line', async ({ page }) => {
  const api = recordApi(page);
  await inFirstScene(page);
  await tap(conversation(page).getByRole('button', { name: '重新开始对话' }));
  const dialog = page.getByRole('dialog', { name: '确定重新开始对话' });
  await expect(dialog).toContainText('所有对话记录会被清空哦');
  await shot(page, '5-clear-dialog');
  await tap(dialog.getByRole('button', { name: '确定' }));
  await expect(dialog).toHaveCount(0);
  // The old line would satisfy this as well. What shows a fresh opening is the second chat request
  // awaited below.
  await expect(replies(page)).toHaveCount(1);
  await expect.poll(() => api.count('/speech/clearChat')).toBe(1);
  await expect.poll(() => api.count('/speech/chat')).toBe(2);
});

test('after a spoken turn: the feedback sheet, one translation for two openings, hidden texts', async ({
  page,
}) => {
  // Attached before entering, so that the translation count at the end covers the whole visit.
  const speech = recordSpeech(page);
  await inFirstScene(page);

  await speak(page);
  const verdict = learners(page).getByRole('button', { name: '查看评测' });
  await expect(verdict).toContainText('发音', { timeout: 20_000 });
  await answered(page);

  // The sheet takes focus, keeps Tab inside, closes on Escape and gives focus back.
  await tap(verdict);
  await expectFocusTrapped(page, '查看评测');
  await shot(page, '6-sheet-focus');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '查看评测' })).toHaveCount(0);
  // The button that opened the sheet has the same accessible name as the dialog. With the dialog
  // gone, finding that name on the active element means that focus returned to the button.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
    '查看评测',
  );

  // Every icon button of the conversation keeps a name for screen readers.
  expect(await unnamedButtons(page)).toEqual([]);
  await tap(verdict);
  const sheet = page.getByTestId('choose-widget');
  await expect(sheet).toContainText('综合发音分');
  expect(await unnamedButtons(page)).toEqual([]);
  await expect(sheet.getByTestId('score')).toHaveCount(4);
  await shot(page, '6-sheet-pronunciation');
  // The opening and the answer have been read by now, so the sheet's reading is measured from this
  // number.
  const before = speech.tts().length;
  await tap(sheet.getByRole('button', { name: /标准AI发音/ }));
  await expect.poll(() => speech.tts().length).toBe(before + 1);
  // The first tap pauses the reference reading if it still plays; one of the two plays the recording.
  await tap(sheet.getByRole('button', { name: /我的原声/ }));
  await tap(sheet.getByRole('button', { name: /我的原声/ }));
  await expect(page.getByText('原声丢失')).toHaveCount(0);
  await tap(sheet.getByRole('tab', { name: /语法检测/ }));
  await expect(sheet).toContainText('检测结果：');
  await expect(sheet).toContainText(/语法检测(未)?通过/);
  await shot(page, '7-sheet-grammar');
  await tap(sheet.getByRole('button', { name: '关闭' }));
  await expect(sheet).toHaveCount(0);

  const opening = replies(page).first();
  await tap(opening.getByRole('button', { name: '翻译' }));
  await expect(opening.getByTestId('translation')).not.toBeEmpty({ timeout: 10_000 });
  // Kept to compare with the text shown after closing and reopening.
  const translated = await opening.getByTestId('translation').textContent();
  // The button toggles: this tap puts the translation away and the next one brings it back. One
  // recorded request for both openings means that the text was kept.
  await tap(opening.getByRole('button', { name: '翻译' }));
  await expect(opening.getByTestId('translation')).toHaveCount(0);
  await tap(opening.getByRole('button', { name: '翻译' }));
  await expect(opening.getByTestId('translation')).toHaveText(translated ?? '');
  expect(speech.translations()).toHaveLength(1);

  await tap(bar(page).getByText('隐藏文字'));
  await expect(conversation(page).getByTestId('text-veil')).toHaveCount(2);
  // Hiding the texts also takes away a translation that was open.
  await expect(opening.getByTestId('translation')).toHaveCount(0);
  await tap(bar(page).getByText('显示文字'));
  await expect(conversation(page).getByTestId('text-veil')).toHaveCount(0);
});

test('controls tell the truth: a line arriving while texts are hidden is hidden, a paused reply stops animating', async ({
  page,
}) => {
  await inFirstScene(page);
  await tap(bar(page).getByText('隐藏文字'));
  // One veil, for the opening line, which is the only record so far.
  await expect(conversation(page).getByTestId('text-veil')).toHaveCount(1);
  await speak(page);
  await answered(page);
  await expect(bar(page)).toContainText('显示文字');
  // The answer came after the texts were hidden, so this shows that the setting also applies to
  // new lines.
  await expect(replies(page).last().getByTestId('text-veil')).toHaveCount(1);
  await shot(page, '13-hidden-texts-new-line');

  // The answer is read out once; then the opening plays and the answer's button pauses it.
  const playIcon = (i: number) =>
    replies(page).nth(i).getByRole('button', { name: '播放' }).locator('img');
  // Both icons have to be awaited in this order. The still icon is also shown before the reading
  // starts, so waiting for it alone could end too early.
  await expect(playIcon(1)).toHaveAttribute('src', /playing\.gif/, { timeout: 15_000 });
  await expect(playIcon(1)).toHaveAttribute('src', /volume-notice3/, { timeout: 15_000 });
  await tap(replies(page).first().getByRole('button', { name: '播放' }));
  await expect(playIcon(0)).toHaveAttribute('src', /playing\.gif/);
  // While the opening plays, the answer's button stops it and starts nothing itself, so both icons
  // are still afterwards.
  await tap(replies(page).last().getByRole('button', { name: '播放' }));
  await expect(playIcon(0)).toHaveAttribute('src', /volume-notice3/);
  await expect(playIcon(1)).toHaveAttribute('src', /volume-notice3/);
});

interface RoleRow {
  name: string;
  azure_name: string;
}

test("a role conversation: the opening line and the answers in the role's own voice", async ({
  page,
}) => {
  const api = recordApi(page);
  const speech = recordSpeech(page);
  // Filled by the response listener below. The test reads the roles and voices the server really
  // sent, so it fixes no names of its own.
  const roles: RoleRow[] = [];
  let teacherVoice = '';
  // Attached before the app is entered, as the configuration and the roles may be fetched at any
  // point from then on.
  page.on('response', async (r) => {
    const path = new URL(r.url()).pathname;
    if (path !== '/api/speech/roles' && path !== '/api/speech/userConfig') return;
    // A body that cannot be read or is not JSON becomes null and is passed over, instead of
    // leaving a rejected promise in the listener.
    const body = (await r.json().catch(() => null)) as { data?: unknown } | null;
    if (path === '/api/speech/roles' && Array.isArray(body?.data)) {
      roles.push(...(body.data as RoleRow[]));
    } else if (path === '/api/speech/userConfig') {
      const voice = (body?.data as { voice?: { azure_name?: string } } | null)?.voice;
      // A configuration without a voice leaves the one already known in place.
      teacherVoice = voice?.azure_name ?? teacherVoice;
    }
  });
  await enterApp(page);
  await tap(page.getByRole('tab', { name: '角色对话' }));
  await expect(page.getByTestId('role-card').first()).toBeVisible({ timeout: 15_000 });
  // The listener works beside the test and reads bodies asynchronously, so a visible card does not
  // mean that these values have been filled in.
  await expect.poll(() => teacherVoice).not.toBe('');
  await expect.poll(() => roles.length).toBeGreaterThan(0);
  // A role whose voice is not the teacher's, so the voice heard tells the two apart.
  const role = roles.find((r) => r.azure_name !== teacherVoice);
  // Fails here with a clear message if every role shares the teacher's voice; the assertion on the
  // next line relies on it.
  expect(role).toBeDefined();
  const { name, azure_name: voice } = role!;

  // Readings made before the role was opened are left out by counting from here.
  const ttsBefore = speech.tts().length;
  await tap(page.getByTestId('role-card').filter({ hasText: name }).first());
  await expect(conversation(page).getByRole('heading')).toHaveText(name);
  await openingDone(page);
  expect(api.count('/speech/roleChat')).toBe(1);
  // The zero shows that a role's opening does not go through the scene's chat endpoint.
  expect(api.count('/speech/chat')).toBe(0);
  await expect.poll(() => speech.tts().length).toBe(ttsBefore + 1);
  const [openingSsml] = speech.tts().slice(ttsBefore);
  expect(openingSsml).toContain(`name='${voice}'`);
  expect(openingSsml).not.toContain(`name='${teacherVoice}'`);
  await shot(page, '8-role');

  // Attached after the opening line, so the list holds the learner's message alone.
  const messages = recordForms(page, '/speech/roleChat');
  await speak(page);
  await answered(page);
  expect(messages.map((f) => f.get('message'))).toEqual(['Hello, how are you?']);
  await expect.poll(() => speech.tts().length).toBe(ttsBefore + 2);
  // The role's opening has the index ttsBefore, so its first answer is the one after it.
  expect(speech.tts()[ttsBefore + 1]).toContain(`name='${voice}'`);
});

// The microphone is a launch flag: a Chinese sentence needs a browser of its own.
const chineseMicrophone = makeSpeechWav('我想要一杯咖啡', 'cmn');

test.describe('speaking Chinese', () => {
  test('the question is put into English before the teacher answers it', async ({
    playwright,
    baseURL,
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
  }) => {
    const browser = await playwright.chromium.launch(microphone(chineseMicrophone).launchOptions);
    // The page is made straight from the new browser, with the project's viewport and touch
    // settings handed on; the fixture's page belongs to a browser with the English microphone.
    const page = await browser.newPage({
      ...{ baseURL, viewport, isMobile, hasTouch, deviceScaleFactor },
    });
    try {
      await chineseTurn(page);
    } finally {
      // Also runs when the turn fails, since no fixture closes this browser.
      await browser.close();
    }
  });
});

/**
 * Plays one turn in Chinese and records it from several sides: the order of the steps, the forms
 * sent to the backend and the translation that came back. The listeners are attached before the
 * scene is entered, so the opening line's chat request is part of the expected lists.
 */
async function chineseTurn(page: Page): Promise<void> {
  const speech = recordSpeech(page);
  const order: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // POST keeps preflights out of the order. The last path segment is stored, so
    // "/api/speech/chat" becomes "chat".
    if (r.method() === 'POST' && /\/(translate|speech\/chat|speech\/sensitiveCheck)$/.test(path))
      order.push(path.slice(path.lastIndexOf('/') + 1));
  });
  const translated: string[] = [];
  // The translator's wording is not known beforehand. It is taken from its answer, so that the
  // question sent to the teacher can be compared with it exactly.
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.endsWith('/translator/translate')) return;
    const body = (await r.json().catch(() => null)) as Array<{
      translations: Array<{ text: string }>;
    }> | null;
    if (body) translated.push(body[0].translations[0].text);
  });
  const chats = recordForms(page, '/speech/chat');
  const screenings = recordForms(page, '/speech/sensitiveCheck');
  await inFirstScene(page);

  await tap(bar(page).getByText('切换中文'));
  await expect(bar(page)).toHaveText('切换英语说中文隐藏文字');
  // Speaks for 4, longer than the 3 used for the English takes recorded while scrolled back.
  await speak(page, 4);
  await expect(bar(page)).toHaveText('切换英语说中文隐藏文字');

  // The learner bubble shows the Chinese sentence and no verdict.
  await expect(learners(page)).toContainText('我想要一杯咖啡', { timeout: 20_000 });
  await answered(page);
  await expect(learners(page).getByRole('button', { name: '播放录音' })).toBeVisible();
  await expect(learners(page).getByRole('button', { name: '查看评测' })).toHaveCount(0);
  // The sentence as the recogniser wrote it; the screening and translation requests below have to
  // carry exactly this text.
  const sentence = ((await learners(page).getByTestId('learner-text').textContent()) ?? '').trim();
  await shot(page, '9-chinese');

  expect(speech.recognitions().map((r) => r.query.get('language'))).toEqual(['zh-CN']);
  expect(speech.assessments()).toHaveLength(0);
  // The sentence goes into the zh field, and es is sent empty.
  expect(screenings.map((f) => [f.get('zh'), f.get('es')])).toEqual([[sentence, '']]);
  const [translation] = speech.translations();
  expect(speech.translations()).toHaveLength(1);
  expect(translation.query.get('to')).toBe('en');
  expect(JSON.parse(translation.body)).toEqual([{ Text: sentence }]);
  expect(translated[0]).toMatch(/[a-z]/i);
  // The first entry is the opening line, sent without a question. The second has to be the English
  // text, not the sentence as it was spoken.
  expect(chats.map((f) => f.get('question'))).toEqual([null, translated[0]]);
  // The first chat is the opening line. After it the sentence is screened before it is translated,
  // and the teacher is asked last, so a change in that order fails here.
  expect(order).toEqual(['chat', 'sensitiveCheck', 'translate', 'chat']);
}

test.describe('when a service fails', () => {
  test('a refused screening shows the unsuitable notice and the teacher is not asked', async ({
    page,
  }) => {
    const api = recordApi(page);
    const speech = recordSpeech(page);
    // Arranged before the scene is entered; the opening line needs no screening and is not
    // affected.
    await failOn(
      page,
      '**/api/speech/sensitiveCheck',
      refusal(10007, 'the sentence contains unsuitable words'),
    );
    await inFirstScene(page);
    await speak(page);

    const bubble = learners(page).getByTestId('send-bubble');
    await expect(bubble).toHaveText('您的语音可能包含不合适部分，换一个话题再说一次吧', {
      timeout: 20_000,
    });
    await expect(bubble).toHaveCSS('background-color', ORANGE);
    // Awaited before the zeros below, so that they are read after the screening has taken place.
    await expect.poll(() => api.count('/speech/sensitiveCheck')).toBe(1);
    // A refused sentence stops the turn at this point: no assessment, no grammar check and no
    // question to the teacher.
    expect(speech.assessments()).toHaveLength(0);
    expect(api.count('/speech/grammarCheck')).toBe(0);
    await expect(replies(page)).toHaveCount(1);
    expect(api.count('/speech/chat')).toBe(1);
    await shot(page, '10-unsuitable');
  });

  // The two rows end differently. A reply without success puts a notice in the bubble, while a 429
  // leaves the recognised sentence standing; neither gives a verdict.
  const assessmentFailures: Array<[string, FailureAnswer, string]> = [
    [
      'not a success',
      { json: { RecognitionStatus: 'InitialSilenceTimeout', Offset: 0, Duration: 0 } },
      '发音检测失败',
    ],
    ['refused with 429', { status: 429, text: 'Too many requests' }, 'Hello, how are you?'],
  ];
  for (const [how, answer, shown] of assessmentFailures) {
    test(`an assessment ${how}: the busy indicator ends without a verdict`, async ({ page }) => {
      const api = recordApi(page);
      let release!: () => void;
      // Holds the answer back until release is called. Without this the busy indicator could come
      // and go before the test looks for it.
      const held = new Promise<void>((r) => (release = r));
      // The last argument limits the false answer to assessments. Recognition uses matching paths
      // and has to succeed, or there would be no sentence to assess.
      await failOn(
        page,
        /\/stt\/.*\/cognitiveservices\/v1/,
        async () => {
          await held;
          return answer;
        },
        isAssessment,
      );
      await inFirstScene(page);
      await speak(page);

      const bubble = learners(page).getByTestId('send-bubble');
      const busy = bubble.getByRole('progressbar');
      await expect(busy).toBeVisible({ timeout: 20_000 });
      // The recognised sentence is already shown while its assessment is still running.
      await expect(bubble).toContainText('Hello, how are you?');
      // Called only after the indicator has been seen; its disappearance is then due to the
      // answer.
      release();
      await expect(busy).toHaveCount(0);
      await expect(bubble).toContainText(shown);
      await expect(bubble).not.toContainText('发音不错');
      await expect(bubble).not.toContainText('需要注意');
      await expect(bubble).not.toContainText('语法检测');
      // The failed assessment also ends the later steps, so neither a grammar check nor a second
      // chat request is sent.
      expect(api.count('/speech/grammarCheck')).toBe(0);
      await expect(replies(page)).toHaveCount(1);
      expect(api.count('/speech/chat')).toBe(1);
    });
  }

  test('an error answer turns the reply bubble failed with its notice, and it is not read', async ({
    page,
  }) => {
    const speech = recordSpeech(page);
    // The filter spares the opening line, which uses the same endpoint without a question. If that
    // failed too, inFirstScene would not get through.
    await failOn(
      page,
      '**/api/speech/chat',
      refusal(10006, 'scene_id does not name a scene'),
      asksAQuestion,
    );
    await inFirstScene(page);
    // Taken after the opening has been read, so a later increase could only come from the failed
    // answer.
    const ttsBefore = speech.tts().length;
    await speak(page);

    // The learner's own verdict still arrives; the failure concerns the answer alone.
    await expect(learners(page).getByRole('button', { name: '查看评测' })).toContainText('发音', {
      timeout: 20_000,
    });
    // The failed answer keeps its place as a second reply beside the opening line.
    await expect(replies(page)).toHaveCount(2);
    const failed = replies(page).last().getByTestId('receive-bubble');
    await expect(failed).toContainText('scene_id does not name a scene', { timeout: 20_000 });
    await expect(failed).toHaveCSS('background-color', ORANGE);
    // A notice is no line to practise, so the bubble offers neither playing nor translating.
    await expect(failed.getByRole('button', { name: '播放' })).toHaveCount(0);
    await expect(failed.getByRole('button', { name: '翻译' })).toHaveCount(0);
    expect(speech.tts()).toHaveLength(ttsBefore);
    await shot(page, '11-error-answer');
  });
});
