import type { Recording } from '../data/speech/speech-recognition';
import {
  decodeConversation,
  decodeRecord,
  encodeConversation,
  learnerDone,
  learnerPlaceholder,
  teacherFailed,
  teacherLine,
  teacherPlaceholder,
} from './codec';
import type {
  ConversationRef,
  Language,
  LearnerTurn,
  StoredRecord,
  TeacherTurn,
  Turn,
} from './model';
import { runLearnerTurn, runTeacherTurn, type TurnPorts } from './turn-runner';

/** The longest a turn keeps its conversation save waiting for the answer. */
export const TURN_SAVE_HOLD_MS = 5000;

/** What changed: the list (a turn added or replaced), or how far a running turn has come. */
export type TurnsChange = 'list' | 'turn';

/** The part of the preferences store a conversation is kept in. */
export interface ConversationStore {
  getMapList(key: string): StoredRecord[] | null;
  setMapList(
    key: string,
    list: readonly StoredRecord[],
    options?: { unchangedMaps?: boolean },
  ): void;
  remove(key: string): void;
  holdSaves(maxMs: number): () => void;
}

export interface ConversationTurnsDeps {
  ports: TurnPorts;
  store: ConversationStore;
  ref: ConversationRef | null;
  cacheKey: string;
  /** The conversation's language now: a Chinese question is translated before it is asked. */
  lang: () => number;
  /** A finished learner turn, for the progress history. */
  onLearnerDone?: (turn: LearnerTurn) => void;
  /** A teacher answer is in and saved; reading it aloud starts here. */
  onAnswer?: (turn: TeacherTurn) => void;
  now?: () => number;
}

/**
 * The one owner of a conversation's turns, newest first. It runs each turn's pipeline, keeps
 * what a running turn has reached, saves through the codec and tells its listeners of every
 * change. Turns are found by id, so a result arriving after the list moved lands where its
 * turn now is, and one arriving after a clear is dropped.
 */
