// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorView, Toast } from '../../framework';
import { setLocale } from '../../data/l10n/lookup';
import { RecordingServer } from '../../data/remote/test-server';
import {
  LearnerHost,
  azure,
  paths,
  startBubbleTest,
  userConfig,
  type BubbleTest,
} from './bubble-test-kit';
import { ChooseWidget, type ChooseWidgetProps } from './choose-widget';
import { WORD_COLOURS } from '../../widgets/word-colour';

/**
 * One server serves the whole file, while t is rebuilt by beforeEach, so assertions on played
 * sounds read the kit of the running test.
 */
let server: RecordingServer;
let t: BubbleTest;
const WAV = '/EXTERNAL/brisel_audio_recorder_1.wav';

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBubbleTest(server);
  // playOwn checks that the recording exists before it plays anything, so the path has to be in
  // the file store. The tests look only at the path and the time range handed to the player, so
  // three bytes will do.
  t.files.files.set(WAV, new Uint8Array([1, 2, 3]));
  // The assertions compare Chinese label text, so the locale is pinned here and cleared again in
  // afterEach.
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
});
afterEach(() => {
  cleanup();
  setLocale(null);
});

/**
 * The assessment counts time in ticks of 100 nanoseconds, so 0.5 seconds becomes 5,000,000.
 * Rounding removes the floating-point remainder and keeps the values whole.
 */
const ticks = (s: number) => Math.round(s * 1e7);
/**
 * One word for each band: 95 is good, 70 is fair and 41 is poor. Only the last has an error type
 * other than None, so the underline can be told apart from the colour. The word "i" is lower case
 * here but "I" in the sentence, which shows that the display keeps the sentence's own spelling.
 */
const best = {
  PronScore: 71,
  AccuracyScore: 70,
  FluencyScore: 80,
  CompletenessScore: 100,
  Words: [
    { Word: 'i', Offset: ticks(0.2), Duration: ticks(0.2), AccuracyScore: 95, ErrorType: 'None' },
    {
      Word: 'like',
      Offset: ticks(0.5),
      Duration: ticks(0.3),
      AccuracyScore: 70,
      ErrorType: 'None',
    },
    {
      Word: 'coffee',
      Offset: ticks(0.9),
      Duration: ticks(0.5),
      AccuracyScore: 41,
      ErrorType: 'Mispronunciation',
    },
  ],
};

function renderSheet(overrides: Partial<ChooseWidgetProps> = {}) {
  // The overrides are spread last, so a test can swap the recording or the assessment and keep the
  // other defaults.
  const props: ChooseWidgetProps = {
    userConfig,
    azure,
    check: null,
    best,
    text: 'I like coffee.',
    audioPath: WAV,
    ...overrides,
  };
  return render(<ChooseWidget {...props} />);
}

/**
 * A string name has to match the whole accessible name, so asking for "I" does not also find
 * "like".
 */
const wordButton = (text: string) => screen.getByRole('button', { name: text });

