// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../data/l10n/lookup';
import type { SceneGoal, SuggestedReply } from '../../data/remote/coaching-repository';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { CoachingLogic } from './coaching-logic';
import { GoalsBar, SuggestionChips } from './coaching-widgets';
import { LOADING, teacherRecord } from './message-record';

const args = {
  kind: 1,
  scene: { sceneId: 101, sceneName: '点一杯咖啡', sceneDesc: '', sceneIcon: '' },
} as MessageArguments;
const voice = { name: 'en-US-JennyNeural', area: 'en-US', rate: 'default' };

function make(suggestions: SuggestedReply[], goals: SceneGoal[] | null) {
  const repository = { suggest: vi.fn(async () => suggestions), goals: vi.fn(async () => goals) };
  const speak = vi.fn(async () => undefined);
  const translate = vi.fn(async (t: string) => (t === 'Hot, please.' ? '请给我热的。' : null));
  return { logic: new CoachingLogic(args, { speak, translate, repository }), repository, speak };
}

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
    await logic.follow(line);
    await logic.follow(line);
    expect(repository.suggest).toHaveBeenCalledTimes(1);
    expect(logic.state.suggestions.map((s) => s.trans)).toEqual([
      '请给我中杯拿铁。',
      '请给我热的。',
    ]);
    expect(logic.state.goals).toHaveLength(2);
    // While the next answer loads, the old replies go away.
    await logic.follow({ role: 2, text: LOADING });
    expect(logic.state.suggestions).toEqual([]);
  });

  it('keeps the goals it had when the goals request fails', async () => {
    const { logic, repository } = make([], [{ text: '点一杯咖啡', done: false }]);
    await logic.follow(teacherRecord('Hi! What would you like?'));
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
    expect(screen.getByText('1/2', { exact: false })).toBeTruthy();
    expect(screen.getByText('点一杯咖啡').closest('li')?.getAttribute('data-done')).toBe('1');
    expect(screen.getByText('问价格').closest('li')?.getAttribute('data-done')).toBe('0');
    act(() => fireEvent.click(screen.getByRole('button', { expanded: true })));
    expect(screen.queryByText('问价格')).toBeNull();
  });
});
