// The summary of one visit to a conversation, as the recap sheet shows it and the progress
// history keeps it. One type, one validator: everything that reads a stored recap goes through
// `recapOf`, so a damaged or older entry is dropped rather than drawn half.

export interface RecapSentence {
  text: string;
  /** The turn's overall pronunciation score. */
  score: number;
}

export interface ConversationRecap {
  /** When the learner left, in ms since the epoch. */
  at: number;
  kind: 'scene' | 'role';
  id: string;
  name: string;
  /** The learner's turns in this visit, Chinese ones included. */
  turns: number;
  goals: Array<{ text: string; done: boolean }>;
  /** Means over the visit's assessed English turns; null when none was assessed. */
  averages: {
    pron: number;
    accuracy: number | null;
    fluency: number | null;
    completeness: number | null;
  } | null;
  best: RecapSentence | null;
  /** `better` is a better way to say it, "" when none is known. */
  weakest: (RecapSentence & { better: string }) | null;
  /** At most five, weakest first. */
  words: Array<{ word: string; accuracy: number }>;
}

export const RECAP_WORDS = 5;

type AnyMap = Record<string, unknown>;
const isMap = (v: unknown): v is AnyMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numOrNull = (v: unknown): number | null | undefined =>
  v === null ? null : isNum(v) ? v : undefined;

function sentenceOf(v: unknown): RecapSentence | null | undefined {
  if (v === null) return null;
  if (!isMap(v) || typeof v.text !== 'string' || !isNum(v.score)) return undefined;
  return { text: v.text, score: v.score };
}

/** A stored recap, or null when it is not one. */
export function recapOf(v: unknown): ConversationRecap | null {
  if (!isMap(v)) return null;
  const { at, kind, id, name, turns, goals, averages, best, weakest, words } = v;
  if (!isNum(at) || (kind !== 'scene' && kind !== 'role')) return null;
  if (typeof id !== 'string' || typeof name !== 'string' || !isNum(turns)) return null;
  if (!Array.isArray(goals) || !Array.isArray(words)) return null;
  const g = goals.map((x) =>
    isMap(x) && typeof x.text === 'string' && typeof x.done === 'boolean'
      ? { text: x.text, done: x.done }
      : null,
  );
  const ws = words.map((x) =>
    isMap(x) && typeof x.word === 'string' && isNum(x.accuracy)
      ? { word: x.word, accuracy: x.accuracy }
      : null,
  );
  if (g.includes(null) || ws.includes(null) || ws.length > RECAP_WORDS) return null;
  let avg: ConversationRecap['averages'] = null;
  if (averages !== null) {
    if (!isMap(averages) || !isNum(averages.pron)) return null;
    const [accuracy, fluency, completeness] = [
      numOrNull(averages.accuracy),
      numOrNull(averages.fluency),
      numOrNull(averages.completeness),
    ];
    if (accuracy === undefined || fluency === undefined || completeness === undefined) return null;
    avg = { pron: averages.pron, accuracy, fluency, completeness };
  }
  const b = sentenceOf(best);
  const w = sentenceOf(weakest);
  if (b === undefined || w === undefined) return null;
  if (w !== null && typeof (weakest as AnyMap).better !== 'string') return null;
  return {
    at,
    kind,
    id,
    name,
    turns,
    goals: g as ConversationRecap['goals'],
    averages: avg,
    best: b,
    weakest: w && { ...w, better: (weakest as AnyMap).better as string },
    words: ws as ConversationRecap['words'],
  };
}
