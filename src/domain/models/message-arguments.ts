import type { ChatRole } from '../../data/models/chat-role';
import type { ChatScene } from '../../data/models/chat-scene';

/** What "/message" receives. */
export interface MessageArguments {
  /** 1 a scene conversation, 2 a role conversation. */
  kind: number;
  /** Set when `kind` is 1. */
  scene?: ChatScene | null;
  /** Set when `kind` is 2. */
  role?: ChatRole | null;
}
