// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, NavigatorView, Toast } from '../../framework';
import { RecordingServer, type Answer } from '../../data/remote/test-server';
import {
  azure,
  decodeAssessmentHeader,
  form,
  ok,
  paths,
  refused,
  roleArgs,
  startBubbleTest,
  target,
  userConfig,
  BubbleHost,
  LearnerHost,
  type BubbleTest,
  type LearnerHostProps,
} from './bubble-test-kit';
import { prefs } from '../../data/local/prefs';
import { translationCacheKey } from '../../data/speech/translation';
import { UNSUITABLE_NOTICE } from './send-widget';
import { learnerEnglish } from './turn-controls';

let server: RecordingServer;
let t: BubbleTest;
/**
 * Doubles as the key into the fake file store, so a turn with this path finds its recording;
 * `/EXTERNAL/gone.wav` below is left out of the store on purpose.
 */
const WAV = '/EXTERNAL/brisel_audio_recorder_1700000000000.wav';

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  t = await startBubbleTest(server);
  // Stored anew for each test because `t`, and its files with it, is rebuilt. Without it every
  // turn would end at the missing-file toast before any request.
  t.files.files.set(WAV, new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]));
});
// Overlays live in `Nav`, outside the rendered tree, so `cleanup` does not remove them. An opened
// feedback sheet would otherwise still be there when the next test renders.
afterEach(() => {
  cleanup();
  while (Nav.overlays.length > 0) Nav.back();
});

/**
 * Just the pronunciation score varies, since the verdict depends on it. The other three are fixed
 * and different from one another, so the feedback sheet test can tell which value landed where.
 */
const best = (PronScore: number) => ({
  PronScore,
  AccuracyScore: 95,
  FluencyScore: 88,
  CompletenessScore: 100,
  Words: [],
});

/**
 * A plain recognition reply carries no `NBest`; an assessment adds it with the scores.
 */
function recognised(display: string): Answer {
  return { body: { RecognitionStatus: 'Success', DisplayText: display } };
}

function assessed(display: string, score: number): Answer {
  return {
    body: { RecognitionStatus: 'Success', DisplayText: display, NBest: [best(score)] },
  };
}

/** The speech service answers recognition and assessment differently on the same path. */
function speech(recognition: Answer, assessment: Answer = assessed('I like tea.', 92)) {
  // Both steps post to one path, and the `pronunciation-assessment` header is what tells them
  // apart. A test that does not care about the score gets 92, which is above the pass mark.
  server.on(paths.stt, (r) => (r.headers['pronunciation-assessment'] ? assessment : recognition));
}

/**
 * The default record takes its language from the override, so passing `lang` alone keeps the prop
 * and the record in agreement. An overridden `record` replaces the default whole, not key by key.
 * As overrides come last, a caller's own `onResult` also takes the place of the returned spy.
 */
function renderLearner(overrides: Partial<LearnerHostProps> = {}) {
  const onResult = vi.fn();
  const props: LearnerHostProps = {
    text: '#LOADING#',
    audio: WAV,
    azure,
    userConfig,
    lang: 1,
    onResult,
    record: { role: 1, text: '#LOADING#', trans: '', lang: overrides.lang ?? 1 },
    ...overrides,
  };
  // `NavigatorView` is rendered beside the bubble so that a sheet opened through `Nav` appears in
  // the document.
  const view = render(
    <>
      <LearnerHost {...props} />
      <NavigatorView />
    </>,
  );
  return { onResult, view, bubble: () => screen.getByTestId('send-bubble') };
}

/**
 * Gives one triple per verdict line: text, colour and the icon just before it. With no verdict
 * button the fallback makes it an empty list, so a missing verdict fails a comparison instead of
 * throwing.
 */
const verdictTexts = () =>
  [...(screen.queryByRole('button', { name: '查看评测' })?.querySelectorAll('span') ?? [])].map(
    (s) => [s.textContent, s.style.color, s.previousElementSibling?.getAttribute('src')],
  );

