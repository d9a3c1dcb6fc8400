// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Nav, NavigatorView, showBottomSheet, Toast } from '../../framework';
import { RecordingServer } from '../../data/remote/test-server';
import { azure, paths, startBubbleTest, userConfig, type BubbleTest } from './bubble-test-kit';
import { ChooseWidget, type ChooseWidgetProps } from './choose-widget';

let server: RecordingServer;
let t: BubbleTest;
/**
 * Recording path shared by the fake file store and the default props; beforeEach registers it, so
 * the sheet finds the file unless a test passes another path.
 */
const WAV = '/EXTERNAL/brisel_audio_recorder_1.wav';

beforeAll(async () => {
  // One server serves the whole file. It is handed to startBubbleTest before each test, and the
  // tests read its recorded requests to prove what was or was not sent.
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBubbleTest(server);
  // Three arbitrary bytes are enough, because the sheet checks that the recording exists and hands
  // its path to the player without reading the content.
  t.files.files.set(WAV, new Uint8Array([1, 2, 3]));
});
afterEach(() => {
  cleanup();
  // Overlays live in Nav rather than in the rendered tree, so cleanup() alone would leave a sheet
  // open for the next test. Going back until the stack is empty removes them.
  while (Nav.overlays.length > 0) Nav.back();
});

/**
 * Chosen around the colour boundary: 89.6 and 89.9 would round up to 90 and turn green, so they
 * tell truncation from rounding.
 */
const scores = { PronScore: 89.6, AccuracyScore: 100, FluencyScore: 90, CompletenessScore: 89.9 };

/**
 * The overrides are spread last, so an explicit null, as in best: null, replaces the default
 * rather than falling back to it.
 */
function renderSheet(overrides: Partial<ChooseWidgetProps> = {}) {
  const props: ChooseWidgetProps = {
    userConfig,
    azure,
    check: { grammar_error: 1, suggest: 'I {really} like {the} tea.' },
    best: scores,
    text: 'I like tea.',
    audioPath: WAV,
    ...overrides,
  };
  return render(<ChooseWidget {...props} />);
}

const grammarTab = () => fireEvent.click(screen.getByRole('tab', { name: /语法检测/ }));

