import type { ConversationRecap } from '../../data/local/conversation-recap';
import type { ConversationProgress } from '../../data/local/progress-history';
import type { DayPoint, WeakWord } from './progress-view';

/** What the progress screen shows; owned by its `ProgressLogic`. */
export class ProgressState {
  /** The history is being made from the cached conversations (first opening only). */
  building = false;
  days: DayPoint[] = [];
  conversations: ConversationProgress[] = [];
  words: WeakWord[] = [];
  turns = 0;
  /** The account's conversation recaps, newest first. */
  recaps: ConversationRecap[] = [];
  userConfig: Record<string, unknown> | null = null;
  azureConfig: Record<string, string> | null = null;
}