describe('an English turn', () => {
  it('runs recognition, screening, assessment and grammar check strictly in turn', async () => {
    speech(recognised('I like tea'), assessed('I like tea.', 92));
    server.on(paths.sensitive, ok({}));
    server.on(paths.grammar, ok({ grammar_error: 0, suggest: '' }));
    const { onResult, bubble } = renderLearner();

    expect(screen.getByText('AI正在智能分析您的发音...').style.color).toBe('#8A3A00');
    expect(bubble().style.background).toBe('#FFBC8B');

    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    expect(server.received.map(target)).toEqual([
      'recognition',
      '/speech/sensitiveCheck',
      'assessment',
      '/speech/grammarCheck',
    ]);
    // The gap skips the screening request, leaving recognition first and assessment third.
    const [rec, , pa] = server.received;
    expect(rec.query).toEqual([
      ['language', 'en-US'],
      ['format', 'detailed'],
    ]);
    // The screening form has a field per language. An English sentence goes in `es` with `zh`
    // empty; the Chinese turn below fills them the other way round.
    expect(form(server.received[1])).toEqual({ zh: '', es: 'I like tea' });
    expect(decodeAssessmentHeader(pa).ReferenceText).toBe('I like tea');
    expect(form(server.received[3])).toEqual({ sentence: 'I like tea' });

    const record = onResult.mock.calls[0][0];
    // Key order is checked separately because `toEqual` ignores it, and records are cached in the
    // order of their keys.
    expect(Object.keys(record)).toEqual([
      'role',
      'text',
      'trans',
      'lang',
      'audio',
      'best',
      'check',
    ]);
    expect(record).toEqual({
      role: 1,
      text: 'I like tea.',
      trans: '',
      lang: 1,
      audio: WAV,
      best: best(92),
      check: { grammar_error: 0, suggest: '' },
    });
    expect(screen.getByText('I like tea.')).toBeTruthy();
    expect(bubble().style.background).toBe('#FFFFFF');
    // The wording says 100 for any passing score, here 92; it is a fixed text, not the number from
    // the record.
    expect(verdictTexts()).toEqual([
      ['100分！发音不错哦', '#358003', 'assets/images/check-one.png'],
      ['语法检测通过', '#358003', 'assets/images/check-one.png'],
    ]);
  });

  it('shows a busy indicator while the assessment runs', async () => {
    // Delaying the assessment alone opens a window in which the recognised text is already shown
    // while the score is still awaited.
    speech(recognised('I like tea'), { ...assessed('I like tea.', 92), delayMs: 80 });
    server.on(paths.sensitive, ok({}));
    server.on(paths.grammar, ok({ grammar_error: 0, suggest: '' }));
    const { onResult } = renderLearner();
    await screen.findByText('I like tea');
    await waitFor(() =>
      expect(
        screen.getByTestId('send-bubble').querySelector('[role="progressbar"]'),
      ).not.toBeNull(),
    );
    // The row with the verdict and the play button must wait for the result; until then the
    // indicator stands in its place.
    expect(screen.queryByTestId('send-row')).toBeNull();
    await waitFor(() => expect(onResult).toHaveBeenCalled());
    expect(screen.getByTestId('send-bubble').querySelector('[role="progressbar"]')).toBeNull();
  });

  it('a refused screening shows only the unsuitable notice and never reaches the assessment', async () => {
    speech(recognised('bad words'));
    server.on(paths.sensitive, refused('blocked'));
    const { onResult, bubble } = renderLearner();
    await screen.findByText(UNSUITABLE_NOTICE);
    // The recognised words were known before the screening refused them, so their absence has to
    // be checked: the notice replaces the text, it does not follow it.
    expect(screen.queryByText('bad words')).toBeNull();
    expect(screen.queryByTestId('send-row')).toBeNull();
    expect(bubble().style.background).toBe('#FFBC8B');
    expect(server.received.map(target)).toEqual(['recognition', '/speech/sensitiveCheck']);
    expect(onResult).not.toHaveBeenCalled();
  });

  it('an assessment that is not a success shows "发音检测失败" and hands nothing on', async () => {
    // The reply is an ordinary 200, and failure shows in `RecognitionStatus` alone. Looking at the
    // HTTP status would not be enough to notice it. The grammar check is not reached either.
    speech(recognised('I like tea'), { body: { RecognitionStatus: 'NoMatch' } });
    server.on(paths.sensitive, ok({}));
    const { onResult } = renderLearner();
    await screen.findByText('发音检测失败');
    expect(server.received.map(target)).toEqual([
      'recognition',
      '/speech/sensitiveCheck',
      'assessment',
    ]);
    expect(onResult).not.toHaveBeenCalled();
  });

  // Grammar is the one step whose failure does not stop the turn. A refusal and a 503 both give
  // `check: null`, the record is still handed on, and the verdict has a single line. The score of
  // 70 also exercises the warning colour and icon.
  it.each<[string, Answer]>([
    ['refused', refused('checker down')],
    ['unreachable', { status: 503, body: {} }],
  ])(
    'a grammar check that is %s leaves out the grammar line, the record goes on with check null',
    async (_, reply) => {
      speech(recognised('I like tea'), assessed('I like tea.', 70));
      server.on(paths.sensitive, ok({}));
      server.on(paths.grammar, reply);
      const { onResult } = renderLearner();
      await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
      expect(onResult.mock.calls[0][0].check).toBeNull();
      expect(verdictTexts()).toEqual([
        ['有发音需要注意哦', '#C05000', 'assets/images/jinggao.png'],
      ]);
    },
  );
});

