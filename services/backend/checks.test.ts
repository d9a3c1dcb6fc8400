/*
 * Tests the grammar checker, the word length limit and the screening for unsuitable words, first
 * directly and then through their HTTP endpoints. Grammar checks run in workers whose set-up is
 * slow, so the groups that use them warm the checker before checking and close it or stop the
 * backend afterwards. A check resolves to an error flag and a copy of the sentence with the
 * changed words in braces. The cost tests build checkers of their own with tight limits, while the
 * length and screening tests call plain functions and need no set-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEARNER_PHRASES } from '../speech/phrases';
import { GrammarChecker, grammarResult, overlongWord } from './grammar-check';
import { TaskTimeoutError } from './worker-pool';
import { isUnsuitableChinese, isUnsuitableEnglish } from './sensitive-check';
import { startTestBackend, type TestBackend, type TestClient } from './test-client';

describe('grammar check', () => {
  let checker: GrammarChecker;
  // Looks the checker up at call time, because it is not assigned until beforeAll has run.
  const checkGrammar = (s: string) => checker.check(s);
  beforeAll(async () => {
    checker = new GrammarChecker({ workers: 1, timeoutMs: 5000, maxWaitMs: 5000, memoryMb: 1024 });
    // Setting up can take seconds, more than a single check should need, hence the long hook
    // limit. Warming here keeps that time out of the first test.
    await checker.warm();
  }, 120_000);
  afterAll(() => checker.close());

  it.each([
    'I would like a cup of coffee, please.',
    'Hello, how are you?',
    'Can you help me find the station?',
    'My name is Zhang Wei and I live in Shanghai.',
  ])('passes "%s" without a suggestion', async (sentence) => {
    expect(await checkGrammar(sentence)).toEqual({ grammar_error: 0, suggest: '' });
  });

  // Braces surround the new wording, and untouched words stay bare. A doubled word becomes one
  // marked word, so "the the" turns into "{the}" rather than leaving an empty pair.
  it.each([
    ['He have two childs.', 'He {has} two {children}.'],
    ['Yesterday I went to the the park.', 'Yesterday I went to {the} park.'],
    ['This is a teh test.', 'This is a {the} test.'],
    ['I has a apple.', 'I {have} {an} apple.'],
    ['She go to school yesterday.', 'She {goes} to school yesterday.'],
    ["He don't like coffee.", "He {doesn't} like coffee."],
    ['They was happy.', 'They {were} happy.'],
    ["I didn't went there.", "I didn't {go} there."],
    ['i like music.', '{I} like music.'],
  ])('marks the changes in "%s"', async (sentence, suggest) => {
    expect(await checkGrammar(sentence)).toEqual({ grammar_error: 1, suggest });
  });

  // In these prefixes the count of visible characters differs from the count of UTF-16 units: two
  // emoji take four units, and the accented e written with a combining mark takes two. An offset
  // counted the wrong way would put the braces too early or too late.
  it.each([
    ['astral characters', '😀😀 He go to school.'],
    ['a combining mark', 'Cafe\u0301 he go to school.'],
    ['a family emoji', '👨‍👩‍👧 He go to school.'],
    ['a flag and a skin tone', '🇬🇧👍🏽 He go to school.'],
    ['CJK of the supplementary planes', '𠀀𠀁 he go to school.'],
  ])('places the suggestion right after %s', async (_what, sentence) => {
    // The expected text is cut from the input itself, so the prefix must also come back unchanged,
    // without normalising the combining mark.
    const head = sentence.slice(0, sentence.indexOf('go to'));
    expect(await checkGrammar(sentence)).toEqual({
      grammar_error: 1,
      suggest: `${head}{goes} to school.`,
    });
  });

  it("waits for the same account's previous check instead of refusing it", async () => {
    // The three checks start together under one account with a single worker, so they have to
    // queue within maxWaitMs. Promise.all keeps the input order, whichever finishes first.
    const answers = await Promise.all(
      ['She go to school.', 'He have a dog.', 'They was late.'].map((s) => checker.check(s, 'one')),
    );
    expect(answers.map((a) => a.suggest)).toEqual([
      'She {goes} to school.',
      'He {has} a dog.',
      'They {were} late.',
    ]);
  });
});

describe('grammar result', () => {
  it("reads the checker's spans as UTF-16 offsets, as JavaScript strings count", () => {
    // Both spans refer to the original sentence, and the end is exclusive: 5 to 8 covers "has".
    // Since "{have}" is longer than "has", applying the second span to the already changed text
    // without a correction would miss the "a" at 9.
    const sentence = '😀 I has a apple.';
    // "has" starts at code unit 5 (the emoji takes two), "a" at 9.
    const lints = [
      { kind: 'Agreement', start: 5, end: 8, suggestion: { kind: 0, text: 'have' } },
      { kind: 'Miscellaneous', start: 9, end: 10, suggestion: { kind: 0, text: 'an' } },
    ];
    expect(grammarResult(sentence, lints).suggest).toBe('😀 I {have} {an} apple.');
  });
});

describe('what a grammar check costs', () => {
  // Random letters: every word unknown to Harper, which is what makes a check slow.
  const slow = (seed: number) => {
    // The state runs on through all the letters, so the words differ, while a given seed always
    // yields the same text. Seed 7 gives 7 * 48271 = 337897, which leaves 1 modulo 26, so the text
    // starts with "b". The products stay far below 2^53 and are therefore exact.
    let x = seed;
    const letter = () => {
      x = (x * 48271) % 2147483647;
      return 'abcdefghijklmnopqrstuvwxyz'[x % 26];
    };
    return Array.from({ length: 30 }, () => Array.from({ length: 30 }, letter).join('')).join(' ');
  };

  it('charges an over-budget check the new worker it made the machine start', async () => {
    const checker = new GrammarChecker({
      workers: 1,
      timeoutMs: 100,
      maxWaitMs: 0,
      memoryMb: 1024,
    });
    try {
      // Without this, the 100 ms budget could be spent on the first set-up instead of on the check
      // being measured.
      await checker.warm();
      const charged: number[] = [];
      await expect(checker.check(slow(7), 'x', (ms) => charged.push(ms))).rejects.toBeInstanceOf(
        TaskTimeoutError,
      );
      // The check's own 100 ms, plus setting Harper up again (seconds).
      expect(charged).toHaveLength(1);
      // The check alone is stopped at about 100 ms, so a charge above 1000 can only come from
      // including the restart.
      expect(charged[0]).toBeGreaterThan(1000);
    } finally {
      await checker.close();
    }
  }, 120_000);

  it('keeps one address to its share of the workers, however many accounts it uses', async () => {
    // Two workers with one allowed per address, and time limits long enough for the slow checks to
    // finish instead of being cut off.
    const checker = new GrammarChecker({
      workers: 2,
      timeoutMs: 10_000,
      maxWaitMs: 10_000,
      memoryMb: 2048,
      perAddress: 1,
    });
    try {
      // Two slow checks at once: each worker gets one, so both have the checker set up.
      await Promise.all([checker.check(slow(3)), checker.check(slow(5))]);
      // Confirms that both workers exist; otherwise the short check below might wait for a
      // start-up and lose its place in the order.
      expect(checker.stats.workers).toBe(2);
      const done: string[] = [];
      const mark = (name: string) => () => done.push(name);
      // The two slow checks use different accounts but share an address. If the limit went by
      // account, they would take both workers and the short check would have to wait behind them.
      const first = checker.check(slow(11), 'a1', undefined, '10.0.0.1').then(mark('a1'));
      const second = checker.check(slow(13), 'a2', undefined, '10.0.0.1').then(mark('a2'));
      const other = checker.check('She go home.', 'b1', undefined, '10.0.0.2').then(mark('b1'));
      await Promise.all([first, second, other]);
      // The other address got the free worker at once; the second account of the first waited.
      expect(done).toEqual(['b1', 'a1', 'a2']);
    } finally {
      await checker.close();
    }
  }, 120_000);
});

describe('word length screen', () => {
  // The cases place the limit at 45: the long medical term has exactly 45 letters and passes,
  // while 46 fails. Digits count along with letters, hyphens split a word, and Chinese characters
  // are left out. Apostrophes count too: five letters and an apostrophe, eight times, plus "b" is
  // 41 letters but 49 characters.
  it.each([
    ['My name is Zhang Wei.', null],
    ['pneumonoultramicroscopicsilicovolcanoconiosis is a word', null],
    [`${'a'.repeat(46)}`, 'a'.repeat(46)],
    [`well-${'b'.repeat(40)}-known`, null],
    [`I said ${'c'.repeat(30)}${'1'.repeat(16)}!`, `${'c'.repeat(30)}${'1'.repeat(16)}`],
    ['我'.repeat(200), null],
    [`我想要${'d'.repeat(50)}`, 'd'.repeat(50)],
    ["I don't think you'd've known.", null],
    ["rock'n'roll", null],
    // Short runs joined by apostrophes are one word to the checker.
    ["aaaaa'".repeat(8) + 'b', "aaaaa'".repeat(8) + 'b'],
    [`x ${'ab\u2019'.repeat(20)}cd y`, `${'ab\u2019'.repeat(20)}cd`],
    // Letters beyond the Basic Multilingual Plane are one letter each, not two.
    [`${'𝐚'.repeat(30)} is bold`, null],
    [`${'𝐚'.repeat(45)}`, null],
    [`${'𝐚'.repeat(46)}`, '𝐚'.repeat(46)],
  ])('"%s" has overlong word %s', (sentence, word) => {
    expect(overlongWord(sentence)).toBe(word);
  });
});

describe('screening', () => {
  // Disguises such as "@" for a letter or a stretched vowel are still caught, yet a town name that
  // merely contains a rude word passes, so looking for substrings would not do.
  it.each([
    ['I would like a cup of coffee please', false],
    ['Scunthorpe is a town in England', false],
    ['What the fuck is this', true],
    ['you are an @sshole', true],
    ['fuuuuck', true],
    ['shit', true],
  ])('English "%s" unsuitable: %s', (text, expected) => {
    expect(isUnsuitableEnglish(text)).toBe(expected);
  });

  // Spaces or an asterisk between the characters do not hide a word. Context matters as well: "去死"
  // is refused in one sentence but passes as part of "去死海", the Dead Sea.
  it.each([
    ['我想要一杯咖啡', false],
    ['你是傻逼', true],
    ['你 是 傻 逼', true],
    ['傻*逼', true],
    ['傻B', true],
    ['你他妈的', true],
    ['你去死吧', true],
    ['', false],
    // everyday words that contain a listed one
    ['这是给我妈妈的', false],
    ['请给我靠窗的座位', false],
    ['昨天是我的生日你知道吗', false],
    ['我想去死海旅游', false],
  ])('Chinese "%s" unsuitable: %s', (text, expected) => {
    expect(isUnsuitableChinese(text)).toBe(expected);
  });

  it('lets every sentence the speech stand-in knows through, in both languages', () => {
    // Both screens run on both languages, as a sentence may contain either script. Collecting the
    // refused sentences makes a failure show which ones they were.
    const refused = LEARNER_PHRASES.flatMap((p) => [p.en, p.zh]).filter(
      (t) => isUnsuitableEnglish(t) || isUnsuitableChinese(t),
    );
    expect(refused).toEqual([]);
  });
});

describe('check endpoints', () => {
  let tb: TestBackend;
  let c: TestClient;
  beforeAll(async () => {
    tb = await startTestBackend();
    c = tb.client();
    await c.login();
    // The backend has its own checker, separate from those above, and it is warmed so that the
    // first request does not bear the set-up time.
    await tb.backend.grammar.warm();
  }, 120_000);
  afterAll(() => tb.stop());

  it('checks grammar over HTTP', async () => {
    const r = await c.post('/speech/grammarCheck', { sentence: 'She go to school every day.' });
    expect(r.body).toMatchObject({
      code: 200,
      data: { grammar_error: 1, suggest: 'She {goes} to school every day.' },
    });
  });

  // Title placeholder %# prints the case number, which keeps the control character and the 1001
  // letters out of the test names. That long input is also one overlong word, but the expected
  // message is the one about total length.
  it.each([
    [{}, /sentence is required/],
    [{ sentence: '   ' }, /sentence must not be empty/],
    [{ sentence: 'a'.repeat(1001) }, /sentence must be at most 1000/],
    [{ sentence: 'bad\u0000byte' }, /sentence contains control characters/],
  ])('refuses grammarCheck %#', async (params, msg) => {
    const r = await c.post('/speech/grammarCheck', params);
    expect(r.body.code).toBe(10005);
    expect(r.body.msg).toMatch(msg);
  });

  // Two empty texts are accepted, and code 10007 for unsuitable words stays distinct from 10005
  // for invalid parameters. English in the zh field is screened as well.
  it.each([
    [{ zh: '', es: 'Can you help me find the station' }, 200],
    [{ zh: '请问火车站在哪里', es: '' }, 200],
    [{ zh: '', es: '' }, 200],
    [{ zh: '', es: 'fuck off' }, 10007],
    [{ zh: '滚蛋', es: '' }, 10007],
    [{ zh: 'you bitch', es: '' }, 10007],
    [{ es: 'x'.repeat(1001) }, 10005],
  ])('screens %o', async (params, code) => {
    const r = await c.post('/speech/sensitiveCheck', params);
    expect(r.body.code).toBe(code);
    if (code === 200) expect(r.body.data).not.toBeNull();
  });

  // One text in each pair is harmless, so the message must name the field that failed and not
  // simply the first one.
  it.each([
    [{ zh: '滚蛋', es: 'Hello' }, 'zh contains unsuitable words'],
    [{ zh: '你好', es: 'fuck off' }, 'es contains unsuitable words'],
  ])('names the screened text at fault %o', async (params, msg) => {
    const r = await c.post('/speech/sensitiveCheck', params);
    expect(r.body).toMatchObject({ code: 10007, msg });
  });
});
