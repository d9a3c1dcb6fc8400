// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../data/l10n/lookup';
import { prefs } from '../../data/local/prefs';
import { ProgressHistory, dayOf, progressHistory } from '../../data/local/progress-history';
import { RecordingServer } from '../../data/remote/test-server';
import { ChatAzureInfo } from '../../data/models/chat-azure-info';
import { ChatRole } from '../../data/models/chat-role';
import { ChatScene } from '../../data/models/chat-scene';
import { Get, Nav, NavigatorView, Screen } from '../../framework';
import type { ConversationRecap } from '../../data/local/conversation-recap';
import { settings } from '../../settings';
import { startAppTest, type AppTest } from '../../testing/app-test-kit';
import { ProgressLogic } from './progress-logic';
import { ProgressPage } from './progress-page';
import { ProgressState } from './progress-state';
import { lastDays, weakWords } from './progress-view';

let server: RecordingServer;
let h: AppTest;
const TTS = '/tts/eastasia/cognitiveservices/v1';
const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero, so this is 20 December 2026, 15:00 local time. Mid-afternoon keeps times
 * a minute earlier on the same local day.
 */
const NOW = new Date(2026, 11, 20, 15, 0).getTime();

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// The server is shared by all tests, but the app kit starts anew for each. The host template puts
// the region into the path, which is how a speech request arrives at the TTS route. The Chinese
// locale is needed because the assertions compare Chinese labels.
beforeEach(async () => {
  h = await startAppTest(server);
  settings.ttsHostTemplate = `${server.url}/tts/{region}`;
  server.on(TTS, { raw: 'mp3' });
  Screen.setSize({ width: 375, height: 812 });
  setLocale({ languageCode: 'zh', countryCode: 'CN' });
});
afterEach(() => {
  cleanup();
  setLocale(null);
  vi.restoreAllMocks();
});

/**
 * Seconds to units of 100 nanoseconds, as the speech service counts them: 0.3 s gives 3,000,000.
 * Rounding is needed because products such as 3 * 0.4 are not exact.
 */
const ticks = (s: number) => Math.round(s * 1e7);
/**
 * A cached learner record with its assessment. It has no time field: `at` goes into the audio file
 * name, and that decides the day the turn is counted on.
 */
function assessed(text: string, pron: number, words: Array<[string, number]>, at = NOW) {
  return {
    role: 1,
    text,
    trans: '',
    lang: 1,
    audio: `/EXTERNAL/brisel_audio_recorder_${at}.wav`,
    best: {
      PronScore: pron,
      Words: words.map(([Word, AccuracyScore], i) => ({
        Word,
        AccuracyScore,
        ErrorType: AccuracyScore < 60 ? 'Mispronunciation' : 'None',
        Offset: ticks(i * 0.4),
        Duration: ticks(0.3),
      })),
    },
    check: { grammar_error: 0, suggest: '' },
  };
}

describe('what the screen shows', () => {
  it('30 local days ending today, gaps as null; words said three times or more and below the good band, weakest first', () => {
    const history = new ProgressHistory(prefs);
    const at = (d: number) => NOW - d * DAY;
    // Over the three turns "coffee" scores 40, 41 and 42, a mean of 41, while "please" stays at
    // 90.
    const words = (c: number): Array<[string, number]> => [
      ['coffee', 40 + c],
      ['please', 90],
    ];
    // Sentence scores of 80, 81 and 82 on one day give 243 / 3 = 81.
    for (let i = 0; i < 3; i++)
      history.append('1', {
        at: at(0),
        kind: 'scene',
        id: '1',
        name: 'A',
        pron: 80 + i,
        words: words(i).map(([word, accuracy]) => ({ word, accuracy })),
      });
    // 29 days back is the oldest day in the window. "tea" has the lowest accuracy of all, so only
    // the minimum count can keep it off the list.
    history.append('1', {
      at: at(29),
      kind: 'scene',
      id: '1',
      name: 'A',
      pron: 50,
      words: [{ word: 'tea', accuracy: 10 }],
    });
    // One day too old: its score of 20 must not appear in any point.
    history.append('1', { at: at(30), kind: 'scene', id: '1', name: 'A', pron: 20, words: [] });
    const days = lastDays(history.read('1'), NOW);
    expect(days).toHaveLength(30);
    expect(days[29]).toEqual({ day: dayOf(NOW), average: 81, count: 3 });
    expect(days[0]).toEqual({ day: dayOf(at(29)), average: 50, count: 1 });
    // The 28 days between the two ends have no turns.
    expect(days.slice(1, 29).every((d) => d.average === null && d.count === 0)).toBe(true);
    // "tea" was said once: too few to judge; "please" averages 90, nothing to practise.
    expect(weakWords(history.read('1'))).toEqual([{ word: 'coffee', average: 41, count: 3 }]);
  });
});