describe('a Chinese turn', () => {
  // Assessment and grammar check apply to English alone, so the turn is complete after screening.
  // The missing header confirms that the speech request was plain recognition.
  it('makes two requests and hands on a record without verdict, best and check null', async () => {
    speech(recognised('我想喝茶'));
    server.on(paths.sensitive, ok({}));
    const { onResult } = renderLearner({ lang: 2 });
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    expect(server.received.map(target)).toEqual(['recognition', '/speech/sensitiveCheck']);
    expect(server.received[0].query[0]).toEqual(['language', 'zh-CN']);
    expect(server.received[0].headers['pronunciation-assessment']).toBeUndefined();
    expect(form(server.received[1])).toEqual({ zh: '我想喝茶', es: '' });
    expect(onResult.mock.calls[0][0]).toEqual({
      role: 1,
      text: '我想喝茶',
      trans: '',
      lang: 2,
      audio: WAV,
      best: null,
      check: null,
    });
    expect(screen.getByText('我想喝茶')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看评测' })).toBeNull();
    expect(screen.getByRole('button', { name: '播放录音' })).toBeTruthy();
    // The English wording depends on a cached translation, and nothing has translated this
    // sentence yet.
    expect(screen.queryByTestId('learner-english')).toBeNull();
  });

  it('shows the English the teacher was asked once it is translated, and reads it in the teacher voice', async () => {
    speech(recognised('我想喝茶'));
    server.on(paths.sensitive, ok({}));
    const { onResult } = renderLearner({ lang: 2, arguments: roleArgs });
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('learner-english')).toBeNull();

    // What the reply bubble does with the sentence: translate it for the teacher, and tell.
    prefs.setString(translationCacheKey('我想喝茶'), 'I would like some tea.');
    // Writing to the cache does not redraw the bubble by itself; this signal makes it look again,
    // and `act` has the resulting render done before the search.
    act(() => learnerEnglish.translated());
    const english = await screen.findByTestId('learner-english');
    // `textContent` joins the label and the sentence without a space.
    expect(english.textContent).toBe('英文说法I would like some tea.');

    fireEvent.click(screen.getByRole('button', { name: '朗读英文' }));
    await waitFor(() => expect(server.to(paths.tts)).toHaveLength(1));
    // The voice and rate are those of the role given in the arguments, so the learner hears the
    // sentence as the teacher would say it.
    expect(server.to(paths.tts)[0].body).toContain(
      "name='en-GB-SoniaNeural'><prosody rate='-10%'>I would like some tea.</prosody>",
    );
    await waitFor(() => expect(t.player.played).toHaveLength(1));
    expect(server.received.map(target)).not.toContain('translation');
  });

  // The cache is filled before the render, so the English must be there on the first pass; the
  // test is synchronous and would miss anything fetched later.
  it('a restored Chinese record shows its cached English without asking anyone', () => {
    prefs.setString(translationCacheKey('我想喝茶'), 'I would like some tea.');
    renderLearner({
      text: '我想喝茶',
      lang: 2,
      record: { role: 1, text: '我想喝茶', lang: 2, audio: WAV, best: null, check: null },
    });
    expect(screen.getByTestId('learner-english').textContent).toContain('I would like some tea.');
    expect(server.received).toEqual([]);
  });
});

