// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../data/l10n/lookup';
import { ProgressHistory } from '../../data/local/progress-history';
import { startTestPrefs } from '../../data/local/test-prefs';
import type { Recap, SceneGoal, SuggestedReply } from '../../data/remote/coaching-repository';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { CoachingLogic, RECAP_WAIT_MS } from './coaching-logic';
import { GoalsBar, SuggestionChips } from './coaching-widgets';
import { decodeConversation, teacherLine, teacherPlaceholder } from '../../conversation/codec';
import type { StoredRecord } from '../../conversation/model';

/**
 * A finished teacher turn, the kind that makes follow() fetch; an unfinished one clears the
 * suggestions instead.
 */
const teacherRecord = (text: string) => teacherLine(text, 1);

/**
 * Carries just what these tests need of a scene conversation, hence the cast. The numeric sceneId
 * comes back as the string '101' in the recap.
 */
const args = {
  kind: 1,
  scene: { sceneId: 101, sceneName: '点一杯咖啡', sceneDesc: '', sceneIcon: '' },
} as MessageArguments;
const voice = { name: 'en-US-JennyNeural', area: 'en-US', rate: 'default' };

/**
 * Builds the logic over a fake backend. Passing null for goals stands for a failed goals request.
 */
function make(suggestions: SuggestedReply[], goals: SceneGoal[] | null) {
  const repository = {
    suggest: vi.fn(async () => suggestions),
    goals: vi.fn(async () => goals),
    recap: vi.fn(async () => null),
  };
  const speak = vi.fn(async () => undefined);
  // Knows a single sentence and answers null for the rest, as when a translation cannot be had.
  const translate = vi.fn(async (t: string) => (t === 'Hot, please.' ? '请给我热的。' : null));
  return { logic: new CoachingLogic(args, { speak, translate, repository }), repository, speak };
}

// The titles are looked up by locale, so the Chinese texts expected below depend on this setting.
beforeEach(() => setLocale({ languageCode: 'zh', countryCode: 'CN' }));
afterEach(() => {
  cleanup();
  setLocale(null);
});

