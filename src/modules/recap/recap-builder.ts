import {
  RECAP_WORDS,
  type ConversationRecap,
  type RecapSentence,
} from '../../data/local/conversation-recap';
import { recordingTime, wordsOf } from '../../data/local/progress-history';
import type { SceneGoal } from '../../data/remote/coaching-repository';
import { LEARNER, LOADING, type MessageRecord } from '../message/message-record';
import { WORD_GOOD } from '../message/word-colour';

/** A recap is offered once the learner has spoken this often in one visit. */
export const RECAP_MIN_TURNS = 3;

type AnyMap = Record<string, unknown>;
const asMap = (v: unknown): AnyMap | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AnyMap) : null;
const finite = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** A score of the assessment, on the result itself or under its `PronunciationAssessment`. */
function scoreOf(best: AnyMap, name: string): number | null {
  return finite(best[name]) ?? finite(asMap(best.PronunciationAssessment)?.[name]);
}

/** The checker's suggestion as plain text: its "{" "}" marks removed. */
export const plainSuggestion = (suggest: string) =>
  suggest.replace(/[{}]/g, '').replace(/\s+/g, ' ').trim();

/** The learner's finished turns recorded since `since`, oldest first (the list is newest first). */
export function visitTurns(messages: readonly MessageRecord[], since: number): MessageRecord[] {
  return messages
    .filter((r) => {
      if (r.role !== LEARNER || r.text === LOADING) return false;
      const at = recordingTime(r.audio);
      return at !== null && at >= since;
    })
    .reverse();
}

interface Scored {
  text: string;
  best: AnyMap;
  pron: number;
  better: string;
}

function scoredOf(r: MessageRecord): Scored | null {
  if (r.lang !== undefined && r.lang !== 1) return null;
  const best = asMap(r.best);
  const pron = best && scoreOf(best, 'PronScore');
  if (!best || pron === null || typeof r.text !== 'string') return null;
  const check = asMap(r.check);
  const better =
    check && check.grammar_error && typeof check.suggest === 'string'
      ? plainSuggestion(check.suggest)
      : '';
  return { text: r.text, best, pron, better };
}

const mean = (xs: number[]) => (xs.length ? xs.reduce((a, x) => a + x, 0) / xs.length : null);

function averagesOf(scored: Scored[]): ConversationRecap['averages'] {
  if (scored.length === 0) return null;
  const of = (name: string) =>
    mean(scored.map((s) => scoreOf(s.best, name)).filter((x): x is number => x !== null));
  return {
    pron: mean(scored.map((s) => s.pron)) as number,
    accuracy: of('AccuracyScore'),
    fluency: of('FluencyScore'),
    completeness: of('CompletenessScore'),
  };
}

/** Words said below the "good" band, by mean accuracy over the visit, weakest first. */
function wordsToPractise(scored: Scored[]): ConversationRecap['words'] {
  const totals = new Map<string, [number, number]>();
  for (const s of scored) {
    for (const w of wordsOf(s.best)) {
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

/**
 * The best turn by score, and the weakest of the others: a turn the grammar check corrected
 * comes first, since it has a better way to say it; among those, or else, the lowest score.
 */
function bestAndWeakest(scored: Scored[]): Pick<ConversationRecap, 'best' | 'weakest'> {
  if (scored.length === 0) return { best: null, weakest: null };
  const byScore = [...scored].sort((a, b) => b.pron - a.pron);
  const top = byScore[0];
  const best: RecapSentence = { text: top.text, score: top.pron };
  // The best sentence said again, a little worse, tells the learner nothing new.
  const same = (a: string) =>
    a
      .toLowerCase()
      .replace(/[^a-z0-9']+/g, ' ')
      .trim();
  const rest = byScore.slice(1).filter((s) => same(s.text) !== same(top.text));
  if (rest.length === 0) return { best, weakest: null };
  const corrected = rest.filter((s) => s.better !== '');
  const low = (corrected.length ? corrected : rest).at(-1) as Scored;
  if (low.better === '' && low.pron >= top.pron) return { best, weakest: null };
  return { best, weakest: { text: low.text, score: low.pron, better: low.better } };
}

export interface RecapInput {
  where: { kind: 'scene' | 'role'; id: string; name: string };
  /** The conversation's records, newest first. */
  messages: readonly MessageRecord[];
  /** When the visit began. */
  since: number;
  goals: readonly SceneGoal[];
  now: number;
}

/** The visit's recap, whether or not it is worth showing (see `recapDue`). */
export function buildRecap(i: RecapInput): ConversationRecap {
  const turns = visitTurns(i.messages, i.since);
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
