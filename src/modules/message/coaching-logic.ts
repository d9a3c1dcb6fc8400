import { Logic } from '../../framework';
import {
  CoachingRepository,
  type SceneGoal,
  type SuggestedReply,
} from '../../data/remote/coaching-repository';
import type { ConversationRecap } from '../../data/local/conversation-recap';
import {
  progressAccount,
  progressHistory,
  type ProgressHistory,
} from '../../data/local/progress-history';
import type { Voice } from '../../data/speech';
import type { MessageArguments } from '../../domain/models/message-arguments';
import type { Turn } from '../../conversation/model';
import { conversationOf } from '../../conversation/model';
import { Logger } from '../../framework/logger';
import { buildRecap, recapDue } from '../../domain/recap-builder';

/** How long leaving waits for the backend's part of the recap before showing what it has. */
export const RECAP_WAIT_MS = 2500;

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
  repository?: Pick<typeof CoachingRepository, 'suggest' | 'goals' | 'recap'>;
  history?: ProgressHistory;
  now?: () => number;
}

/** The newest turn's text when it is a finished teacher line. */
export function finishedTeacherLine(newest: Turn | undefined): string | null {
  if (newest?.speaker !== 'teacher' || newest.status !== 'done') return null;
  return newest.text === '' ? null : newest.text;
}

/** Suggested replies under the last teacher line and the scene's goals, kept up to date. */
export class CoachingLogic extends Logic<CoachingState> {
  private readonly repo;
  private readonly now: () => number;
  /** When this visit to the conversation began: its recap covers the turns since. */
  private readonly since: number;

  constructor(
    private readonly args: MessageArguments,
    private readonly deps: CoachingDeps,
  ) {
    super({ goals: [], goalsOpen: true, suggestions: [], forLine: '' });
    this.repo = deps.repository ?? CoachingRepository;
    this.now = deps.now ?? Date.now;
    this.since = this.now();
  }

  /** A role-play rather than a scene: its goals are the conversation's, not a scene's. */
  get forRole(): boolean {
    return conversationOf(this.args)?.kind === 'role';
  }

  /** After every finished teacher line: new suggestions for it, and the goals as they stand. */
  async follow(newest: Turn | undefined): Promise<void> {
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

  /**
   * The learner leaves: the visit's recap when it is due, kept with the account's progress.
   * The backend adds the goals as they stand after the last turn and a better way to say the
   * weakest sentence; without it the recap has what the device knows.
   */
  async leave(
    turns: readonly Turn[],
    userInfo: Record<string, unknown> | null | undefined,
  ): Promise<ConversationRecap | null> {
    const c = conversationOf(this.args);
    if (!c) return null;
    const where =
      c.kind === 'scene'
        ? { kind: 'scene' as const, id: String(c.scene.sceneId), name: c.scene.sceneName }
        : { kind: 'role' as const, id: String(c.role.id), name: c.role.name };
    const input = { where, turns, since: this.since, goals: this.state.goals, now: this.now() };
    let recap = buildRecap(input);
    if (recap.turns === 0) return null;
    const ask = recap.weakest && recap.weakest.better === '' ? recap.weakest.text : undefined;
    const remote = await Promise.race([
      this.repo.recap(this.args, ask),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), RECAP_WAIT_MS)),
    ]);
    if (remote) {
      recap = buildRecap({ ...input, goals: remote.goals });
      if (recap.weakest && recap.weakest.better === '' && remote.better !== '') {
        // Only a real change is a better way to say it.
        if (remote.better.toLowerCase() !== recap.weakest.text.trim().toLowerCase()) {
          recap.weakest.better = remote.better;
        }
      }
    }
    if (!recapDue(recap)) return null;
    try {
      (this.deps.history ?? progressHistory).addRecap(progressAccount(userInfo), recap);
    } catch (e) {
      Logger.log(`recap not kept: ${e instanceof Error ? e.message : String(e)}`);
    }
    return recap;
  }

  toggleGoals(): void {
    this.state.goalsOpen = !this.state.goalsOpen;
    this.update();
  }
}
