/*
 * Turns a finished message record into a progress turn and appends it to the history of the user's
 * account. The message arguments say which scene or role the turn belongs to, and turnOf decides
 * whether the record counts at all.
 */
import {
  progressAccount,
  progressHistory,
  turnOf,
  type ConversationCard,
  type ProgressHistory,
} from '../../data/local/progress-history';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Logger } from '../../framework/logger';
import { conversationOf, type MessageRecord } from '../message/message-record';

/** Counts a finished learner record in the account's progress when it was assessed. */
export function recordProgress(
  args: MessageArguments | null | undefined,
  userInfo: Record<string, unknown> | null | undefined,
  record: MessageRecord,
  history: ProgressHistory = progressHistory,
  now: number = Date.now(),
): void {
  const c = conversationOf(args);
  if (c.kind === 'none') return;
  // Ids are stored as strings, so scenes and roles have one shape in the history.
  const where =
    c.kind === 'scene'
      ? { kind: 'scene' as const, id: String(c.scene.sceneId), name: c.scene.sceneName }
      : { kind: 'role' as const, id: String(c.role.id), name: c.role.name };
  const found = turnOf(record, where, now);
  if (!found) return;
  // The card keeps what is needed to rebuild the scene or role when its row on the progress screen
  // is tapped.
  const card: ConversationCard =
    c.kind === 'scene'
      ? { desc: c.scene.sceneDesc, icon: c.scene.sceneIcon }
      : {
          avatar: c.role.avatar,
          intro: c.role.intro,
          azureName: c.role.azureInfo.azureName,
          azureArea: c.role.azureInfo.azureArea,
          azureRate: c.role.azureInfo.azureRate,
        };
  const turn = { ...found, card };
  try {
    // Finding the account is inside the try as well, so its failure is also only logged.
    history.append(progressAccount(userInfo), turn);
  } catch (e) {
    // Progress is a view on the turns; losing one must never stop the conversation.
    Logger.log(`progress not recorded: ${e instanceof Error ? e.message : String(e)}`);
  }
}
