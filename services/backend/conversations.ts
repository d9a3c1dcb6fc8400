import type { Db } from './database';

export const Kind = { scene: 1, role: 2 } as const;
export type ConversationKind = (typeof Kind)[keyof typeof Kind];
export const Speaker = { learner: 1, teacher: 2 } as const;

export interface Turn {
  speaker: 1 | 2;
  text: string;
}

export interface ConversationKey {
  accountId: number;
  kind: ConversationKind;
  targetId: number;
}

// Enough context for any teacher; older turns are dropped so one chatty learner stays small.
const KEEP_TURNS = 200;

/** Each account's conversation per scene and per role. */
export class Conversations {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      history: db.prepare(
        `SELECT speaker, text FROM chat_turns
         WHERE account_id = ? AND kind = ? AND target_id = ? ORDER BY id`,
      ),
      append: db.prepare(
        `INSERT INTO chat_turns (account_id, kind, target_id, speaker, text, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      clear: db.prepare(
        'DELETE FROM chat_turns WHERE account_id = ? AND kind = ? AND target_id = ?',
      ),
      trim: db.prepare(
        `DELETE FROM chat_turns WHERE account_id = ? AND kind = ? AND target_id = ? AND id <= (
           SELECT id FROM chat_turns WHERE account_id = ? AND kind = ? AND target_id = ?
           ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
    };
  }

  history(k: ConversationKey): Turn[] {
    return this.q.history.all(k.accountId, k.kind, k.targetId) as Turn[];
  }

  /** Starts the conversation anew with the teacher's opening line. */
  open(k: ConversationKey, opening: string, now: number): void {
    this.db.transaction(() => {
      this.clear(k);
      this.q.append.run(k.accountId, k.kind, k.targetId, Speaker.teacher, opening, now);
    })();
  }

  /** Records one exchange as a unit, so concurrent answers never interleave half a turn. */
  exchange(k: ConversationKey, question: string, answer: string, now: number): void {
    this.db.transaction(() => {
      this.q.append.run(k.accountId, k.kind, k.targetId, Speaker.learner, question, now);
      this.q.append.run(k.accountId, k.kind, k.targetId, Speaker.teacher, answer, now);
      const key = [k.accountId, k.kind, k.targetId] as const;
      this.q.trim.run(...key, ...key, KEEP_TURNS);
    })();
  }

  clear(k: ConversationKey): void {
    this.q.clear.run(k.accountId, k.kind, k.targetId);
  }
}