describe('coaching under the conversation', () => {
  it('fetches replies and goals once per finished teacher line, and translates the rest', async () => {
    const { logic, repository } = make(
      [
        { text: 'A medium latte, please.', trans: '请给我中杯拿铁。' },
        { text: 'Hot, please.', trans: '' },
      ],
      [
        { text: '点一杯咖啡', done: true },
        { text: '问价格', done: false },
      ],
    );
    const line = teacherRecord('What size would you like?');
    // The second call with the same line returns early, because the logic remembers which line its
    // suggestions answer.
    await logic.follow(line);
    await logic.follow(line);
    expect(repository.suggest).toHaveBeenCalledTimes(1);
    // The first reply keeps the backend's translation; just the one that came with an empty string
    // is sent to translate, and the order is unchanged.
    expect(logic.state.suggestions.map((s) => s.trans)).toEqual([
      '请给我中杯拿铁。',
      '请给我热的。',
    ]);
    expect(logic.state.goals).toHaveLength(2);
    // While the next answer loads, the old replies go away.
    await logic.follow(teacherPlaceholder('', 1));
    expect(logic.state.suggestions).toEqual([]);
  });

  it('keeps the goals it had when the goals request fails', async () => {
    const { logic, repository } = make([], [{ text: '点一杯咖啡', done: false }]);
    await logic.follow(teacherRecord('Hi! What would you like?'));
    // Fails the next goals call only. The line that follows must differ from the first, or
    // follow() would return before asking.
    repository.goals.mockResolvedValueOnce(null);
    await logic.follow(teacherRecord('And what size?'));
    expect(logic.state.goals).toEqual([{ text: '点一杯咖啡', done: false }]);
  });

  it('shows chips titled 你可以这样说; a tap plays it, and hidden texts hide them', async () => {
    const { logic, speak } = make(
      [{ text: 'A medium latte, please.', trans: '请给我中杯拿铁。' }],
      [],
    );
    await logic.follow(teacherRecord('What size would you like?'));
    // Binds the voice the way a caller has to, because the chips pass on nothing but the text.
    const onPlay = (t: string) => void logic.play(t, voice);
    const { rerender } = render(
      <SuggestionChips coaching={logic} textHidden={false} onPlay={onPlay} />,
    );
    expect(screen.getByText('你可以这样说')).toBeTruthy();
    expect(screen.getByText('请给我中杯拿铁。')).toBeTruthy();
    fireEvent.click(screen.getByText('A medium latte, please.'));
    expect(speak).toHaveBeenCalledWith('A medium latte, please.', voice);
    rerender(<SuggestionChips coaching={logic} textHidden onPlay={onPlay} />);
    expect(screen.queryByText('你可以这样说')).toBeNull();
  });

  it('ticks reached goals and folds the bar on a tap', async () => {
    const { logic } = make(
      [],
      [
        { text: '点一杯咖啡', done: true },
        { text: '问价格', done: false },
      ],
    );
    await logic.follow(teacherRecord('What size would you like?'));
    render(<GoalsBar coaching={logic} />);
    // A partial match is needed, since the same element also holds the fold arrow.
    expect(screen.getByText('1/2', { exact: false })).toBeTruthy();
    expect(screen.getByText('点一杯咖啡').closest('li')?.getAttribute('data-done')).toBe('1');
    expect(screen.getByText('问价格').closest('li')?.getAttribute('data-done')).toBe('0');
    act(() => fireEvent.click(screen.getByRole('button', { expanded: true })));
    // Folding removes the list from the page, while the title and the count remain on the button.
    expect(screen.queryByText('问价格')).toBeNull();
  });

  // The same goals get a different title depending on the kind of conversation, both as the
  // region's accessible name and on the button.
  it.each([
    ['a scene', args, '场景目标'],
    ['a role-play', { kind: 2, role: { id: 7, name: 'Anna' } }, '对话目标'],
  ])('names the goals of %s as such', async (_, where, title) => {
    const logic = new CoachingLogic(where as unknown as MessageArguments, {
      speak: vi.fn(),
      translate: vi.fn(async () => null),
      repository: {
        suggest: vi.fn(async () => []),
        goals: vi.fn(async () => [{ text: '问价格', done: false }]),
        recap: vi.fn(async () => null),
      },
    });
    await logic.follow(teacherRecord('What size would you like?'));
    render(<GoalsBar coaching={logic} />);
    expect(screen.getByRole('region', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { expanded: true }).textContent).toContain(title);
  });
});

