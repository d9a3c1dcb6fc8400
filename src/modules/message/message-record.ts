import { cacheKey } from '../../conversation/codec';
import { conversationOf as refOf } from '../../conversation/model';
import { ERROR_ANSWER } from '../../data/remote/chat-repository';
import type { MessageArguments } from '../../domain/models/message-arguments';
import type { ChatRole } from '../../data/models/chat-role';
import type { ChatScene } from '../../data/models/chat-scene';

/** One entry of a conversation, as kept in the state and, JSON-encoded, in the cache. */
export type MessageRecord = Record<string, unknown>;

export const LOADING = '#LOADING#';
// A failed teacher line: the same marker the chat endpoints answer with.
export const ERROR = ERROR_ANSWER;

/** 1 the learner, 2 the AI teacher. */
export const LEARNER = 1;
export const TEACHER = 2;

// Key order matters: it is the order the records are cached in.
/** A teacher's answer, the opening line included. */
export function teacherRecord(answer: string): MessageRecord {
  return { role: TEACHER, text: answer, trans: '' };
}

export function learnerPlaceholder(lang: number): MessageRecord {
  return { role: LEARNER, text: LOADING, trans: '', lang };
}

export function teacherPlaceholder(question: string): MessageRecord {
  return { role: TEACHER, text: LOADING, question, trans: '' };
}

export function textOf(record: MessageRecord): string {
  return typeof record.text === 'string' ? record.text : '';
}

/** The conversation the arguments name: a role, a scene, or neither. */
export type Conversation =
  { kind: 'role'; role: ChatRole } | { kind: 'scene'; scene: ChatScene } | { kind: 'none' };

export function conversationOf(args: MessageArguments | null | undefined): Conversation {
  if (args?.kind === 2 && args.role) return { kind: 'role', role: args.role };
  if (args?.kind === 1 && args.scene) return { kind: 'scene', scene: args.scene };
  return { kind: 'none' };
}

/**
 * The cache key of a conversation: per role or scene and per account. Without user info the
 * account id reads "null", as older versions stored it.
 */
export function cacheKeyOf(
  args: MessageArguments | null | undefined,
  userInfo: Record<string, unknown> | null | undefined,
): string {
  return cacheKey(refOf(args), userInfo);
}
