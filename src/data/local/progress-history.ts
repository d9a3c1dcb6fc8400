import { recapOf, type ConversationRecap } from './conversation-recap';
import { accountOf, assessedWords, decodeConversation } from '../../conversation/codec';
import { isScored, type Turn } from '../../conversation/model';
import { PrefKeys } from './keys';
import { prefs, type PreferencesStore } from './prefs';

// The learner's progress, one summary per account. It is kept as running totals rather than a
// log of turns: two years of daily practice stay a few kilobytes, written once per turn, and
// the screen reads it without walking every turn.

/** One assessed English turn, as the history takes it in. */
export interface ProgressTurn {
  /** When the turn was spoken, in ms since the epoch. */
  at: number;
  kind: 'scene' | 'role';
  id: string;
  /** The scene's or role's name; "" when not known. */
  name: string;
  pron: number;
  words: ReadonlyArray<{ word: string; accuracy: number }>;
  /** The turn's recording, which tells a turn already counted from the conversations. */
  audio?: string;
  /** The scene's or role's card, to open its conversation again from the progress screen. */
  card?: ConversationCard;
}

/** What a scene or role card holds beyond its id and name. */
export type ConversationCard = Readonly<Record<string, string>>;

/** Sum and count: an average that can take one more value. */
export type Total = [sum: number, count: number];

export interface ConversationProgress {
  kind: 'scene' | 'role';
  id: string;
  name: string;
  latest: number;
  latestAt: number;
  best: number;
  count: number;
  /** Absent in histories made from the cached conversations alone. */
  card?: ConversationCard;
}

export interface ProgressSummary {
  /** Scored turns by local day ("2026-12-20"). */
  days: Record<string, Total>;
  /** By "scene_12" or "role_7". */
  conversations: Record<string, ConversationProgress>;
  /** Accuracy by lower-case word. */
  words: Record<string, Total>;
  turns: number;
}

