/*
 * Finds which goals a sentence has reached and remembers them per conversation. Key phrases and
 * the judge's reply are two separate ways to a verdict, and both give zero-based indexes. The
 * store keeps goal numbers as rows under account, kind and target, so all three parts of the key
 * are needed to read or clear them.
 */
import type { Goal } from './catalogue';
import type { ConversationKey } from './conversations';
import type { Db } from './database';
import { mentions, normalise } from './dialogue-engine';

/** Goals the sentence reaches by the catalogue's key phrases (indexes into `goals`). */
export function keywordGoals(goals: Goal[], said: string): number[] {
  const text = normalise(said);
  return goals.flatMap((g, i) => (g.keys.some((k) => mentions(text, k)) ? [i] : []));
}

/** "2, 3" from the judge into goal indexes; anything else is no verdict. */
export function parseGoalVerdict(raw: string, count: number): number[] | null {
  const m = /^\s*(\d+(\s*,\s*\d+)*)\s*$/.exec(raw);
  if (!m) return null;
  const nums = m[1].split(',').map((x) => Number(x.trim()));
  // Zero is within range and is dropped below, so "0" gives an empty list, a verdict of no goals,
  // not null. One number too high voids the whole reply: with a count of 3, "1, 4" gives null.
  if (nums.some((n) => n < 0 || n > count)) return null;
  // The judge counts from 1: "3, 2, 3" becomes [2, 1], in the order first named.
  return [...new Set(nums.filter((n) => n > 0).map((n) => n - 1))];
}

/** Which goals each conversation has ticked; cleared with the conversation. */
export class GoalStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      ticked: db.prepare(
        'SELECT goal FROM chat_goals WHERE account_id = ? AND kind = ? AND target_id = ? ORDER BY goal',
      ),
      tick: db.prepare(
        'INSERT OR IGNORE INTO chat_goals (account_id, kind, target_id, goal) VALUES (?, ?, ?, ?)',
      ),
      clear: db.prepare(
        'DELETE FROM chat_goals WHERE account_id = ? AND kind = ? AND target_id = ?',
      ),
    };
  }

  ticked(k: ConversationKey): Set<number> {
    const rows = this.q.ticked.all(k.accountId, k.kind, k.targetId) as { goal: number }[];
    return new Set(rows.map((r) => r.goal));
  }

  tick(k: ConversationKey, goals: number[]): void {
    for (const g of goals) this.q.tick.run(k.accountId, k.kind, k.targetId, g);
  }

  clear(k: ConversationKey): void {
    this.q.clear.run(k.accountId, k.kind, k.targetId);
  }
}