describe('a turn that ends without a record', () => {
  it.each([1, 2])(
    'nothing recognised (lang %i) shows "未识别到声音" and goes no further',
    async (lang) => {
      // Recognition succeeds but returns no text. The empty result must end the turn before
      // screening, in both languages, or an empty sentence would be sent on.
      speech(recognised(''));
      const { onResult } = renderLearner({ lang });
      await screen.findByText('未识别到声音');
      expect(server.received.map(target)).toEqual(['recognition']);
      expect(onResult).not.toHaveBeenCalled();
    },
  );

  it('a recognition reply other than 200 shows "语音转换失败"', async () => {
    speech({ status: 401, body: {} });
    const { onResult, bubble } = renderLearner();
    await screen.findByText('语音转换失败');
    // A failed conversion shows on white, unlike the refused screening, which keeps the orange
    // highlight.
    expect(bubble().style.background).toBe('#FFFFFF');
    expect(onResult).not.toHaveBeenCalled();
  });

  // Both cases end with the same text in the bubble, and the toast is what names the cause. The
  // empty request list shows that the recording is checked before the speech service is contacted.
  it.each([
    ['no recording path', null, '录音失败'],
    ['a missing recording file', '/EXTERNAL/gone.wav', '录音文件不存在'],
  ])('%s: toast, no request, and the bubble stops analysing', async (_, audio, toast) => {
    renderLearner({ audio });
    await screen.findByText('语音转换失败');
    expect(Toast.current?.text).toBe(toast);
    expect(server.received).toEqual([]);
  });
});

describe('a finished record', () => {
  // Builds a completed turn whose text and language agree between prop and record. Since the text
  // is no longer `#LOADING#`, rendering it must not start the analysis.
  const finished = (score: number, check: unknown, lang = 1): Partial<LearnerHostProps> => ({
    text: 'I like tea.',
    lang,
    record: { role: 1, text: 'I like tea.', trans: '', lang, audio: WAV, best: best(score), check },
  });

  // The rows pin the limits. A score of 90 passes and 89.9 does not, so the value is compared
  // unrounded. The grammar line follows `grammar_error`, not the presence of a suggestion, and a
  // null check leaves that line out altogether.
  it.each<[string, number, unknown, string[][]]>([
    [
      'score 90 and no grammar error (even with a suggestion)',
      90,
      { grammar_error: 0, suggest: 'I {really} like tea.' },
      [
        ['100分！发音不错哦', '#358003', 'assets/images/check-one.png'],
        ['语法检测通过', '#358003', 'assets/images/check-one.png'],
      ],
    ],
    [
      'score 89.9 and a grammar error',
      89.9,
      { grammar_error: 1, suggest: 'I like {the} tea.' },
      [
        ['有发音需要注意哦', '#C05000', 'assets/images/jinggao.png'],
        ['语法检测未通过', '#C05000', 'assets/images/jinggao.png'],
      ],
    ],
    [
      'no grammar result',
      95,
      null,
      [['100分！发音不错哦', '#358003', 'assets/images/check-one.png']],
    ],
  ])(
    'rebuilds its verdict from the record without any request: %s',
    async (_, score, check, lines) => {
      renderLearner(finished(score, check));
      expect(verdictTexts()).toEqual(lines);
      // The verdict is there at once; the pause is for a request that should not come.
      await new Promise((r) => setTimeout(r, 30));
      expect(server.received).toEqual([]);
    },
  );

  it('a Chinese record shows its text and the play button, never a verdict', () => {
    renderLearner({
      ...finished(0, null, 2),
      record: { role: 1, text: '我想喝茶', lang: 2, best: null, check: null },
    });
    expect(screen.queryByRole('button', { name: '查看评测' })).toBeNull();
    expect(screen.getByRole('button', { name: '播放录音' })).toBeTruthy();
  });

  // The cases fit 15 units a character held between 200 and 270: "Hi" would need 30 and gets 200,
  // the 17 characters of the second give 255, and the 34 of the third would need 510 and get 270.
  it.each([
    ['Hi', 200],
    ['I would like tea.', 255],
    ['I would like a cup of tea, please.', 270],
  ])('the row under %j is %i units wide', (text, units) => {
    renderLearner({ ...finished(90, null), text });
    expect(screen.getByTestId('send-row').style.width).toBe(`${units}px`);
  });

  it('opens the feedback sheet from the verdict with what the bubble holds', async () => {
    // The score of 89.6 appears as 89 on the sheet: it is cut, not rounded, so it cannot read 90
    // while the verdict still warns.
    renderLearner(finished(89.6, { grammar_error: 1, suggest: 'I {really} like tea.' }));
    fireEvent.click(screen.getByRole('button', { name: '查看评测' }));
    const sheet = await screen.findByTestId('choose-widget');
    expect(sheet.textContent).toContain('I like tea.');
    expect(screen.getAllByTestId('score').map((s) => s.textContent)).toEqual([
      '89',
      '95',
      '88',
      '100',
    ]);
  });
});

