import { LEARNER_PHRASES, TEACHER_LINES, type Phrase } from './phrases';

export type Lang = 'en' | 'zh-Hans';

/** Language codes the stand-in accepts, mapped to the two it knows (a Map: no inherited keys). */
export const LANGUAGES: ReadonlyMap<string, Lang> = new Map<string, Lang>([
  ['en', 'en'],
  ['zh-hans', 'zh-Hans'],
  ['zh-chs', 'zh-Hans'],
  ['zh', 'zh-Hans'],
]);

const HAN = /[\u3400-\u9fff]/;
// No table entry spans more sentences than this, so longer runs need not be tried.
const MAX_RUN = 6;

/**
 * A member of a JSON object by name in any case (the first that matches), as the Translator
 * reads its body: Microsoft's own client sends `text` where the documentation shows `Text`.
 */
export function memberAnyCase(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const wanted = name.toLowerCase();
  const key = Object.keys(value).find((k) => k.toLowerCase() === wanted);
  return key === undefined ? undefined : (value as Record<string, unknown>)[key];
}

export function detectLanguage(text: string): Lang {
  return HAN.test(text) ? 'zh-Hans' : 'en';
}

const enKey = (s: string) =>
  s
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[^a-z0-9' ]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
const zhKey = (s: string) => s.replace(/[\s\p{P}]+/gu, '');
const keyOf = (lang: Lang, s: string) => (lang === 'en' ? enKey(s) : zhKey(s));

/** An offline phrase table in both directions; the first entry for a sentence wins. */
export class PhraseTable {
  private readonly toZh = new Map<string, string>();
  private readonly toEn = new Map<string, string>();

  constructor(phrases: Phrase[] = [...LEARNER_PHRASES, ...TEACHER_LINES]) {
    for (const p of phrases) this.add(p);
  }

  add(p: Phrase): void {
    const ek = enKey(p.en);
    const zk = zhKey(p.zh);
    if (ek && !this.toZh.has(ek)) this.toZh.set(ek, p.zh);
    if (zk && !this.toEn.has(zk)) this.toEn.set(zk, p.en.replace(/[.。]$/, ''));
  }

  private lookup(text: string, from: Lang): string | undefined {
    return (from === 'en' ? this.toZh : this.toEn).get(keyOf(from, text));
  }

  /**
   * Whole text first, then the longest runs of consecutive sentences the table holds, so a
   * reply made of several known lines (or a line with "Dr." in it) is found piece by piece.
   * Undefined when any sentence is not in the table: there is no general translation offline,
   * and the source passed off as its own translation would be kept by the app for good.
   */
  translate(text: string, from: Lang, to: Lang): string | undefined {
    if (from === to || text.trim() === '') return text;
    const whole = this.lookup(text, from);
    if (whole !== undefined) return whole;
    const sentences = text.match(/[^.!?。！？]+[.!?。！？]*/g) ?? [text];
    const parts: string[] = [];
    for (let i = 0; i < sentences.length;) {
      let taken = 0;
      for (let end = Math.min(sentences.length, i + MAX_RUN); end > i; end--) {
        const hit = this.lookup(sentences.slice(i, end).join(' '), from);
        if (hit !== undefined) {
          parts.push(hit);
          taken = end - i;
          break;
        }
      }
      if (taken === 0) {
        // Stray punctuation or spaces need no translation; words do.
        if (/[\p{L}\p{N}]/u.test(sentences[i])) return undefined;
        taken = 1;
      }
      i += taken;
    }
    return parts.join(to === 'en' ? ' ' : '');
  }
}