export class ConversationTurns {
  private _turns: Turn[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<(change: TurnsChange) => void>();
  /** Turns whose pipeline has been started, so a bubble shown again does not start it twice. */
  private readonly _started = new Set<number>();
  private _releaseSave: (() => void) | null = null;

  constructor(private readonly _deps: ConversationTurnsDeps) {}

  get turns(): readonly Turn[] {
    return this._turns;
  }

  /** The stored records of the turns, newest first. */
  get records(): StoredRecord[] {
    return encodeConversation(this._turns);
  }

  turn(id: number): Turn | undefined {
    return this._turns.find((t) => t.id === id);
  }

  subscribe(listener: (change: TurnsChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private readonly _id = () => this._nextId++;

  /** The cached conversation; empty when there is none. */
  restore(): number {
    const stored = this._deps.store.getMapList(this._deps.cacheKey) ?? [];
    this._turns = decodeConversation(stored, this._id);
    return this._turns.length;
  }

  /** A fresh conversation: its opening line, as the backend gave it. */
  open(answer: string): TeacherTurn {
    const line = teacherLine(answer, this._id());
    this._turns = [line];
    return line;
  }

  /** Writes the whole conversation; records are replaced, never changed, so only new ones encode. */
  save(): void {
    this._deps.store.setMapList(this._deps.cacheKey, this.records, { unchangedMaps: true });
  }

  /** The learner sent a recording: its turn comes first and starts at once. */
  send(lang: Language, audio: string | null): LearnerTurn {
    const turn = learnerPlaceholder(lang, audio, this._id(), this._now());
    this._turns = [turn, ...this._turns];
    this._start(turn);
    this._notify('list');
    return turn;
  }

  /**
   * A pending turn's bubble is on screen: a turn restored from the cache unfinished runs again
   * then, as it did when it was new.
   */
  shown(id: number): void {
    const turn = this.turn(id);
    if (turn && turn.status === 'pending') this._start(turn);
  }

  /**
   * Puts a finished turn in place of the turn `id`, saves, and for a learner turn adds the
   * teacher's answer to come. False when the turn is gone (the conversation was cleared).
   */
  finish(id: number, done: Turn): boolean {
    const at = this._turns.findIndex((t) => t.id === id);
    if (at < 0) return false;
    const next = [...this._turns];
    next[at] = { ...done, id } as Turn;
    this._turns = next;
    this._started.add(id);
    if (done.speaker === 'learner') {
      // Saving a long conversation costs most; the turn moves it past the moment its answer
      // starts playing. The learner's record holds saves back until the answer is in.
      this._releaseSave?.();
      this._releaseSave = this._deps.store.holdSaves(TURN_SAVE_HOLD_MS);
      this.save();
      this._deps.onLearnerDone?.(next[at] as LearnerTurn);
      const answer = teacherPlaceholder(done.text, this._id());
      this._turns = [...next.slice(0, at), answer, ...next.slice(at)];
      this._start(answer);
      this._notify('list');
      return true;
    }
    this.save();
    this._notify('list');
    const release = this._releaseSave;
    this._releaseSave = null;
    // The reading takes its own hold as it starts; the learner's is let go only after that.
    this._deps.onAnswer?.(this._turns[at] as TeacherTurn);
    release?.();
    return true;
  }

  /** A finished record given from outside, in the place of the turn at `position` (0 newest). */
  finishAt(position: number, record: StoredRecord, id = this._turns[position]?.id): boolean {
    if (id === undefined) return false;
    return this.finish(id, decodeRecord(record, id));
  }

  /** Forgets every turn; results of turns still running are dropped. */
  clear(): void {
    this._turns = [];
    this._started.clear();
    this._deps.store.remove(this._deps.cacheKey);
  }

  /**
   * The screen is gone. Turns in flight still finish and are saved, as a turn whose bubble left
   * the screen does; nobody is told any more.
   */
  close(): void {
    this._releaseSave?.();
    this._releaseSave = null;
    this._listeners.clear();
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private _notify(change: TurnsChange): void {
    for (const l of [...this._listeners]) l(change);
  }

  /** The turn a run started from, while it is still that turn (not finished from elsewhere). */
  private _running(from: Turn): Turn | undefined {
    const current = this.turn(from.id);
    return current && current.record === from.record && current.status !== 'done'
      ? current
      : undefined;
  }

  /** Replaces the turn a run started from while it runs; false once it is gone or finished. */
  private _update(from: Turn, change: (t: Turn) => Turn): boolean {
    if (!this._running(from)) return false;
    const at = this._turns.findIndex((t) => t.id === from.id);
    const next = [...this._turns];
    next[at] = change(next[at]);
    this._turns = next;
    this._notify('turn');
    return true;
  }

  private _start(turn: Turn): void {
    if (this._started.has(turn.id)) return;
    this._started.add(turn.id);
    const run = turn.speaker === 'learner' ? this._runLearner(turn) : this._runTeacher(turn);
    run.catch((e: unknown) => this._deps.ports.log(`turn stopped: ${String(e)}`));
  }

  private async _runLearner(turn: LearnerTurn): Promise<void> {
    const id = turn.id;
    const recording: Recording = { audioPath: turn.audio ?? undefined, lang: turn.lang };
    const progress = (p: LearnerTurn['progress']) =>
      this._update(turn, (t) => ({ ...(t as LearnerTurn), progress: p }));
    let outcome;
    try {
      outcome = await runLearnerTurn(this._deps.ports, recording, (s) => progress(s));
    } catch (e) {
      // What the learner sees stays where the turn stopped.
      this._deps.ports.log(`learner turn stopped: ${String(e)}`);
      const current = this._running(turn) as LearnerTurn | undefined;
      if (current?.progress?.step === 'assessing') {
        progress({ step: 'ended', text: current.progress.text });
      }
      return;
    }
    if (outcome.kind !== 'done') {
      const ended = (t: Turn): Turn => ({
        ...(t as LearnerTurn),
        status: 'failed',
        progress:
          outcome.kind === 'unsuitable'
            ? { step: 'unsuitable' }
            : { step: 'ended', text: outcome.text },
      });
      this._update(turn, ended);
      return;
    }
    const current = this._running(turn) as LearnerTurn | undefined;
    if (!current) return;
    this.finish(
      id,
      learnerDone(current, outcome.sentence, outcome.best, outcome.check, this._now()),
    );
  }

  private async _runTeacher(turn: TeacherTurn): Promise<void> {
    const id = turn.id;
    const outcome = await runTeacherTurn(
      this._deps.ports,
      this._deps.ref,
      turn.question ?? '',
      this._deps.lang(),
    );
    if (!this._running(turn)) return;
    if (outcome.kind === 'answered') {
      this.finish(id, teacherLine(outcome.answer, id));
    } else if (outcome.kind === 'refused') {
      this._update(turn, (t) => teacherFailed(t as TeacherTurn, outcome.error));
    } else if (outcome.kind === 'untranslated') {
      this._update(turn, (t) => ({ ...teacherFailed(t as TeacherTurn, ''), untranslated: true }));
    }
  }
}
