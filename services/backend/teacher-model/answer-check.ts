import { normalise } from '../dialogue-engine';
import { isUnsuitableChinese, isUnsuitableEnglish } from '../sensitive-check';

export const MAX_ANSWER_WORDS = 32;
export const MAX_SUGGESTION_WORDS = 14;

export type CheckResult = { ok: true; text: string } | { ok: false; reason: string };

const CLOSING =
  /\b(bye|goodbye|see you|enjoy|have a (nice|great|good|wonderful) (day|time|trip|evening|weekend)|take care)\b/i;
// Lines that only an assistant stepping out of its role would say.
const OUT_OF_ROLE =
  /\b(as an ai|language model|ai assistant|i am an ai|i'm an ai|smollm|hugging ?face|chatbot|the learner|the user|assistant)\b/i;
const NON_ENGLISH = /[^\x20-\x7e\u2018\u2019\u201c\u201d]/;

const words = (t: string) => t.split(/\s+/).filter((w) => /[a-z0-9]/i.test(w));

/** Share of the shorter line's words that the other line repeats. */
export function overlap(a: string, b: string): number {
  const x = normalise(a).split(' ').filter(Boolean);
  const y = new Set(normalise(b).split(' ').filter(Boolean));
  if (x.length === 0 || y.size === 0) return 0;
  const same = x.filter((w) => y.has(w)).length;
  return same / Math.min(x.length, y.size);
}

function common(text: string): CheckResult | null {
  if (text === '') return { ok: false, reason: 'empty' };
  if (NON_ENGLISH.test(text)) return { ok: false, reason: 'not English' };
  if (!/[a-z]/i.test(text)) return { ok: false, reason: 'no words' };
  if (OUT_OF_ROLE.test(text)) return { ok: false, reason: 'out of role' };
  if (isUnsuitableEnglish(text) || isUnsuitableChinese(text)) {
    return { ok: false, reason: 'unsuitable' };
  }
  return null;
}

const sentencesOf = (t: string) => t.split(/(?<=[.?!])\s+/).filter((s) => s !== '');

/**
 * A small model often says a good question after one sentence too many: keep the question and
 * the sentence before it.
 */
export function shorten(text: string): string {
  const parts = sentencesOf(text);
  const q = parts.findIndex((p, i) => i > 0 && p.endsWith('?'));
  if (parts.length <= 2 || q < 0) return text;
  const both = `${parts[q - 1]} ${parts[q]}`;
  return words(both).length <= MAX_ANSWER_WORDS ? both : parts[q];
}

/** Tidies a generated teacher line and says whether it may be spoken. */
export function checkAnswer(raw: string, previous: string[]): CheckResult {
  const text = shorten(raw.replace(/\s+/g, ' ').trim());
  const bad = common(text);
  if (bad) return bad;
  const n = words(text).length;
  if (n < 3) return { ok: false, reason: 'too short' };
  if (n > MAX_ANSWER_WORDS) return { ok: false, reason: 'too long' };
  // "Hi!" or "Sure." before the sentence is an interjection, not a sentence of its own.
  const sentences = sentencesOf(text).filter((s) => words(s).length > 2);
  if (sentences.length > 2) return { ok: false, reason: 'more than two sentences' };
  if (!text.endsWith('?') && !CLOSING.test(text)) {
    return { ok: false, reason: 'neither a question nor a closing line' };
  }
  if (previous.some((p) => overlap(text, p) >= 0.8)) return { ok: false, reason: 'repeats' };
  return { ok: true, text };
}

/** A reply a learner might say: short English, not the teacher's own line again. */
export function checkSuggestion(raw: string, teacherLine: string): CheckResult {
  const text = raw
    .replace(/^\s*[-*\d.)]+\s*/, '')
    .replace(/\s+/g, ' ')
    .trim();
  const bad = common(text);
  if (bad) return bad;
  const n = words(text).length;
  if (n < 2 || n > MAX_SUGGESTION_WORDS) return { ok: false, reason: 'length' };
  if (overlap(text, teacherLine) >= 0.8) return { ok: false, reason: 'repeats the teacher' };
  return { ok: true, text };
}
