import type { ChatRole } from '../data/models/chat-role';
import type { ChatScene } from '../data/models/chat-scene';
import type { MessageArguments } from '../domain/models/message-arguments';

// The conversation as the app thinks of it. Stored records (see codec.ts) are one encoding of
// this; nothing outside the codec reads or writes them.

/** What a conversation is about: a practice scene or a role. */
export type ConversationRef =
  { kind: 'scene'; scene: ChatScene } | { kind: 'role'; role: ChatRole };

/** The arguments name a role with `kind` 2, a scene with 1; anything else names neither. */
export function conversationOf(args: MessageArguments | null | undefined): ConversationRef | null {
  if (args?.kind === 2 && args.role) return { kind: 'role', role: args.role };
  if (args?.kind === 1 && args.scene) return { kind: 'scene', scene: args.scene };
  return null;
}

/** The language the learner speaks: 1 English, 2 Chinese (the stored numbers). */
export type Language = 1 | 2;
export const ENGLISH: Language = 1;
export const CHINESE: Language = 2;

/** Pending: its work is still to come (or stopped short); failed: it ended without a result. */
export type TurnStatus = 'pending' | 'done' | 'failed';

/** A stored record, JSON-shaped. */
export type StoredRecord = Readonly<Record<string, unknown>>;

/** One word of an assessment. Times are in seconds of the recording. */
export interface AssessedWord {
  /** The recognised word, lower case. */
  word: string;
  /** Null when the service gave none. */
  accuracy: number | null;
  /** "None", "Mispronunciation", "Omission", "Insertion", ... */
  errorType: string;
  start: number | null;
  end: number | null;
}

/** A word with a score of its own: said, expected, and scored. Both coaching and progress use these. */
export function isScored(word: AssessedWord): word is AssessedWord & { accuracy: number } {
  return word.accuracy !== null && word.errorType !== 'Omission' && word.errorType !== 'Insertion';
}

/** A pronunciation assessment: its four scores (null when absent) and its words. */
export interface Assessment {
  pron: number | null;
  accuracy: number | null;
  fluency: number | null;
  completeness: number | null;
  words: readonly AssessedWord[];
  /** The service's best result, kept as received. */
  best: StoredRecord;
}

/** The backend's grammar check: `grammar_error` 0 passed; `suggest` marks changes in braces. */
export type GrammarCheck = StoredRecord;

interface TurnBase {
  /** Unique within the conversation's life on screen; not stored. */
  readonly id: number;
  /** When it was spoken, in ms since the epoch; null when not known. */
  readonly at: number | null;
  readonly status: TurnStatus;
  /** The stored form of this turn, as read or as it will be written. */
  readonly record: StoredRecord;
}

export interface LearnerTurn extends TurnBase {
  readonly speaker: 'learner';
  readonly lang: Language;
  /** The recognised sentence; "" while pending. */
  readonly text: string;
  /** The WAV recording; a pending turn has the one it was sent with. */
  readonly audio: string | null;
  readonly assessment: Assessment | null;
  readonly grammar: GrammarCheck | null;
  /** How far a turn still being worked on has come; absent before its work starts. */
  readonly progress?: LearnerProgress;
}

/**
 * A learner turn on its way: its sentence heard and being screened, being assessed, or ended
 * without a record (showing why, or the sentence that stays), or refused by the screening.
 */
export type LearnerProgress =
  | { step: 'heard'; text: string }
  | { step: 'assessing'; text: string }
  | { step: 'ended'; text: string }
  | { step: 'unsuitable' };

export interface TeacherTurn extends TurnBase {
  readonly speaker: 'teacher';
  /** The teacher's line; "" while pending or failed. */
  readonly text: string;
  /** For a pending answer: the learner sentence it answers. */
  readonly question: string | null;
  /** For a failed one: the backend's message ("" when it gave none). */
  readonly error: string | null;
  /** Failed because the learner's Chinese sentence could not be put into English. */
  readonly untranslated?: boolean;
}

export type Turn = LearnerTurn | TeacherTurn;

/** The recording bar: 0 idle, 1 recording, 2 recorded (the numbers the screen state keeps). */
export type RecordStatus = 0 | 1 | 2;
