import { audioPlayer } from '../../domain/app-audio';
import type { MessageArguments } from '../../domain/models/message-arguments';
import type { AudioPlayer } from '../../platform/types';
import { ChatPositionKeeper, ListObserver, ScrollController } from './message-position-keeper';
import { InputLevel } from './input-level';
import { encodeConversation } from '../../conversation/codec';
import type { Language, RecordStatus, StoredRecord, Turn } from '../../conversation/model';

/** The state of one conversation; owned by its `MessageLogic`. */
export class MessageState {
  userConfig: Record<string, unknown> | null = null;
  /** The decrypted Azure credentials: `key`, `region`, `tr_key`, `tr_region`. */
  azureConfig: Record<string, string> | null = null;
  arguments: MessageArguments | null = null;
  cacheKey = '';
  chatObserver!: ChatPositionKeeper;
  observerController!: ListObserver;
  /** 1 English, 2 Chinese. */
  lang: Language = 1;
  textHidden = false;
  /** Bumped by every hide or show of the teacher texts. */
  textToggles = 0;
  /** The finished recording is being played back. */
  playing = false;
  /** 0 idle, 1 recording, 2 recorded. */
  recordStatus: RecordStatus = 0;
  /** The conversation's turns, newest first, as its owner last announced them. */
  turns: readonly Turn[] = [];
  /** The turn whose audio this screen started and that has not yet ended, and at what speed. */
  playingTurn: { id: number; slow: boolean; english?: boolean } | null = null;
  /** What each teacher line shows beside its text, by turn id: its translation, a reveal. */
  readonly lines = new Map<number, LineView>();
  scrollController = new ScrollController();
  recordPath: string | null = null;
  player: AudioPlayer = audioPlayer();
  recordSeconds = 1;
  /** Whole seconds the current recording has run, for the counter beside the meter. */
  recordElapsed = 0;
  /** The newest teacher line, for screen readers (a polite live region). */
  announcement = '';
  /** The microphone's live level while recording. */
  readonly inputLevel = new InputLevel();
  /** The one-line recording hint, until the learner has recorded once. */
  showRecordHint = false;

  /** The conversation as stored records, newest first (position 0 is the newest). */
  get messages(): StoredRecord[] {
    return encodeConversation(this.turns);
  }
}

export interface LineView {
  translationShown: boolean;
  /** Undefined while the translation is on its way; null when it failed. */
  translation?: string | null;
  /** The text-toggle count at a reveal: the line shows until the texts are toggled again. */
  revealedAt?: number;
}