describe('the progress screen', () => {
  // The fixed clock makes the 30-day window end on NOW. The shared progressHistory is passed so
  // that turns and recaps a test stores beforehand are the ones the page reads.
  function openPage() {
    const logic = Get.put(
      ProgressLogic,
      new ProgressLogic(new ProgressState(), progressHistory, () => NOW),
    );
    render(<ProgressPage logic={logic} />);
    return logic;
  }
  afterEach(() => Get.delete(ProgressLogic));

  it('on its first opening is built from the cached conversations after the first frame', async () => {
    // Scene 12 of account 345: two turns yesterday averaging (70 + 80) / 2 = 75, and one of 90
    // today.
    prefs.setMapList('scene_12_345', [
      assessed('I like coffee', 70, [['coffee', 40]], NOW - DAY),
      assessed('Coffee please', 80, [['coffee', 50]], NOW - DAY - 60_000),
      assessed('More coffee', 90, [['coffee', 60]], NOW),
    ]);
    openPage();
    // Checked before anything is awaited, since the notice disappears once the history is built.
    expect(screen.getByTestId('progress-building').textContent).toBe('正在整理学习记录...');
    await waitFor(() => expect(screen.queryByTestId('progress-building')).toBeNull());
    const bars = screen.getAllByTestId('count-bar').map((b) => [b.dataset.day, b.dataset.count]);
    expect(bars).toEqual([
      [dayOf(NOW - DAY), '2'],
      [dayOf(NOW), '1'],
    ]);
    expect(screen.getByRole('img', { name: '近30天: 评分句数 3' })).toBeTruthy();
    expect(screen.getAllByTestId('score-point').map((p) => p.dataset.average)).toEqual([
      '75.0',
      '90.0',
    ]);
    // Built from the cache alone, the scene's name is not known: its kind and id stand in.
    expect(screen.getByTestId('practised').textContent).toBe('场景 123次最近 90最佳 90›');
    // (40 + 50 + 60) / 3 = 50 over three occurrences, just enough to be listed.
    expect(screen.getAllByTestId('weak-word').map((w) => w.textContent)).toEqual(['coffee3次50']);
    expect(screen.getByRole('heading', { name: '需要练习的单词' })).toBeTruthy();
  });

  it('lists the kept recaps newest first and reopens one in its sheet', async () => {
    const recap = (at: number, name: string, pron: number): ConversationRecap => ({
      at,
      kind: 'scene',
      id: '101',
      name,
      turns: 3,
      goals: [
        { text: '点一杯咖啡', done: true },
        { text: '问价格', done: false },
      ],
      averages: { pron, accuracy: pron, fluency: null, completeness: 100 },
      best: { text: 'A large latte, please.', score: 92 },
      weakest: { text: 'How much it cost?', score: 61, better: 'How much does it cost?' },
      words: [{ word: 'latte', accuracy: 48 }],
    });
    // The older recap is added first and has to come out second.
    progressHistory.addRecap('345', recap(NOW - DAY, '点咖啡', 70));
    progressHistory.addRecap('345', recap(NOW - 60_000, '机场', 85));
    // Another account's recap and a damaged entry are not shown.
    progressHistory.addRecap('999', recap(NOW, '酒店', 50));
    // This must follow the addRecap calls, which create the list that is read back here.
    prefs.setMapList('recaps_345', [{ at: 'yesterday' }, ...prefs.getMapList('recaps_345')!]);
    // The page is rendered on its own, without a route, so the navigator view is there to host the
    // sheet that a tap opens.
    render(<NavigatorView />);
    openPage();
    const rows = screen.getAllByTestId('recap-row');
    // Name and time have no space between them in the text, so the part before the first space is
    // the name plus the date.
    expect(rows.map((r) => r.textContent?.split(' ')[0])).toEqual(['机场12-20', '点咖啡12-19']);
    fireEvent.click(rows[1]);
    const sheet = await screen.findByRole('dialog', { name: '本次对话总结' });
    expect(sheet.textContent).toContain('完成的目标 1/2');
    expect(screen.getByTestId('recap-better').textContent).toBe('How much does it cost?');
    // The fluency the service did not give is left out, not shown as 0.
    expect(sheet.textContent).not.toContain('流利度');
    expect(screen.getAllByTestId('recap-word').map((x) => x.textContent)).toEqual(['latte 48']);
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('plays a word in the teacher voice, from the cache the second time', async () => {
    // Three occurrences reach the minimum count; with fewer, the word and its play button would
    // not be listed.
    for (let i = 0; i < 3; i++)
      progressHistory.append('345', {
        at: NOW,
        kind: 'scene',
        id: '12',
        name: 'Airport',
        pron: 70,
        words: [{ word: 'coffee', accuracy: 40 }],
      });
    openPage();
    fireEvent.click(screen.getByRole('button', { name: '老师读 coffee' }));
    await waitFor(() => expect(h.player.played).toHaveLength(1));
    expect(server.to(TTS).map((r) => r.body)).toEqual([
      "<speak version='1.0' xml:lang=''><voice xml:lang='' name='en-US-AmyNeural'><prosody rate='default'>coffee</prosody></voice></speak>",
    ]);
    fireEvent.click(screen.getByRole('button', { name: '老师读 coffee' }));
    await waitFor(() => expect(h.player.played).toHaveLength(2));
    // The second tap reached the player again but sent no further request.
    expect(server.to(TTS)).toHaveLength(1);
  });

  // Each case pairs a stored turn with the arguments the message route must receive. The string id
  // becomes a number again, and the card supplies the other fields of the role or scene.
  it.each([
    [
      'a role, in its own voice',
      {
        kind: 'role' as const,
        id: '7',
        name: 'Lily',
        card: {
          avatar: 'l.png',
          intro: 'A nurse',
          azureName: 'en-GB-SoniaNeural',
          azureArea: 'en-GB',
          azureRate: '-10%',
        },
      },
      {
        kind: 2,
        role: new ChatRole(
          7,
          'Lily',
          'l.png',
          'A nurse',
          new ChatAzureInfo('en-GB-SoniaNeural', 'en-GB', '-10%'),
        ),
      },
    ],
    [
      'a scene',
      {
        kind: 'scene' as const,
        id: '12',
        name: 'Airport',
        card: { desc: 'Check in', icon: 'a.png' },
      },
      { kind: 1, scene: new ChatScene(12, 'Airport', 'Check in', 'a.png') },
    ],
  ])('opens the conversation of %s when its row is tapped', async (_, where, args) => {
    // Stubbed so that no message page has to be built; restored after each test.
    const opened = vi.spyOn(Nav, 'toNamed').mockResolvedValue(undefined);
    progressHistory.append('345', { at: NOW, pron: 70, words: [], ...where });
    openPage();
    fireEvent.click(await screen.findByTestId('practised'));
    expect(opened.mock.calls).toEqual([['/message', args]]);
  });

  it('says so when there is nothing scored yet', async () => {
    openPage();
    // Waits for the note, which is shown only when nothing is being built.
    await screen.findByTestId('progress-empty');
    expect(screen.queryAllByTestId('count-bar')).toEqual([]);
    expect(screen.queryByTestId('practised')).toBeNull();
  });

  it('stops building when the screen is left first', async () => {
    // There has to be something to build from, or the missing history at the end would prove
    // nothing.
    prefs.setMapList('scene_12_345', [assessed('Hi', 70, [])]);
    const logic = openPage();
    act(() => void Get.delete(ProgressLogic));
    // Something that must not happen cannot be waited for, so building is given 40 ms in which it
    // would have run.
    await new Promise((r) => setTimeout(r, 40));
    expect(logic.isClosed).toBe(true);
    expect(progressHistory.has('345')).toBe(false);
  });
});
