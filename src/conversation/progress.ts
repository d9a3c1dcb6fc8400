import {
  progressAccount,
  progressHistory,
  turnOf,
  type ConversationCard,
  type ProgressHistory,
} from '../data/local/progress-history';
import { Logger } from '../framework/logger';
import type { ConversationRef, Turn } from './model';

/** Counts a finished learner turn in the account's progress when it was assessed. */
export function recordProgress(
  ref: ConversationRef | null,
  userInfo: Record<string, unknown> | null | undefined,
  turn: Turn,
  history: ProgressHistory = progressHistory,
  now: number = Date.now(),
): void {
  if (!ref) return;
  const where =
    ref.kind === 'scene'
      ? { kind: 'scene' as const, id: String(ref.scene.sceneId), name: ref.scene.sceneName }
      : { kind: 'role' as const, id: String(ref.role.id), name: ref.role.name };
  const found = turnOf(turn, where, now);
  if (!found) return;
  // The card, so the progress screen can open the conversation again.
  const card: ConversationCard =
    ref.kind === 'scene'
      ? { desc: ref.scene.sceneDesc, icon: ref.scene.sceneIcon }
      : {
          avatar: ref.role.avatar,
          intro: ref.role.intro,
          azureName: ref.role.azureInfo.azureName,
          azureArea: ref.role.azureInfo.azureArea,
          azureRate: ref.role.azureInfo.azureRate,
        };
  try {
    history.append(progressAccount(userInfo), { ...found, card });
  } catch (e) {
    // Progress is a view on the turns; losing one must never stop the conversation.
    Logger.log(`progress not recorded: ${e instanceof Error ? e.message : String(e)}`);
  }
}
