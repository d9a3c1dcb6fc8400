import {
  dayOf,
  type ConversationProgress,
  type ProgressSummary,
} from '../../data/local/progress-history';
import { wordBand } from '../../widgets/word-colour';

export const CHART_DAYS = 30;
/** A word is listed once the learner has said it this often. */
export const MIN_OCCURRENCES = 3;
export const WEAK_WORDS = 10;

export interface DayPoint {
  day: string;
  /** The day's mean overall score; null on a day without scored turns. */
  average: number | null;
  count: number;
}

export interface WeakWord {
  word: string;
  average: number;
  count: number;
}

/** The `days` local days up to and including the day of `now`, oldest first. */
export function lastDays(summary: ProgressSummary, now: number, days = CHART_DAYS): DayPoint[] {
  const out: DayPoint[] = [];
  const today = new Date(now);
  for (let i = days - 1; i >= 0; i--) {
    // Calendar arithmetic, so a change to or from summer time does not skip or repeat a day.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12);
    const day = dayOf(d.getTime());
    const total = summary.days[day];
    out.push({
      day,
      average: total && total[1] > 0 ? total[0] / total[1] : null,
      count: total ? total[1] : 0,
    });
  }
  return out;
}

/** Scenes and roles, most recently practised first. */
export function practised(summary: ProgressSummary): ConversationProgress[] {
  return Object.values(summary.conversations).sort((a, b) => b.latestAt - a.latestAt);
}

/**
 * The words with the lowest mean accuracy among those said at least `min` times; only words
 * below the good band are there to practise.
 */
export function weakWords(
  summary: ProgressSummary,
  min = MIN_OCCURRENCES,
  limit = WEAK_WORDS,
): WeakWord[] {
  const out: WeakWord[] = [];
  for (const [word, [sum, count]] of Object.entries(summary.words)) {
    if (count >= min && wordBand(sum / count) !== 'good')
      out.push({ word, average: sum / count, count });
  }
  out.sort((a, b) => a.average - b.average || b.count - a.count || (a.word < b.word ? -1 : 1));
  return out.slice(0, limit);
}