describe('pronunciation tab', () => {
  it('opens first and shows the four scores as integers, each coloured on its full value', () => {
    renderSheet();
    expect(screen.getByRole('tab', { name: /发音评估/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(screen.getByText('综合发音分')).toBeTruthy();
    const circles = screen
      .getAllByTestId('score')
      .map((s) => [s.textContent, s.dataset.colour, s.style.color]);
    // The order is overall, accuracy, fluency, completeness. 89.6 and 89.9 both read 89 in orange
    // while exactly 90 is green, so the shown digits and the colour agree.
    expect(circles).toEqual([
      ['89', '#C05000', '#C05000'],
      ['100', '#358003', '#358003'],
      ['90', '#358003', '#358003'],
      ['89', '#C05000', '#C05000'],
    ]);
    expect(screen.getAllByTestId('score')[0].style.border).toContain('#C05000');
    for (const label of [
      '准确度',
      '流利度',
      '完整性',
      '原文：',
      '请对照"标准AI发音"进行练习',
      'I like tea.',
    ])
      expect(screen.getByText(label)).toBeTruthy();
  });

  it('is empty without an assessment', () => {
    renderSheet({ best: null });
    // Both the score card and the playback buttons depend on best, so each is checked for absence.
    expect(screen.queryByText('综合发音分')).toBeNull();
    expect(screen.queryByText('我的原声')).toBeNull();
  });

  it('"我的原声" pauses what plays, and a second tap plays the recording', async () => {
    // The player is already busy when the sheet opens, so the first tap takes the pausing branch,
    // which returns before it looks at the recording.
    t.player.playing = true;
    renderSheet();
    fireEvent.click(screen.getByRole('button', { name: /我的原声/ }));
    await waitFor(() => expect(t.player.pauses).toBe(1));
    expect(t.player.played).toEqual([]);
    // This tap plays because the fake player's pause cleared its playing flag.
    fireEvent.click(screen.getByRole('button', { name: /我的原声/ }));
    await waitFor(() => expect(t.player.played).toEqual([{ kind: 'file', path: WAV }]));
  });

  // The two rows reach the same message by different ways: the missing file fails the exists()
  // check, while null stops before the file store is asked.
  it.each([
    ['gone', '/EXTERNAL/gone.wav'],
    ['absent', null],
  ])('"我的原声" with the recording %s shows "原声丢失"', async (_, audioPath) => {
    renderSheet({ audioPath });
    fireEvent.click(screen.getByRole('button', { name: /我的原声/ }));
    await waitFor(() => expect(Toast.current?.text).toBe('原声丢失'));
    expect(t.player.played).toEqual([]);
  });

  it('"标准AI发音" reads the sentence in the configured voice, later from the audio cache', async () => {
    const view = renderSheet();
    fireEvent.click(screen.getByRole('button', { name: /标准AI发音/ }));
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    // The whole request body is compared, so the voice name, the slow rate and the unaltered
    // sentence are pinned together.
    expect(server.to(paths.tts)[0].body).toBe(
      "<speak version='1.0' xml:lang='en-US'><voice xml:lang='en-US' name='en-US-JennyNeural'>" +
        "<prosody rate='slow'>I like tea.</prosody></voice></speak>",
    );
    // Unmounting discards the sheet's logic object. The second reading can therefore be served
    // only from a cache that outlives the component.
    view.unmount();
    // A sheet opened again later for the same turn.
    renderSheet();
    fireEvent.click(screen.getByRole('button', { name: /标准AI发音/ }));
    await waitFor(() => expect(t.player.played).toHaveLength(2));
    // Still one synthesis request after two readings; the next check shows that the player
    // received an equal source both times.
    expect(server.to(paths.tts)).toHaveLength(1);
    expect(t.player.played[1]).toEqual(t.player.played[0]);
  });

  it('"标准AI发音" for an empty sentence shows "未获取到消息文本" and sends nothing', async () => {
    renderSheet({ text: '' });
    fireEvent.click(screen.getByRole('button', { name: /标准AI发音/ }));
    await waitFor(() => expect(Toast.current?.text).toBe('未获取到消息文本'));
    expect(server.received).toEqual([]);
  });
});

describe('grammar tab', () => {
  // Compares the colour exactly as the component writes it, since this DOM returns the hex string
  // unconverted.
  const redParts = () =>
    [...screen.getByTestId('suggestion').querySelectorAll('span')]
      .filter((s) => s.style.color === '#E00000')
      .map((s) => s.textContent);

  it('shows the suggestion without braces, the suggested parts in red, and the verdict', () => {
    renderSheet();
    grammarTab();
    const bars = screen.getAllByTestId('tab-bar').map((b) => b.style.background);
    // The bar under the unselected first tab is painted white rather than removed, so both bars
    // exist and only their colours swap.
    expect(bars).toEqual(['#FFFFFF', '#A392FF']);
    expect(screen.getByTestId('suggestion').textContent).toBe('I really like the tea.');
    expect(redParts()).toEqual(['really', 'the']);
    expect(screen.getByText('红色部分为建议语法')).toBeTruthy();
    expect(screen.getByText('语法检测未通过').style.color).toBe('#C05000');
    // Just one tab's content is mounted at a time, so the score card is gone, not merely hidden.
    expect(screen.queryByText('综合发音分')).toBeNull();
  });

  // An empty string and a missing field both mean that there is nothing to correct, and the
  // learner's own sentence takes the suggestion's place.
  it.each([
    ['empty', ''],
    ['absent', undefined],
  ])('with the suggestion %s shows the unchanged sentence, nothing red', (_, suggest) => {
    renderSheet({ check: { grammar_error: 0, suggest } });
    grammarTab();
    expect(screen.getByTestId('suggestion').textContent).toBe('I like tea.');
    expect(redParts()).toEqual([]);
    expect(screen.getByText('语法检测通过').style.color).toBe('#358003');
  });

  it('without a grammar result shows the sentence and the headings with nothing under them', () => {
    renderSheet({ check: null });
    grammarTab();
    for (const heading of ['原文：', 'I like tea.', '建议语法：', '检测结果：'])
      expect(screen.getByText(heading)).toBeTruthy();
    // A null check drops the whole suggestion element, unlike an empty suggestion, which keeps it
    // and fills it with the sentence.
    expect(screen.queryByTestId('suggestion')).toBeNull();
    expect(screen.queryByText(/语法检测(未)?通过/)).toBeNull();
  });

  it('draws markup in the texts as plain text', () => {
    renderSheet({ text: '<b>tea</b>', check: { grammar_error: 1, suggest: '<i>{x}</i>' } });
    grammarTab();
    // The braces are still interpreted while the tags stay literal characters: the parts are
    // "<i>", a red "x" and "</i>".
    expect(screen.getByTestId('suggestion').textContent).toBe('<i>x</i>');
    expect(screen.getByTestId('suggestion').querySelector('i')).toBeNull();
  });
});

describe('as a sheet', () => {
  it('opens on the pronunciation tab every time and closes from its close icon', async () => {
    render(<NavigatorView />);
    // Opening is wrapped in act so that the overlay is drawn before the next query runs.
    const open = () =>
      act(() => {
        void showBottomSheet(() => (
          <ChooseWidget
            {...{ userConfig, azure, check: null, best: scores, text: 'Hi', audioPath: WAV }}
          />
        ));
      });
    open();
    // Leaves the first sheet on the second tab, so that the reopened one would show it if the tab
    // index were carried over.
    grammarTab();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('choose-widget')).toBeNull();
    open();
    expect(screen.getByRole('tab', { name: /发音评估/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
  });
});
