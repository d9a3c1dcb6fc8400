import { readFileSync } from 'node:fs';
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';

let english: RegExpMatcher | null = null;
let chinese: string[] | null = null;

function englishMatcher(): RegExpMatcher {
  english ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return english;
}

/** The committed Chinese list: one word a line, "#" starts a comment. */
export function chineseWords(): string[] {
  chinese ??= readFileSync(new URL('./seed/zh-blocklist.txt', import.meta.url), 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  return chinese;
}

// Spaces and common separators are dropped so "傻 逼" or "傻*逼" still match.
const squeeze = (text: string) => text.replace(/[\s\p{P}\p{S}]/gu, '');

export function isUnsuitableEnglish(text: string): boolean {
  return text.trim() !== '' && englishMatcher().hasMatch(text);
}

export function isUnsuitableChinese(text: string): boolean {
  const s = squeeze(text);
  return s !== '' && chineseWords().some((w) => s.includes(w));
}
