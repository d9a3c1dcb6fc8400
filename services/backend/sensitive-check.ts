import { readFileSync } from 'node:fs';
import { RegExpMatcher, englishDataset, englishRecommendedTransformers } from 'obscenity';

let english: RegExpMatcher | null = null;
let chinese: string[] | null = null;
let innocent: string[] | null = null;

function englishMatcher(): RegExpMatcher {
  english ??= new RegExpMatcher({ ...englishDataset.build(), ...englishRecommendedTransformers });
  return english;
}

/** A committed word list: one word a line, "#" starts a comment. */
function wordList(file: string): string[] {
  return readFileSync(new URL(`./seed/${file}`, import.meta.url), 'utf8')
    .split(/\r?\n/)
    .map((l) => l.trim().toLowerCase())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

export function chineseWords(): string[] {
  chinese ??= wordList('zh-blocklist.txt');
  return chinese;
}

// Spaces and common separators are dropped so "傻 逼" or "傻*逼" still match.
const squeeze = (text: string) => text.toLowerCase().replace(/[\s\p{P}\p{S}]/gu, '');

export function isUnsuitableEnglish(text: string): boolean {
  return text.trim() !== '' && englishMatcher().hasMatch(text);
}

export function isUnsuitableChinese(text: string): boolean {
  innocent ??= wordList('zh-allowlist.txt');
  // "|" is a separator the squeeze removed, so blanking a word cannot join its neighbours into a match.
  let s = squeeze(text);
  for (const w of innocent) s = s.split(w).join('|');
  return chineseWords().some((w) => s.includes(w));
}
