// Realistic contents of the preferences store on a device that has been used for a while:
// speech and translation cache indexes and cached conversations. Deterministic, so runs compare.

export type Rng = () => number;

/** Small seeded generator (mulberry32). */
export function rng(seed: number): Rng {
  // The state is one unsigned 32-bit number kept in the closure, so two generators never disturb
  // each other. The same seed repeats a sequence only while the draws are made in the same order;
  // adding one draw changes everything after it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // which keeps the index computed in pick() inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: Rng, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
/**
 * Both ends are included: int(r, 12, 36) has 25 outcomes, and a draw of 0.99 gives 12 +
 * floor(24.75) = 36.
 */
const int = (r: Rng, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));
/**
 * Four draws of eight hex digits each. The padding keeps the length at 32 when a draw is small.
 */
const hex32 = (r: Rng): string =>
  Array.from({ length: 4 }, () =>
    Math.floor(r() * 2 ** 32)
      .toString(16)
      .padStart(8, '0'),
  ).join('');

const WORDS = `i would like to order a cup of coffee please could you tell me where the station
  is how much does this cost we are going to the museum tomorrow morning my favourite food is
  noodles what time does the train leave have you ever been to london it was a pleasure to
  meet you sorry i did not catch that can we book a table for two people tonight the weather
  is lovely today`.split(/\s+/);
const ZH =
  '我想点一杯咖啡请问车站在哪里这个多少钱我们明天早上去博物馆你去过伦敦吗很高兴认识你今天天气真好';
const RATES = ['default', '-20.00%', '-10.00%', '+10.00%', '+20.00%'];
const APP_FILES = '/data/user/0/com.quorvel.app/files';

function sentence(r: Rng, words: number): string {
  const ws = Array.from({ length: words }, () => pick(r, WORDS));
  const s = ws.join(' ');
  return s[0].toUpperCase() + s.slice(1) + pick(r, ['.', '?', '!']);
}

function chinese(r: Rng): string {
  const n = int(r, 12, 36);
  let s = '';
  for (let i = 0; i < n; i++) s += ZH[Math.floor(r() * ZH.length)];
  return s + '。';
}

/**
 * One decimal between 60 and 100: a draw of 0.5 gives 80, and 0.123 gives 64.9.
 */
const score = (r: Rng): number => Math.round((60 + r() * 40) * 10) / 10;

/** First NBest element of a pronunciation assessment at word granularity. */
function best(r: Rng, text: string): Record<string, unknown> {
  // Removes the closing mark that sentence() adds, so the last word is stored as bare as the
  // others.
  const lexical = text.toLowerCase().replace(/[.?!]/g, '');
  let offset = int(r, 300_000, 900_000);
  const words = lexical.split(' ').map((w) => {
    const duration = int(r, 1_500_000, 6_000_000);
    const entry = {
      Word: w,
      Offset: offset,
      Duration: duration,
      Confidence: 0,
      AccuracyScore: score(r),
      ErrorType: r() < 0.85 ? 'None' : 'Mispronunciation',
    };
    // The next word starts at or after the end of this one, so offsets rise and words do not
    // overlap.
    offset += duration + int(r, 0, 800_000);
    return entry;
  });
  return {
    Confidence: Math.round(r() * 1e6) / 1e6,
    Lexical: lexical,
    ITN: lexical,
    MaskedITN: lexical,
    Display: text,
    AccuracyScore: score(r),
    FluencyScore: score(r),
    CompletenessScore: score(r),
    PronScore: score(r),
    Words: words,
  };
}

/** One conversation, newest first: teacher replies and English learner turns. */
export function conversation(r: Rng, records: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < records; i++) {
    // Even positions are the teacher's, starting with index 0, so 200 records hold 100 of each
    // role.
    if (i % 2 === 0) {
      out.push({ role: 2, text: sentence(r, int(r, 10, 30)), trans: '' });
    } else {
      const text = sentence(r, int(r, 4, 12));
      const wrong = r() < 0.3;
      out.push({
        role: 1,
        text,
        trans: '',
        lang: 1,
        audio: `/storage/emulated/0/Android/data/com.quorvel.app/files/${Date.UTC(2025, 0, 1) + i * 7919}.wav`,
        best: best(r, text),
        check: { grammar_error: wrong ? 1 : 0, suggest: wrong ? `{${text}}` : '' },
      });
    }
  }
  return out;
}

/** Raw cache entries as stored: speech paths and translations, half each. */
export function cacheEntries(r: Rng, count: number): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < count; i++) {
    // One hash serves both the key and the file name, so a speech entry's path matches its key.
    const md5 = hex32(r);
    if (i % 2 === 0) {
      const rate = pick(r, RATES);
      out.push([`${md5}_${rate}`, `${APP_FILES}/${md5}_${rate}.mp3`]);
    } else {
      out.push([`${md5}_trans`, chinese(r)]);
    }
  }
  return out;
}

/** Stored form of a map list, as the store writes it. */
export const encodeMapList = (list: readonly Record<string, unknown>[]): string =>
  JSON.stringify(list.map((m) => JSON.stringify(m)));
