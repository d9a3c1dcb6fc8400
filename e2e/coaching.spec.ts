/*
 * Checks what a learner can do with lines already spoken: read a turn coloured by word, hear
 * single words, replay a line slowly, and hide or reveal texts. The audio watch is set on the
 * context before each test, and the plays read back later give each reading's position, speed and
 * file hash. Synthesis requests are gathered in a growing list, so most audio checks note both
 * lengths, tap, and compare. The first test also alters the assessment on its way to the page,
 * which has to be arranged before the learner speaks.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { shot, tap } from './helpers';
import { makeSpeechWav, microphone } from './support';
import {
  bar,
  chinese,
  conversation,
  darkPixels,
  inFirstScene,
  learners,
  plays,
  replies,
  speakAndHear,
  storedConversation,
  watchAudio,
} from './turns';

// The sentence has to contain "like" and "coffee", the two words the first test marks down.
test.use({ ...microphone(makeSpeechWav('I would like a cup of coffee please')), ...chinese });

// The word colours and their thresholds, as the app draws them.
const BANDS = [
  { from: 80, colour: 'rgb(39, 107, 43)' },
  { from: 60, colour: 'rgb(150, 82, 0)' },
  { from: -Infinity, colour: 'rgb(198, 40, 40)' },
];
/**
 * The bands run from high to low and the first match wins: 80 is still in the top band, 70 falls
 * to the second and 41 to the last. The -Infinity entry catches every remaining number, which is
 * why the result is asserted to exist.
 */
const colourOf = (accuracy: number) => BANDS.find((b) => accuracy >= b.from)!.colour;

/** The SSML bodies sent to text-to-speech. */
function recordTts(page: Page): string[] {
  // The caller gets the live list, which goes on growing after the return. Call this before
  // entering the scene, or the opening's synthesis is missing from it.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    // Taking POST alone leaves out the OPTIONS preflights, which would count a reading twice.
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/tts/'))
      seen.push(r.postData() ?? '');
  });
  return seen;
}

/**
 * Offset and Duration are in units of 1e-7 second, which is why they are divided by 1e7 before
 * being compared with audio positions.
 */
interface StoredWord {
  Word: string;
  AccuracyScore: number;
  ErrorType: string;
  Offset?: number;
  Duration?: number;
}

// Set up before the test opens the app, so that the opening line's own reading is among the
// recorded plays.
test.beforeEach(async ({ context }) => {
  await watchAudio(context);
});

/**
 * The stand-in scores a clear synthetic voice well on every word. So that all three bands show,
 * its real assessment goes through with two words marked down; times and the rest stay its own.
 */
async function markDown(page: Page, scores: Record<string, [number, string]>): Promise<void> {
  await page.route(/\/stt\//, async (route, request) => {
    // Plain recognitions use the same path without this header and are passed on untouched.
    if (request.method() !== 'POST' || !request.headers()['pronunciation-assessment'])
      return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as { NBest?: Array<{ Words?: StoredWord[] }> };
    // A reply without NBest or Words gives an empty loop, and its body goes on unchanged.
    for (const w of body.NBest?.[0]?.Words ?? []) {
      const s = scores[w.Word.toLowerCase()];
      // Writes both fields in place. "Coffee" is looked up as "coffee" and becomes 41 with
      // Mispronunciation; a word not listed keeps its own score.
      if (s) [w.AccuracyScore, w.ErrorType] = s;
    }
    // Passing the fetched response keeps its status and headers, while json replaces the body.
    await route.fulfill({ response, json: body });
  });
}

