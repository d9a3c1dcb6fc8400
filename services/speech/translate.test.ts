/*
 * Checks the phrase table against the seeded catalogue and the scripted teacher, in both
 * directions. The seed is flattened once into name and script pairs, which the suites share along
 * with one table. Teacher lines and generated replies go from English to Chinese; learner
 * sentences are checked for drawing reactions, for their way back into English and for words the
 * dictionary knows. Most checks gather failures in a list and compare it with an empty one, so a
 * failing run names every offending line.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Script } from '../backend/catalogue';
import { Speaker, type Turn } from '../backend/conversations';
import { scriptedAnswer } from '../backend/dialogue-engine';
import { LEARNER_PHRASES, parsePhraseTsv } from './phrases';
import { DEFAULT_MODEL_DIR, lexicalWords, loadDictionaryWords } from './recognizer';
import { PhraseTable } from './translate';

interface Seed {
  categories: Array<{ scenes: Array<{ title: string; script: Script }> }>;
  roles: Array<{ name: string; script: Script }>;
}
/**
 * Resolved against this module's URL, so the working directory does not matter. The cast checks
 * nothing at run time: a changed catalogue shape shows up as an error in the code below.
 */
const seed = JSON.parse(
  readFileSync(new URL('../backend/seed/catalogue.json', import.meta.url), 'utf8'),
) as Seed;
const scripts: Array<[string, Script]> = [
  ...seed.categories.flatMap((c) => c.scenes.map((s) => [s.title, s.script] as [string, Script])),
  ...seed.roles.map((r) => [r.name, r.script] as [string, Script]),
];
const linesOf = (s: Script) => [...s.open, ...s.steps, ...s.reacts.map((r) => r.say), s.bye];

const table = new PhraseTable();
const toZh = (text: string) => table.translate(text, 'en', 'zh-Hans');
// Two English words in a row mean a sentence was left untranslated.
const untranslated = (zh: string | undefined) =>
  zh === undefined || !/[\u3400-\u9fff]/.test(zh) || /[A-Za-z]+[\s,]+[A-Za-z]+/.test(zh);

describe('teacher lines', () => {
  it('has a Chinese translation for every line of every seeded scene and role', () => {
    const missing = scripts.flatMap(([name, s]) =>
      linesOf(s)
        .filter((line) => untranslated(toZh(line)))
        .map((line) => `${name}: ${line}`),
    );
    expect(missing).toEqual([]);
  });

  it('translates every reply of the scripted teacher, reactions and follow-ups included', () => {
    const missing: string[] = [];
    for (const [name, script] of scripts) {
      // Learner phrases are kept only when they draw one of this script's reactions from an empty
      // history; the fixed inputs add Chinese, empty and very short turns.
      const questions = [
        'Hello, how are you?',
        'Could you say that again?',
        ...LEARNER_PHRASES.map((p) => p.en).filter((en) =>
          script.reacts.some((r) => scriptedAnswer(script, [], en).includes(r.say)),
        ),
        '我想要一杯咖啡',
        '',
        'Yes.',
        'No.',
        'Can you help me?',
        'Is it far from here?',
        'I like music.',
        'Thank you.',
        'Goodbye.',
      ];
      // Each answer is computed before its question is pushed, so the history passed in ends with
      // the teacher's previous line.
      const history: Turn[] = [{ speaker: Speaker.teacher, text: script.open[0] }];
      for (const q of questions) {
        const answer = scriptedAnswer(script, history, q);
        if (untranslated(toZh(answer))) missing.push(`${name}: ${answer} -> ${toZh(answer)}`);
        history.push(
          { speaker: Speaker.learner, text: q },
          { speaker: Speaker.teacher, text: answer },
        );
      }
    }
    expect(missing).toEqual([]);
  });

  it('translates a reply made of known lines piece by piece, and refuses one it cannot', () => {
    const a = 'No problem, let me say it again.';
    // The full stop in "Dr." splits this line into three pieces, so it is found only because the
    // table also tries runs of several sentences. Chinese parts join without a space, hence the
    // bare concatenation expected below.
    const b = "Hello, I'm Dr. Lee. How are you feeling today?";
    const unknown = 'The purple cat sings opera.';
    expect(toZh(`${a} ${b}`)).toBe(`${toZh(a)}${toZh(b)}`);
    expect(toZh(b)).not.toContain('Lee');
    // One unknown sentence discards the pieces already found, so no half-translated reply comes
    // back.
    expect(toZh(`${a} ${b} ${unknown}`)).toBeUndefined();
    expect(table.translate('紫色的猫唱歌剧。', 'zh-Hans', 'en')).toBeUndefined();
  });

  it.each([
    ['a line without a tab', 'Hello'],
    ['a line with two tabs', 'Hello\t你好\textra'],
  ])('refuses a phrase file with %s', (_name, text) => {
    expect(() => parsePhraseTsv(text)).toThrow();
  });
});

describe('learner sentences', () => {
  // The pronunciation dictionary has no entry for this word, so no spoken sentence can carry it.
  const UNSPEAKABLE = ['minibar'];

  it('include, for every reaction of a scripted teacher, a sentence that draws it', () => {
    const unreached = scripts.flatMap(([name, script]) =>
      script.reacts
        .filter((r) => !r.when.some((w) => UNSPEAKABLE.includes(w)))
        .filter(
          (r) => !LEARNER_PHRASES.some((p) => scriptedAnswer(script, [], p.en).includes(r.say)),
        )
        .map((r) => `${name}: ${r.when.join('/')}`),
    );
    expect(unreached).toEqual([]);
  });

  it('translate into English from their Chinese, the way a Chinese turn reaches the teacher', () => {
    // Keeps the first English per Chinese sentence, as the table does; later duplicates could
    // never be returned. The table also drops a final full stop, so "Thank you." is expected as
    // "Thank you".
    const firstByZh = new Map<string, string>();
    for (const p of LEARNER_PHRASES) if (!firstByZh.has(p.zh)) firstByZh.set(p.zh, p.en);
    const wrong = [...firstByZh].filter(
      ([zh, en]) => table.translate(zh, 'zh-Hans', 'en') !== en.replace(/\.$/, ''),
    );
    expect(wrong).toEqual([]);
  });

  it.skipIf(!existsSync(`${DEFAULT_MODEL_DIR}/cmudict-en-us.dict`))(
    'use only words the recogniser can pronounce, so each stays whole in its grammar',
    async () => {
      const dictionary = await loadDictionaryWords(DEFAULT_MODEL_DIR);
      const unknown = LEARNER_PHRASES.flatMap((p) =>
        lexicalWords(p.en)
          .filter((w) => !dictionary.has(w))
          .map((w) => `${p.en}: ${w}`),
      );
      expect(unknown).toEqual([]);
    },
  );
});