describe('words on the pronunciation tab', () => {
  it('colours each word by its band, underlines the mispronounced one and shows the legend', () => {
    renderSheet();
    const words = screen
      .getAllByTestId('word')
      .map((el) => [el.textContent, el.dataset.band, el.style.color, el.style.textDecorationLine]);
    // The DOM may hand a colour back as hex or in rgb form, so both sides are brought to rgb
    // before comparing. For example, #6A55D8 becomes rgb(106, 85, 216).
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(
      words.map(([text, band, colour, line]) => [
        text,
        band,
        colour?.startsWith('#') ? rgb(colour) : colour,
        line,
      ]),
    ).toEqual([
      ['I', 'good', rgb(WORD_COLOURS.good), 'none'],
      ['like', 'fair', rgb(WORD_COLOURS.fair), 'none'],
      ['coffee', 'poor', rgb(WORD_COLOURS.poor), 'underline'],
    ]);
    expect(screen.getByTestId('word-coaching').textContent).toContain('I like coffee.');
    // textContent joins the legend's spans with nothing between them, which is why one label runs
    // straight into the next band's limits.
    expect(screen.getByTestId('word-legend').textContent).toBe(
      '单词得分80+ 标准60-79 一般<60 需加强下划线：发音有误',
    );
  });

  it('a tapped word shows its score; the teacher reads it once, then from the cache', async () => {
    renderSheet();
    expect(screen.queryByTestId('word-detail')).toBeNull();
    fireEvent.click(wordButton('coffee'));
    const detail = screen.getByTestId('word-detail');
    expect(detail.textContent).toContain('coffee');
    expect(detail.textContent).toContain('准确度 41');
    expect(detail.textContent).toContain('发音有误');

    fireEvent.click(within(detail).getByRole('button', { name: /老师读/ }));
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    // The full request body is compared, which pins the voice, the slow rate and the fact that the
    // single word is sent, not the sentence.
    const ssml = server.to(paths.tts).map((r) => r.body);
    expect(ssml).toEqual([
      "<speak version='1.0' xml:lang='en-US'><voice xml:lang='en-US' name='en-US-JennyNeural'>" +
        "<prosody rate='slow'>coffee</prosody></voice></speak>",
    ]);
    expect(t.player.played[0].kind).toBe('file');
    fireEvent.click(within(detail).getByRole('button', { name: /老师读/ }));
    await waitFor(() => expect(t.player.played).toHaveLength(2));
    // Two plays but still one speech request: the second reading came from the cache, and the next
    // line checks that it played the same file.
    expect(server.to(paths.tts)).toHaveLength(1);
    expect(t.player.played[1]).toEqual(t.player.played[0]);
  });

  it("the learner's own take plays the word's stretch of the recording", async () => {
    renderSheet();
    fireEvent.click(wordButton('like'));
    fireEvent.click(screen.getByRole('button', { name: /我的读法/ }));
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    expect(t.player.played[0]).toEqual({ kind: 'file', path: WAV });
    // Offset 0.5 plus duration 0.3 gives the range 0.5 to 0.8 seconds. The comparison is
    // approximate because the sum is made in floating point.
    const { start, end } = t.player.options[0]!;
    expect(start).toBeCloseTo(0.5, 6);
    expect(end).toBeCloseTo(0.8, 6);
  });

  it('a lost recording says so instead of playing', async () => {
    const toasts: string[] = [];
    // Toast.show is replaced on the shared object, so the finally block has to put it back even
    // when an assertion throws; otherwise later tests would write to this array.
    const show = Toast.show;
    Toast.show = (text: string) => void toasts.push(text);
    try {
      // This path was not added to the file store in beforeEach, so the existence check fails and
      // playOwn returns after the toast, before it reaches the player.
      renderSheet({ audioPath: '/EXTERNAL/gone.wav' });
      fireEvent.click(wordButton('coffee'));
      fireEvent.click(screen.getByRole('button', { name: /我的读法/ }));
      await waitFor(() => expect(toasts).toEqual(['原声丢失']));
      expect(t.player.played).toEqual([]);
    } finally {
      Toast.show = show;
    }
  });

  it('a second tap on the word closes its panel; another word replaces it', () => {
    renderSheet();
    fireEvent.click(wordButton('coffee'));
    // Tapping another word while a panel is open moves the selection in one step, without closing
    // first; only a repeated tap on the same word clears it.
    fireEvent.click(wordButton('I'));
    expect(screen.getByTestId('word-detail').textContent).toContain('准确度 95');
    fireEvent.click(wordButton('I'));
    expect(screen.queryByTestId('word-detail')).toBeNull();
  });

  it('a record without words shows the sentence as before', () => {
    const { PronScore, AccuracyScore, FluencyScore, CompletenessScore } = best;
    renderSheet({ best: { PronScore, AccuracyScore, FluencyScore, CompletenessScore } });
    expect(screen.getByText('I like coffee.')).toBeTruthy();
    expect(screen.queryByTestId('word')).toBeNull();
    // WordCoaching renders its legend unconditionally, so a missing legend shows that the sheet
    // took the plain-text path.
    expect(screen.queryByTestId('word-legend')).toBeNull();
  });
});

describe('words in the learner bubble', () => {
  // NavigatorView is rendered beside the bubble so that the sheet opened by a tap has somewhere to
  // appear. The record's own lang and best are spread over the fixed fields.
  const bubble = (record: { lang: number; best: unknown }) =>
    render(
      <>
        <LearnerHost
          text="I like coffee."
          audio={WAV}
          azure={azure}
          userConfig={userConfig}
          lang={record.lang}
          onResult={() => undefined}
          record={{
            role: 1,
            text: 'I like coffee.',
            trans: '',
            ...record,
            audio: WAV,
            check: null,
          }}
        />
        <NavigatorView />
      </>,
    );

  // Each row holds a title, the record, the bands expected in order, and how many buttons named
  // "coffee" there should be.
  it.each([
    ['an English record with words', { lang: 1, best }, ['good', 'fair', 'poor'], 1],
    ['an older record without words', { lang: 1, best: { PronScore: 95 } }, [], 0],
    ['a Chinese record', { lang: 2, best: null }, [], 0],
  ])('%s', (_, record, bands, taps) => {
    bubble(record);
    expect(screen.getByTestId('send-bubble').textContent).toContain('I like coffee.');
    expect(screen.queryAllByTestId('word').map((el) => el.dataset.band)).toEqual(bands);
    // Only assessed words take a tap: they open the sheet on themselves.
    expect(screen.queryAllByRole('button', { name: 'coffee' })).toHaveLength(taps);
  });

  it('opens the sheet on the word tapped, its readings at hand', async () => {
    bubble({ lang: 1, best });
    fireEvent.click(screen.getByRole('button', { name: 'like' }));
    const sheet = await screen.findByTestId('choose-widget');
    // The bubble stays mounted behind the sheet and has a "like" of its own, so the lookups are
    // limited to the sheet.
    const detail = within(sheet).getByTestId('word-detail');
    expect(detail.textContent).toContain('like');
    expect(detail.textContent).toContain('准确度 70');
    // The pressed state shows that the tapped word's index travelled from the bubble into the
    // sheet as its initial selection.
    expect(within(sheet).getByRole('button', { name: 'like', pressed: true })).toBeTruthy();
  });
});