test('a turn coloured word by word; its weakest word heard from the teacher and from the learner', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const tts = recordTts(page);
  // Coffee at 41 should come out in the lowest colour and underlined; like at 70 gets the middle
  // colour without a line, as its error type stays None.
  await markDown(page, { coffee: [41, 'Mispronunciation'], like: [70, 'None'] });
  await inFirstScene(page);
  await speakAndHear(page);

  // The store writes in the background: wait for the learner record to be on disk.
  const learnerRecord = async () =>
    (await storedConversation(page)).find((r) => r.role === 1 && r.best);
  await expect.poll(learnerRecord, { timeout: 10_000 }).toBeTruthy();
  const record = (await learnerRecord())!;
  // Omitted words are not drawn. Leaving them out keeps this list in step with the bubble, so an
  // index here can be used as nth on the page.
  const words = (record.best as { Words: StoredWord[] }).Words.filter(
    (w) => w.ErrorType !== 'Omission',
  );
  expect(words.length).toBeGreaterThan(3);

  // The bubble colours each word by its stored accuracy and underlines the mispronounced ones.
  const shown = learners(page).getByTestId('word');
  // evaluateAll reads whatever is there without waiting, so the full number of words is awaited
  // first.
  await expect(shown).toHaveCount(words.length);
  const drawn = await shown.evaluateAll((els) =>
    els.map((el) => ({
      text: (el.textContent ?? '').toLowerCase(),
      colour: getComputedStyle(el).color,
      underlined: getComputedStyle(el).textDecorationLine.includes('underline'),
    })),
  );
  expect(drawn).toEqual(
    words.map((w) => ({
      text: w.Word.toLowerCase(),
      colour: colourOf(w.AccuracyScore),
      underlined: w.ErrorType === 'Mispronunciation',
    })),
  );
  await shot(page, 'coaching-1-coloured-bubble');

  // The sheet: the same colours, a legend, and the weakest word opened.
  await tap(learners(page).getByRole('button', { name: '查看评测' }));
  const sheet = page.getByTestId('choose-widget');
  await expect(sheet.getByTestId('word-legend')).toContainText('单词得分80+ 标准');
  // The strict comparison keeps the earlier word when two share the lowest score.
  const weakest = words.reduce((a, b) => (b.AccuracyScore < a.AccuracyScore ? b : a));
  expect(weakest.AccuracyScore).toBeLessThan(60);
  // Three colours need at least one untouched word at 80 or above, beside the two marked down.
  expect(new Set(drawn.map((d) => d.colour)).size).toBe(3);
  const weakIndex = words.indexOf(weakest);
  await tap(sheet.getByTestId('word').nth(weakIndex));
  const detail = sheet.getByTestId('word-detail');
  // The score is shown cut to a whole number, not rounded: 41.9 would read 41.
  await expect(detail).toContainText(`准确度 ${Math.trunc(weakest.AccuracyScore)}`);
  await shot(page, 'coaching-2-sheet-word-open');

  // The teacher's reading: one synthesis of the word alone, in the configured voice.
  const ttsBefore = tts.length;
  const playsBefore = (await plays(page)).length;
  await tap(detail.getByRole('button', { name: /老师读/ }));
  await expect.poll(() => tts.length).toBe(ttsBefore + 1);
  // The word has to fill the prosody element by itself, so a reading of the whole sentence would
  // not match. Letter case is ignored.
  expect(tts.at(-1)).toMatch(new RegExp(`<prosody rate='[^']*'>${weakest.Word}</prosody>`, 'i'));
  await expect.poll(async () => (await plays(page)).length).toBe(playsBefore + 1);
  await expect.poll(async () => (await plays(page)).at(-1)!.bytes).toBeGreaterThan(100);
  // The learner's recording starts with RIFF, so this tells the teacher's synthesised file from
  // it.
  expect((await plays(page)).at(-1)!.head).not.toBe('RIFF');

  // The learner's own take: the recording, from the word's start, stopped at its end.
  await tap(detail.getByRole('button', { name: /我的读法/ }));
  await expect.poll(async () => (await plays(page)).length).toBe(playsBefore + 2);
  // With an Offset of 5,000,000 and a Duration of 3,000,000 the word would run from 0.5 to 0.8
  // seconds.
  const start = weakest.Offset! / 1e7;
  const end = (weakest.Offset! + weakest.Duration!) / 1e7;
  // pausedAt stays null while the take plays, so its end position can be read only after this
  // wait.
  await expect
    .poll(async () => (await plays(page)).at(-1)!.pausedAt, { timeout: 10_000 })
    .not.toBeNull();
  const own = (await plays(page)).at(-1)!;
  expect(own.head).toBe('RIFF');
  expect(own.src).toMatch(/^blob:/);
  expect(own.start).toBeCloseTo(start, 2);
  // The take may stop 0.01 s before the word's end or less than 0.2 s after it: the word is heard
  // whole, and little of what follows.
  expect(own.pausedAt!).toBeGreaterThanOrEqual(end - 0.01);
  expect(own.pausedAt!).toBeLessThan(end + 0.2);
  // Hearing one's own take must not ask for another synthesis.
  expect(tts.length).toBe(ttsBefore + 1);

  // Tapping around the sheet keeps the app alive: a second word, the other tab, back, close.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Picks a neighbour that surely exists, as more than three words were required above.
  const other = weakIndex === 0 ? 1 : 0;
  await tap(sheet.getByTestId('word').nth(other));
  await expect(detail).toContainText(`准确度 ${Math.trunc(words[other].AccuracyScore)}`);
  await tap(sheet.getByRole('tab', { name: '语法检测' }));
  await expect(sheet.getByText('检测结果：')).toBeVisible();
  await tap(sheet.getByRole('tab', { name: '发音评估' }));
  await expect(sheet.getByText('综合发音分')).toBeVisible();
  await tap(sheet.getByTestId('word').nth(weakIndex));
  await shot(page, 'coaching-2b-sheet-after-tapping-around');
  await tap(sheet.getByRole('button', { name: '关闭' }));
  await expect(sheet).toHaveCount(0);
  await expect(learners(page).first()).toBeVisible();
  await tap(learners(page).getByRole('button', { name: '查看评测' }));
  await expect(page.getByTestId('choose-widget')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a teacher line replayed slowly: the same file below normal speed, pitch kept', async ({
  page,
}) => {
  const tts = recordTts(page);
  await inFirstScene(page);
  const opening = replies(page).first();
  // The opening reads itself; let that reading end, so the taps below each start or stop one.
  await expect.poll(async () => (await plays(page)).length).toBeGreaterThan(0);
  // A tap on a line that is playing pauses it, so the next tap would not start the play this test
  // goes on to count.
  await expect
    .poll(async () => (await plays(page)).at(-1)!.pausedAt, { timeout: 20_000 })
    .not.toBeNull();
  const first = (await plays(page)).length;
  await tap(opening.getByRole('button', { name: '播放' }));
  await expect.poll(async () => (await plays(page)).length).toBe(first + 1);
  // Noted after the normal replay; the last line of the test compares with it to show that the
  // slow replay asked for no new synthesis.
  const synthesised = tts.length;
  // The hash can come later than the play itself, so it is awaited before the record is taken for
  // comparison.
  await expect.poll(async () => (await plays(page)).at(-1)!.sha).not.toBe('');
  const normal = (await plays(page)).at(-1)!;
  await tap(opening.getByRole('button', { name: '播放' }));
  // The pause event comes a moment after the tap: a tap before it would start a play.
  await expect.poll(async () => (await plays(page)).at(-1)!.pausedAt).not.toBeNull();

  const before = (await plays(page)).length;
  await tap(opening.getByRole('button', { name: '慢速重播' }));
  await expect.poll(async () => (await plays(page)).length).toBe(before + 1);
  await expect.poll(async () => (await plays(page)).at(-1)!.sha).not.toBe('');
  const slow = (await plays(page)).at(-1)!;
  // The speed has to lie from 0.7 up to but not including 1. Together with the equal hash this
  // shows that the player slows the same file, not that a slower one was made.
  expect(slow.rate).toBeLessThan(1);
  expect(slow.rate).toBeGreaterThanOrEqual(0.7);
  expect(slow.preservesPitch).toBe(true);
  expect(slow.sha).toBe(normal.sha);
  expect(normal.rate).toBe(1);
  expect(tts.length).toBe(synthesised);
});

