// Speaks sentences with espeak-ng and recognises them again, to measure both recognisers.
// Run: npx tsx services/speech/measure.ts [en|zh]
import { MandarinRecognizer, spokenKey } from './mandarin';
import { LEARNER_PHRASES } from './phrases';
import { Recognizer, lexicalWords } from './recognizer';
import { synthesizeWav } from './synth';
import { parseWav } from './wav';

/**
 * One English sentence to speak and decode. `inGrammar` only picks the tally its result is added
 * to; the recogniser is not told.
 */
interface Case {
  text: string;
  voice: string;
  ratePercent: number;
  inGrammar: boolean;
}

/**
 * `measureMandarin` speaks these as well, as foreign speech for which a match of any kind counts
 * as wrong.
 */
const OUTSIDE = [
  'I would like two cups of coffee please',
  'Can you help me find the hotel',
  'The museum is closed on Monday',
  'My brother plays football every weekend',
];

/**
 * Edit distance in words, as a count and not a rate, so that `main` can add up errors over
 * sentences of different length. `d[i][j]` is the cost of turning the first i reference words into
 * the first j heard ones: "turn left" against "turn right left" costs 1, an insertion. With
 * nothing heard the result is `ref.length`.
 */
function wordErrors(ref: string[], hyp: string[]): number {
  const d = Array.from({ length: ref.length + 1 }, (_, i) => [
    i,
    ...Array<number>(hyp.length).fill(0),
  ]);
  for (let j = 1; j <= hyp.length; j++) d[0][j] = j;
  for (let i = 1; i <= ref.length; i++)
    for (let j = 1; j <= hyp.length; j++)
      d[i][j] = Math.min(
        d[i - 1][j] + 1,
        d[i][j - 1] + 1,
        d[i - 1][j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1),
      );
  return d[ref.length][hyp.length];
}

// Chinese sentences that are not in the list: some far from every listed phrase, some one word away.
const OUTSIDE_ZH = [
  '明天会下雨吗',
  '这本书很有意思',
  '我的猫叫小白',
  '我想要一杯牛奶',
  '我喜欢打篮球',
  '他们下午去公园散步',
];

async function measureMandarin(): Promise<void> {
  const recognizer = new MandarinRecognizer();
  let t = Date.now();
  await recognizer.prepare();
  console.log(`zh templates ready in ${Date.now() - t} ms (read from the cache when it exists)`);
  // Phrases that share a `spokenKey` are spoken once. The Map keeps the last Chinese text given
  // for a key, at the place where the key first appeared.
  const listed = [...new Map(LEARNER_PHRASES.map((p) => [spokenKey(p.zh), p.zh])).values()];
  const runs: Array<{
    label: string;
    texts: string[];
    voice: string;
    rate: number;
    listed: boolean;
  }> = [
    { label: 'listed, cmn -20 %', texts: listed, voice: 'cmn', rate: -20, listed: true },
    { label: 'listed, cmn +25 %', texts: listed, voice: 'cmn', rate: 25, listed: true },
    { label: 'listed, cmn+f2', texts: listed, voice: 'cmn+f2', rate: 0, listed: true },
    { label: 'listed, cmn+m7', texts: listed, voice: 'cmn+m7', rate: 0, listed: true },
    { label: 'unlisted Chinese', texts: OUTSIDE_ZH, voice: 'cmn', rate: 0, listed: false },
    { label: 'English', texts: OUTSIDE, voice: 'en-us', rate: 0, listed: false },
    {
      label: 'English (listed sentences)',
      texts: LEARNER_PHRASES.slice(0, 40).map((p) => p.en),
      voice: 'en-us',
      rate: 0,
      listed: false,
    },
  ];
  for (const run of runs) {
    let exact = 0;
    let none = 0;
    let wrong = 0;
    let ms = 0;
    for (const text of run.texts) {
      const audio = parseWav(
        await synthesizeWav(text, { voice: run.voice, ratePercent: run.rate }),
      );
      // The clock starts after synthesis, so the mean covers recognition alone.
      t = Date.now();
      const match = await recognizer.recognize(audio);
      ms += Date.now() - t;
      // For the unlisted runs null is the wanted answer. Since `run.listed` is false there, a
      // match of any text falls through to `wrong`; in the listed runs only a match with the same
      // spoken key is exact.
      if (!match) none++;
      else if (run.listed && spokenKey(match.text) === spokenKey(text)) exact++;
      else {
        wrong++;
        console.log(`WRONG [${run.label}] ${text} -> ${match.text}`);
      }
    }
    console.log(
      `${run.label}: ${exact} exact, ${none} NoMatch, ${wrong} wrong of ${run.texts.length}; ` +
        `mean ${(ms / run.texts.length).toFixed(0)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const recognizer = new Recognizer();
  if (!(await recognizer.available())) throw new Error('pocketsphinx is missing');
  const cases: Case[] = [];
  const voices: Array<[string, number]> = [
    ['en-us', 0],
    ['en-US-JennyNeural', -20],
    ['en-gb', 20],
  ];
  // The voices take turns, so each phrase is spoken by one of them only: phrase 0 by en-us at 0,
  // phrase 1 at -20, phrase 2 at 20, and phrase 3 by en-us again.
  LEARNER_PHRASES.forEach((p, i) => {
    const [voice, ratePercent] = voices[i % voices.length];
    cases.push({ text: p.en, voice, ratePercent, inGrammar: true });
  });
  for (const text of OUTSIDE)
    cases.push({ text, voice: 'en-us', ratePercent: 0, inGrammar: false });

  const tally = {
    in: { n: 0, exact: 0, words: 0, errors: 0 },
    out: { n: 0, exact: 0, words: 0, errors: 0 },
  };
  let totalMs = 0;
  for (const c of cases) {
    const audio = parseWav(
      await synthesizeWav(c.text, { voice: c.voice, ratePercent: c.ratePercent }),
    );
    const t = Date.now();
    // A null hearing becomes an empty list, so a rejected sentence costs one deletion per
    // reference word instead of dropping out of the tally.
    const heard = ((await recognizer.recognize(audio))?.words ?? []).map((w) => w.word);
    totalMs += Date.now() - t;
    const ref = lexicalWords(c.text);
    const errors = wordErrors(ref, heard);
    const t2 = c.inGrammar ? tally.in : tally.out;
    t2.n++;
    t2.words += ref.length;
    t2.errors += errors;
    if (errors === 0) t2.exact++;
    else
      console.log(`MISS [${c.voice} ${c.ratePercent}] "${ref.join(' ')}" -> "${heard.join(' ')}"`);
  }
  // The floor of 1 avoids dividing by zero when a tally has no words. 3 errors in 40 words give
  // "7.5".
  const pct = (a: number, b: number) => ((100 * a) / Math.max(1, b)).toFixed(1);
  console.log(
    `in grammar: ${tally.in.exact}/${tally.in.n} exact, WER ${pct(tally.in.errors, tally.in.words)} %`,
  );
  console.log(
    `outside grammar: ${tally.out.exact}/${tally.out.n} exact, WER ${pct(tally.out.errors, tally.out.words)} %`,
  );
  console.log(`mean decode time ${(totalMs / cases.length).toFixed(0)} ms`);
}

const which = process.argv[2];
// With no argument both measurements run, English first; "en" or "zh" leaves the other one out.
if (which !== 'zh') await main();
if (which !== 'en') await measureMandarin();
