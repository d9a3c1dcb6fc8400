import { RECAP_WORDS, type ConversationRecap } from '../data/local/conversation-recap';
import type { SceneGoal } from '../data/remote/coaching-repository';
import { ENGLISH, isScored, type LearnerTurn, type Turn } from '../conversation/model';
import { WORD_GOOD } from '../widgets/word-colour';

/** A recap is offered once the learner has spoken this often in one visit. */
export const RECAP_MIN_TURNS = 3;

/** The checker's suggestion as plain text: its "{" "}" marks removed. */
export const plainSuggestion = (suggest: string) =>
  suggest.replace(/[{}]/g, '').replace(/\s+/g, ' ').trim();

/** The learner's finished turns spoken since `since`, oldest first (the list is newest first). */
export function visitTurns(turns: readonly Turn[], since: number): LearnerTurn[] {
  return turns
    .filter(
      (t): t is LearnerTurn =>
        t.speaker === 'learner' && t.status === 'done' && t.at !== null && t.at >= since,
    )
    .reverse();
}

interface Scored {
  turn: LearnerTurn;
  pron: number;
  better: string;
}

function scoredOf(t: LearnerTurn): Scored | null {
  const pron = t.assessment?.pron;
  if (t.lang !== ENGLISH || pron === null || pron === undefined) return null;
  const g = t.grammar;
  const better =
    g && g.grammar_error && typeof g.suggest === 'string' ? plainSuggestion(g.suggest) : '';
  return { turn: t, pron, better };
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, x) => a + x, 0) / xs.length : null);

function averagesOf(scored: Scored[]): ConversationRecap['averages'] {
  if (scored.length === 0) return null;
  const of = (name: 'accuracy' | 'fluency' | 'completeness') =>
    mean(
      scored.map((s) => s.turn.assessment?.[name] ?? null).filter((x): x is number => x !== null),
    );
  return {
    pron: mean(scored.map((s) => s.pron)) as number,
    accuracy: of('accuracy'),
    fluency: of('fluency'),
    completeness: of('completeness'),
  };
}

/** Words said below the "good" band, by mean accuracy over the visit, weakest first. */
function wordsToPractise(scored: Scored[]): ConversationRecap['words'] {
  const totals = new Map<string, [number, number]>();
  for (const s of scored) {
    for (const w of (s.turn.assessment?.words ?? []).filter(isScored)) {
      const t = totals.get(w.word) ?? [0, 0];
      totals.set(w.word, [t[0] + w.accuracy, t[1] + 1]);
    }
  }
  return [...totals]
    .map(([word, [sum, n]]) => ({ word, accuracy: sum / n }))
    .filter((w) => w.accuracy < WORD_GOOD)
    .sort((a, b) => a.accuracy - b.accuracy || (a.word < b.word ? -1 : 1))
    .slice(0, RECAP_WORDS);
}

const same = (a: string) =>
  a
    .toLowerCase()
    .replace(/[^a-z0-9']+/g, ' ')
    .trim();

/**
 * The best turn by score, and the weakest of the others: a turn the grammar check corrected
 * comes first, since it has a better way to say it; among those, or else, the lowest score.
 */
function bestAndWeakest(scored: Scored[]): Pick<ConversationRecap, 'best' | 'weakest'> {
  if (scored.length === 0) return { best: null, weakest: null };
  const byScore = [...scored].sort((a, b) => b.pron - a.pron);
  const top = byScore[0];
  const best = { text: top.turn.text, score: top.pron };
  // The best sentence said again, a little worse, tells the learner nothing new.
  const rest = byScore.slice(1).filter((s) => same(s.turn.text) !== same(top.turn.text));
  if (rest.length === 0) return { best, weakest: null };
  const corrected = rest.filter((s) => s.better !== '');
  const low = (corrected.length ? corrected : rest).at(-1) as Scored;
  if (low.better === '' && low.pron >= top.pron) return { best, weakest: null };
  return { best, weakest: { text: low.turn.text, score: low.pron, better: low.better } };
}

export interface RecapInput {
  where: { kind: 'scene' | 'role'; id: string; name: string };
  /** The conversation's turns, newest first. */
  turns: readonly Turn[];
  /** When the visit began. */
  since: number;
  goals: readonly SceneGoal[];
  now: number;
}

/** The visit's recap, whether or not it is worth showing (see `recapDue`). */
export function buildRecap(i: RecapInput): ConversationRecap {
  const turns = visitTurns(i.turns, i.since);
  const scored = turns.map(scoredOf).filter((s): s is Scored => s !== null);
  return {
    at: i.now,
    ...i.where,
    turns: turns.length,
    goals: i.goals.map((g) => ({ text: g.text, done: g.done })),
    averages: averagesOf(scored),
    ...bestAndWeakest(scored),
    words: wordsToPractise(scored),
  };
}

/** Shown after three turns, or after any turn once every goal is ticked. */
export function recapDue(r: ConversationRecap): boolean {
  if (r.turns >= RECAP_MIN_TURNS) return true;
  return r.turns > 0 && r.goals.length > 0 && r.goals.every((g) => g.done);
}