test('hidden lines show no text; a tap shows one line until the texts are shown again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await inFirstScene(page);
  await speakAndHear(page);
  const lines = replies(page).getByTestId('receive-bubble');
  await expect(lines).toHaveCount(2);
  // The :scope prefix limits the search to direct children of the bubble, and first picks the text
  // among them.
  const textOf = (i: number) => lines.nth(i).locator(':scope > div, :scope > button').first();
  // A readable line has to measure above 50 first; without that, the zeros measured on the veils
  // would prove nothing.
  expect(await darkPixels(textOf(0))).toBeGreaterThan(50);

  await tap(bar(page).getByText('隐藏文字'));
  await expect(lines.getByTestId('text-veil')).toHaveCount(2);
  for (const i of [0, 1]) expect(await darkPixels(lines.nth(i).getByTestId('text-veil'))).toBe(0);
  await shot(page, 'coaching-3-hidden');

  await tap(lines.nth(1).getByTestId('text-veil'));
  await expect(lines.nth(1).getByTestId('text-veil')).toHaveCount(0);
  await expect(lines.nth(0).getByTestId('text-veil')).toHaveCount(1);
  expect(await darkPixels(textOf(1))).toBeGreaterThan(50);
  await shot(page, 'coaching-4-one-revealed');

  await tap(bar(page).getByText('显示文字'));
  await expect(lines.getByTestId('text-veil')).toHaveCount(0);
  // Hiding again has to veil both lines. The single line revealed earlier must not be remembered
  // as an exception.
  await tap(bar(page).getByText('隐藏文字'));
  await expect(lines.getByTestId('text-veil')).toHaveCount(2);
  await expect(conversation(page)).toBeVisible();
});