export function emptySummary(): ProgressSummary {
  return { days: {}, conversations: {}, words: {}, turns: 0 };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of `ms`. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function add(total: Total | undefined, value: number): Total {
  return total ? [total[0] + value, total[1] + 1] : [value, 1];
}

/** Adds one turn to `summary` in place. */
export function addTurn(summary: ProgressSummary, turn: ProgressTurn): void {
  const day = dayOf(turn.at);
  summary.days[day] = add(summary.days[day], turn.pron);
  const key = `${turn.kind}_${turn.id}`;
  const c = summary.conversations[key];
  if (!c) {
    summary.conversations[key] = {
      kind: turn.kind,
      id: turn.id,
      name: turn.name,
      latest: turn.pron,
      latestAt: turn.at,
      best: turn.pron,
      count: 1,
      ...(turn.card ? { card: turn.card } : {}),
    };
  } else {
    if (turn.card) c.card = turn.card;
    if (turn.at >= c.latestAt) {
      c.latest = turn.pron;
      c.latestAt = turn.at;
    }
    c.best = Math.max(c.best, turn.pron);
    c.count += 1;
    if (turn.name !== '') c.name = turn.name;
  }
  for (const w of turn.words) summary.words[w.word] = add(summary.words[w.word], w.accuracy);
  summary.turns += 1;
}

type AnyMap = Record<string, unknown>;

/** The words of an assessment that count: said, expected and scored. */
export function wordsOf(best: unknown): Array<{ word: string; accuracy: number }> {
  return assessedWords(best)
    .filter(isScored)
    .map((w) => ({ word: w.word, accuracy: w.accuracy }));
}

/**
 * A turn as a progress turn: only finished English learner turns with an overall score count;
 * Chinese turns, placeholders and turns whose assessment failed do not.
 */
export function turnOf(
  turn: Turn,
  where: { kind: 'scene' | 'role'; id: string; name: string },
  at: number,
): ProgressTurn | null {
  if (turn.speaker !== 'learner' || turn.status !== 'done' || turn.lang !== 1) return null;
  const pron = turn.assessment?.pron ?? null;
  if (pron === null) return null;
  return {
    at,
    ...where,
    pron,
    words: wordsOf(turn.assessment?.best),
    audio: turn.audio ?? undefined,
  };
}

/** The account a history belongs to: "null" while no user info is held, as for conversations. */
export const progressAccount = accountOf;

/** Recaps kept per account: a few months of regular practice. */
export const MAX_RECAPS = 50;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The progress history of each account, in the preferences store under its own keys. */
export class ProgressHistory {
  constructor(private readonly _store: PreferencesStore = prefs) {}

  /** True once the account's history exists (built or appended to). */
  has(account: string): boolean {
    return this._store.has(PrefKeys.progress(account));
  }

  /** The account's history; empty when it has none yet. */
  read(account: string): ProgressSummary {
    const map = this._store.getMap(PrefKeys.progress(account));
    if (!map) return emptySummary();
    return { ...emptySummary(), ...(map as Partial<ProgressSummary>) };
  }

  /**
   * Makes the history from the account's cached conversations, the first time only: turns made
   * before the history existed count too. `skipAudio` leaves out the turn about to be appended.
   */
  ensureBuilt(account: string, now: number = Date.now(), skipAudio?: string): ProgressSummary {
    if (this.has(account)) return this.read(account);
    const summary = emptySummary();
    const pattern = new RegExp(`^(scene|role)_(.+)_${escape(account)}$`);
    for (const key of this._store.keys()) {
      const m = pattern.exec(key);
      if (!m) continue;
      const where = { kind: m[1] as 'scene' | 'role', id: m[2], name: '' };
      let n = 0;
      const turns = decodeConversation(this._store.getMapList(key) ?? [], () => ++n);
      // Newest first in the cache; oldest first here, so "latest" ends on the newest.
      for (let i = turns.length - 1; i >= 0; i--) {
        const t = turns[i];
        if (skipAudio !== undefined && t.speaker === 'learner' && t.audio === skipAudio) continue;
        const turn = turnOf(t, where, t.at ?? now);
        if (turn) addTurn(summary, turn);
      }
    }
    this._write(account, summary);
    return summary;
  }

  /** Counts one more assessed turn. */
  append(account: string, turn: ProgressTurn): void {
    const summary = this.ensureBuilt(account, turn.at, turn.audio);
    addTurn(summary, turn);
    this._write(account, summary);
  }

  /** Forgets the account's history, its recaps included. */
  forget(account: string): void {
    this._store.remove(PrefKeys.progress(account));
    this._store.remove(PrefKeys.recaps(account));
  }

  /** The account's recaps, newest first; stored entries that are not recaps are left out. */
  recaps(account: string): ConversationRecap[] {
    const list = this._store.getMapList(PrefKeys.recaps(account)) ?? [];
    return list.map(recapOf).filter((r): r is ConversationRecap => r !== null);
  }

  /** Keeps a recap, dropping the oldest beyond `MAX_RECAPS`. */
  addRecap(account: string, recap: ConversationRecap): void {
    const list = [recap, ...this.recaps(account)].slice(0, MAX_RECAPS);
    this._store.setMapList(PrefKeys.recaps(account), list as unknown as AnyMap[]);
  }

  /** Replaces the recap made at `at` (filled in after it was first kept). */
  replaceRecap(account: string, recap: ConversationRecap): void {
    const list = this.recaps(account).map((r) =>
      r.at === recap.at && r.kind === recap.kind && r.id === recap.id ? recap : r,
    );
    this._store.setMapList(PrefKeys.recaps(account), list as unknown as AnyMap[]);
  }

  private _write(account: string, summary: ProgressSummary): void {
    this._store.setMap(PrefKeys.progress(account), summary as unknown as AnyMap);
  }
}

export const progressHistory = new ProgressHistory();