describe('the recap on leaving', () => {
  // Shared by all the tests in this block, so decoded turns never repeat an id.
  let ids = 0;
  const decode = (records: object[]) => decodeConversation(records as StoredRecord[], () => ids++);
  // Serves as the fixed clock, so the visit begins at T0 and the recap is also built at T0.
  const T0 = new Date(2026, 11, 18, 9, 30).getTime();
  // A learner's record. Its time appears solely in the audio file name, so that name is what
  // places a turn before or after the start of the visit. The empty suggestion leaves the weakest
  // sentence without a correction.
  const said = (text: string, pron: number, at: number) => ({
    role: 1,
    text,
    trans: '',
    lang: 1,
    audio: `/EXTERNAL/brisel_audio_recorder_${at}.wav`,
    best: { PronScore: pron, Words: [] },
    check: { grammar_error: 0, suggest: '' },
  });
  const goals: SceneGoal[] = [
    { text: '点一杯咖啡', done: true },
    { text: '问价格', done: false },
  ];
  let history: ProgressHistory;

  // Takes the backend's recap answer as a function, so a test can supply a result or a promise
  // that never settles.
  function leaving(recap: () => Promise<Recap | null>) {
    const repository = {
      suggest: vi.fn(async () => []),
      goals: vi.fn(async () => goals),
      recap: vi.fn(recap),
    };
    const deps = { speak: vi.fn(), translate: vi.fn(), repository, history, now: () => T0 };
    return { logic: new CoachingLogic(args, deps), repository };
  }
  // Newest first; the oldest turn is from before this visit.
  const visit = (n: number) => [
    ...Array.from({ length: n }, (_, i) => said(`Turn ${i}.`, 90 - i * 10, T0 + (n - i) * 1000)),
    said('Earlier.', 10, T0 - 1000),
  ];

  // New preferences and a new history for each test; the recap counts below rely on starting from
  // none.
  beforeEach(async () => {
    await startTestPrefs();
    history = new ProgressHistory();
  });
  // Restores the real clock even when the test that replaced it fails.
  afterEach(() => vi.useRealTimers());

  it('keeps the recap of three turns with the backend goals and a better form of the weakest', async () => {
    const { logic, repository } = leaving(async () => ({
      goals: [
        { text: '点一杯咖啡', done: true },
        { text: '问价格', done: true },
      ],
      better: 'Turn two, please.',
    }));
    // visit(3) holds scores 90, 80 and 70 at T0 plus 3000, 2000 and 1000 ms, and an older turn
    // with 10 at T0 minus 1000. If the older turn were counted, it would be the weakest and make
    // four.
    const recap = await logic.leave(decode(visit(3)), { account_id: 345 });
    // The weakest had no correction of its own, so the backend is asked for one.
    expect(repository.recap).toHaveBeenCalledWith(args, 'Turn 2.');
    // The goals are the backend's, both reached, not the empty list the logic held, since follow()
    // was not called here. The better form is accepted because it differs from "Turn 2." by more
    // than case.
    expect(recap).toMatchObject({
      kind: 'scene',
      id: '101',
      name: '点一杯咖啡',
      turns: 3,
      goals: [{ done: true }, { done: true }],
      best: { text: 'Turn 0.', score: 90 },
      weakest: { text: 'Turn 2.', score: 70, better: 'Turn two, please.' },
    });
    // The numeric account_id is looked up as the string '345', and the stored recap equals the
    // returned one.
    expect(history.recaps('345')).toEqual([recap]);
  });

  it('shows what the device knows when the backend does not answer in time', async () => {
    // Must come before leave(), so that the timer it races against the backend is a fake one.
    vi.useFakeTimers();
    const { logic } = leaving(() => new Promise(() => undefined));
    // Fills the logic's goals first; they are what the recap falls back on when the backend stays
    // silent.
    await logic.follow(teacherRecord('What size?'));
    // Not awaited yet: the promise cannot settle until the clock has been moved on.
    const left = logic.leave(decode(visit(3)), { account_id: 345 });
    // The async form also lets pending promise callbacks run, which leave() needs after its timer
    // fires.
    await vi.advanceTimersByTimeAsync(RECAP_WAIT_MS);
    const recap = await left;
    expect(recap?.goals).toEqual(goals);
    expect(recap?.weakest?.better).toBe('');
    // The recap is kept with one goal still open, so three turns are enough by themselves.
    expect(history.recaps('345')).toHaveLength(1);
  });

  // Two turns are too few unless every goal is reached, and reached goals do not help a visit with
  // no turn at all.
  it.each([
    ['two turns with a goal open', 2, goals, false],
    ['two turns that ticked every goal', 2, goals.map((g) => ({ ...g, done: true })), true],
    ['no turn in this visit', 0, goals.map((g) => ({ ...g, done: true })), false],
  ])('%s: recap %s', async (_what, n, backendGoals, due) => {
    const { logic, repository } = leaving(async () => ({ goals: backendGoals, better: '' }));
    // visit(0) still contains the older turn, so the last row also shows that a turn from before
    // the visit does not count.
    const recap = await logic.leave(decode(visit(n)), { account_id: 345 });
    expect(recap !== null).toBe(due);
    // A recap that is not due is neither returned nor stored.
    expect(history.recaps('345')).toHaveLength(due ? 1 : 0);
    // A visit without a turn asks the backend nothing.
    if (n === 0) expect(repository.recap).not.toHaveBeenCalled();
  });
});
