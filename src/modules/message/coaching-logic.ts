import { Logic } from '../../framework';
import {
  CoachingRepository,
  type SceneGoal,
  type SuggestedReply,
} from '../../data/remote/coaching-repository';
import type { Voice } from '../../data/speech';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { ERROR, LOADING, TEACHER, type MessageRecord } from './message-record';

export interface CoachingState {
  goals: SceneGoal[];
  goalsOpen: boolean;
  suggestions: SuggestedReply[];
  /** The teacher line the suggestions answer. */
  forLine: string;
}

export interface CoachingDeps {
  /** Reads a text aloud in the teacher's voice (the synthesis client and its cache). */
  speak: (text: string, voice: Voice) => Promise<unknown>;
  /** Chinese for a suggestion the backend gave none for; null when it cannot be had. */
  translate: (text: string) => Promise<string | null>;
  repository?: Pick<typeof CoachingRepository, 'suggest' | 'goals'>;
}

/** The newest record's text when it is a finished teacher line. */
export function finishedTeacherLine(newest: MessageRecord | undefined): string | null {
  if (!newest || newest.role !== TEACHER || typeof newest.text !== 'string') return null;
  const t = newest.text;
  return t === '' || t === LOADING || t.startsWith(ERROR) ? null : t;
}

/** Suggested replies under the last teacher line and the scene's goals, kept up to date. */
export class CoachingLogic extends Logic<CoachingState> {
  private readonly repo;

  constructor(
    private readonly args: MessageArguments,
    private readonly deps: CoachingDeps,
  ) {
    super({ goals: [], goalsOpen: true, suggestions: [], forLine: '' });
    this.repo = deps.repository ?? CoachingRepository;
  }

  /** After every finished teacher line: new suggestions for it, and the goals as they stand. */
  async follow(newest: MessageRecord | undefined): Promise<void> {
    const line = finishedTeacherLine(newest);
    const s = this.state;
    if (line === null) {
      if (s.suggestions.length) {
        s.suggestions = [];
        s.forLine = '';
        this.update();
      }
      return;
    }
    if (line === s.forLine) return;
    s.forLine = line;
    s.suggestions = [];
    this.update();
    const [suggestions, goals] = await Promise.all([
      this.repo.suggest(this.args),
      this.repo.goals(this.args),
    ]);
    if (this.isClosed || s.forLine !== line) return;
    s.suggestions = suggestions;
    if (goals) s.goals = goals;
    this.update();
    await Promise.all(
      suggestions.map(async (x, i) => {
        if (x.trans !== '') return;
        const zh = await this.deps.translate(x.text);
        if (zh && !this.isClosed && s.suggestions[i] === x) {
          s.suggestions = s.suggestions.map((y) => (y === x ? { ...y, trans: zh } : y));
          this.update();
        }
      }),
    );
  }

  /** Plays a suggestion; it is never sent as the learner's words. */
  play(text: string, voice: Voice): Promise<unknown> {
    return this.deps.speak(text, voice);
  }

  toggleGoals(): void {
    this.state.goalsOpen = !this.state.goalsOpen;
    this.update();
  }
}