describe('playing the recording', () => {
  // No scores and no check, so the bubble has a play button without a verdict. The path to play
  // comes from the default `audio` prop.
  const done: Partial<LearnerHostProps> = {
    text: 'I like tea.',
    record: { role: 1, text: 'I like tea.', best: null, check: null },
  };
  const playIcon = () =>
    screen.getByRole('button', { name: '播放录音' }).querySelector('img')!.getAttribute('src');

  it('plays the file, animates until completion', async () => {
    renderLearner(done);
    fireEvent.click(screen.getByRole('button', { name: '播放录音' }));
    await waitFor(() => expect(playIcon()).toBe('assets/images/playing.gif'));
    // The recording is played as a local file, with no synthesis involved.
    expect(t.player.played).toEqual([{ kind: 'file', path: WAV }]);
    act(() => t.player.complete());
    expect(playIcon()).toBe('assets/images/volume-notice3.png');
  });

  // The player is shared with the teacher's bubbles, so a tap while it is busy pauses it and
  // starts nothing; a further tap would be needed to hear the recording.
  it('pauses a teacher answer that is playing instead of replaying the recording', async () => {
    t.player.playing = true;
    renderLearner(done);
    fireEvent.click(screen.getByRole('button', { name: '播放录音' }));
    await waitFor(() => expect(t.player.pauses).toBe(1));
    expect(t.player.played).toEqual([]);
  });

  // The file is looked up at the tap, and when it is missing the player is not touched. The toast
  // differs from the one shown when a new turn lacks its file.
  it('without the file shows "未获取到音频文件"', async () => {
    renderLearner({ ...done, audio: '/EXTERNAL/gone.wav' });
    fireEvent.click(screen.getByRole('button', { name: '播放录音' }));
    await waitFor(() => expect(Toast.current?.text).toBe('未获取到音频文件'));
    expect(t.player.played).toEqual([]);
  });
});

describe('a bubble mounted again', () => {
  it('mid-turn goes on with its running turn: one set of requests, one report', async () => {
    let release!: () => void;
    // Holds back recognition, the first of the four steps, so the unmount and the second mount
    // both fall inside a running turn. Assessment is answered at once, since holding it too would
    // stall the turn after `release()`.
    const held = new Promise<void>((r) => (release = r));
    server.on(paths.stt, async (r) => {
      if (r.headers['pronunciation-assessment']) return assessed('I like tea.', 92);
      await held;
      return recognised('I like tea');
    });
    server.on(paths.sensitive, ok({}));
    server.on(paths.grammar, ok({ grammar_error: 0, suggest: '' }));
    const host = new BubbleHost();
    const record = { role: 1, text: '#LOADING#', trans: '', lang: 1 };
    const onResult = vi.fn();

    // The same record and host go to both mounts, as this is how the second bubble finds the turn
    // already running. New objects would start a second set of requests.
    const first = renderLearner({ record, host, onResult });
    await waitFor(() => expect(server.received).toHaveLength(1));
    first.view.unmount();
    renderLearner({ record, host, onResult });
    expect(screen.getByText('AI正在智能分析您的发音...')).toBeTruthy();
    release();

    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    // Waits for traffic to end before the exact list is compared, so a late duplicate cannot slip
    // past it.
    await server.settled();
    expect(server.received.map(target)).toEqual([
      'recognition',
      '/speech/sensitiveCheck',
      'assessment',
      '/speech/grammarCheck',
    ]);
    expect(onResult).toHaveBeenCalledTimes(1);
    // The bubble mounted now shows what the turn arrived at.
    expect(verdictTexts()).toEqual([
      ['100分！发音不错哦', '#358003', 'assets/images/check-one.png'],
      ['语法检测通过', '#358003', 'assets/images/check-one.png'],
    ]);
  });

  it('after a refused screening stays unsuitable without asking again', async () => {
    speech(recognised('bad words'));
    server.on(paths.sensitive, refused('blocked'));
    const host = new BubbleHost();
    const record = { role: 1, text: '#LOADING#', trans: '', lang: 1 };
    const first = renderLearner({ record, host });
    await screen.findByText(UNSUITABLE_NOTICE);
    first.view.unmount();
    // The record still reads `#LOADING#`, as a refused turn hands nothing on. The remounted bubble
    // must take the refusal from the shared host; going by the text alone it would run recognition
    // and screening again.
    renderLearner({ record, host });
    expect(screen.getByText(UNSUITABLE_NOTICE)).toBeTruthy();
    await server.settled();
    expect(server.received.map(target)).toEqual(['recognition', '/speech/sensitiveCheck']);
  });
});
