import { LEARNER_PHRASES } from './phrases';
import { lexicalWords, type RecognizedWord } from './recognizer';

const TICKS_PER_SEC = 10_000_000;
/** Seconds as the 100 ns ticks the service reports offsets and durations in. */
export const ticks = (sec: number) => Math.round(sec * TICKS_PER_SEC);

export type ErrorType = 'None' | 'Omission' | 'Insertion' | 'Mispronunciation';

export interface AssessedWord {
  Word: string;
  Offset?: number;
  Duration?: number;
  Confidence: number;
  AccuracyScore: number;
  ErrorType: ErrorType;
}

export interface Scores {
  AccuracyScore: number;
  FluencyScore: number;
  CompletenessScore: number;
  PronScore: number;
  Words: AssessedWord[];
}

type Step =
  | { op: 'match'; ref: string; hyp: RecognizedWord }
  | { op: 'sub'; ref: string; hyp: RecognizedWord }
  | { op: 'del'; ref: string }
  | { op: 'ins'; hyp: RecognizedWord };

/** Word-level edit alignment of what was heard against the reference, in reference order. */
export function alignWords(ref: string[], hyp: RecognizedWord[]): Step[] {
  const n = ref.length;
  const m = hyp.length;
  const d: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = 0; i <= n; i++) d[i][0] = i;
  for (let j = 0; j <= m; j++) d[0][j] = j;
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      d[i][j] = Math.min(
        d[i - 1][j] + 1,
        d[i][j - 1] + 1,
        d[i - 1][j - 1] + (ref[i - 1] === hyp[j - 1].word ? 0 : 1),
      );
  const steps: Step[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && d[i][j] === d[i - 1][j - 1] + (ref[i - 1] === hyp[j - 1].word ? 0 : 1)) {
      steps.push({
        op: ref[i - 1] === hyp[j - 1].word ? 'match' : 'sub',
        ref: ref[i - 1],
        hyp: hyp[j - 1],
      });
      i--;
      j--;
    } else if (i > 0 && d[i][j] === d[i - 1][j] + 1) {
      steps.push({ op: 'del', ref: ref[i - 1] });
      i--;
    } else {
      steps.push({ op: 'ins', hyp: hyp[j - 1] });
      j--;
    }
  }
  return steps.reverse();
}

function similarity(a: string, b: string): number {
  const d: number[] = Array.from({ length: b.length + 1 }, (_, k) => k);
  for (let i = 1; i <= a.length; i++) {
    let prev = d[0];
    d[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = d[j];
      d[j] = Math.min(d[j] + 1, d[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return 1 - d[b.length] / Math.max(1, a.length, b.length);
}

/**
 * A word heard as itself scores by how plausible its length is: a word squeezed far below or
 * stretched far beyond what its spelling suggests was probably swallowed or dragged.
 */
function durationFactor(word: string, durationSec: number): number {
  const expected = 0.05 + 0.055 * word.replace(/'/g, '').length;
  const r = Math.max(0.01, durationSec) / expected;
  const off = Math.max(0, Math.abs(Math.log2(r)) - 1);
  return Math.max(0.6, 1 - 0.35 * off);
}

/**
 * Acoustic fit from the mean MFCC distance to the reference rendering: 0 (the reference frame
 * for frame) is 100; espeak-ng voices reading the right word land about 10–20 (80–95); a
 * different word 30 and more (55 and under).
 */
export function fitScore(distance: number): number {
  return Math.max(0, 100 - (distance * distance) / 20);
}

/** Below this a word counts as mispronounced, as the service marks it. */
const MISPRONOUNCED_BELOW = 60;

/** Vowel groups, a silent final "e" left out: close enough to tell 2 syllables from 5. */
export function syllables(word: string): number {
  const w = word.toLowerCase().replace(/[^a-z]/g, '');
  if (w === '') return 0;
  const groups = w
    .replace(/(?<=[^aeiouy])e$|(?<=[^aeiouy])es$|(?<=[^aeiouy])ed$/, '')
    .match(/[aeiouy]+/g);
  return Math.max(1, groups?.length ?? 0);
}

// Natural articulation rate of English, syllables per second; slower or faster costs fluency.
export const NATURAL_RATE = { lo: 3.5, hi: 6.5 };
// Between words this much silence is still joined-up speech.
const FREE_PAUSE_SEC = 0.15;

/**
 * Pauses between words over FREE_PAUSE_SEC, an articulation rate (pauses taken out) outside the
 * natural range and inserted words lower fluency; silence before and after the speech does not.
 */
function fluency(heard: RecognizedWord[], insertions: number): number {
  if (heard.length === 0) return 0;
  let pausePenalty = 0;
  let pausedSec = 0;
  for (let k = 1; k < heard.length; k++) {
    const gap = heard[k].startSec - heard[k - 1].endSec;
    if (gap > FREE_PAUSE_SEC) {
      pausePenalty += 30 * (gap - FREE_PAUSE_SEC);
      pausedSec += gap;
    }
  }
  const speaking = heard[heard.length - 1].endSec - heard[0].startSec - pausedSec;
  const count = heard.reduce((n, w) => n + syllables(w.word), 0);
  let ratePenalty = 0;
  // One or two syllables give no rate worth judging.
  if (count >= 4 && speaking > 0) {
    const rate = count / speaking;
    if (rate < NATURAL_RATE.lo) ratePenalty = 40 * Math.log2(NATURAL_RATE.lo / rate);
    else if (rate > NATURAL_RATE.hi) ratePenalty = 40 * Math.log2(rate / NATURAL_RATE.hi);
  }
  return clamp(Math.round(100 - pausePenalty - ratePenalty - 5 * insertions));
}

const clamp = (x: number) => Math.min(100, Math.max(0, x));

/** The reference's words; without any, what was heard stands for the reference. */
function referenceWords(referenceText: string, heard: RecognizedWord[]): string[] {
  const ref = lexicalWords(referenceText);
  return ref.length > 0 ? ref : heard.map((w) => w.word);
}

/**
 * The reference words the learner was heard saying, in order (an inserted word stands for
 * itself): what the audio is compared with, so an omitted word cannot pull a spoken one's
 * frames onto itself.
 */
export function spokenReference(referenceText: string, heard: RecognizedWord[]): string {
  return alignWords(referenceWords(referenceText, heard), heard)
    .flatMap((s) => (s.op === 'del' ? [] : s.op === 'ins' ? [s.hyp.word] : [s.ref]))
    .join(' ');
}

/**
 * Scores `heard` against `referenceText` the way the HundredMark, word-level grading does.
 * `distances` (one per heard word, from `referenceDistances`) make accuracy acoustic; without
 * them a right word scores by its duration alone.
 */
export function assess(
  referenceText: string,
  heard: RecognizedWord[],
  distances?: number[] | null,
): Scores {
  const reference = referenceWords(referenceText, heard);
  const steps = alignWords(reference, heard);
  const words: AssessedWord[] = [];
  let matched = 0;
  let insertions = 0;
  const spoken: number[] = [];
  const fit = new Map<RecognizedWord, number>();
  heard.forEach((w, k) => {
    if (distances && Number.isFinite(distances[k])) fit.set(w, fitScore(distances[k]));
  });
  for (const s of steps) {
    if (s.op === 'del') {
      words.push({ Word: s.ref, Confidence: 0, AccuracyScore: 0, ErrorType: 'Omission' });
      continue;
    }
    const timing = {
      Offset: ticks(s.hyp.startSec),
      Duration: ticks(s.hyp.endSec - s.hyp.startSec),
    };
    if (s.op === 'ins') {
      insertions++;
      words.push({
        Word: s.hyp.word,
        ...timing,
        Confidence: 0,
        AccuracyScore: 0,
        ErrorType: 'Insertion',
      });
    } else if (s.op === 'match') {
      const acc = Math.round(
        (fit.get(s.hyp) ?? 100) * durationFactor(s.ref, s.hyp.endSec - s.hyp.startSec),
      );
      spoken.push(acc);
      // Heard as itself, so it counts as said, however far it sounds from the reference.
      matched++;
      const wrong = acc < MISPRONOUNCED_BELOW;
      words.push({
        Word: s.ref,
        ...timing,
        Confidence: 0,
        AccuracyScore: acc,
        ErrorType: wrong ? 'Mispronunciation' : 'None',
      });
    } else {
      const acc = Math.round(
        Math.min(25 + 35 * similarity(s.ref, s.hyp.word), fit.get(s.hyp) ?? 100),
      );
      spoken.push(acc);
      words.push({
        Word: s.ref,
        ...timing,
        Confidence: 0,
        AccuracyScore: acc,
        ErrorType: 'Mispronunciation',
      });
    }
  }
  const accuracy = spoken.length
    ? Math.round(spoken.reduce((a, b) => a + b, 0) / spoken.length)
    : 0;
  const completeness = reference.length ? Math.round((100 * matched) / reference.length) : 0;
  const fl = fluency(heard, insertions);
  const pron = Math.round(10 * (0.6 * accuracy + 0.2 * fl + 0.2 * completeness)) / 10;
  return {
    AccuracyScore: accuracy,
    FluencyScore: fl,
    CompletenessScore: completeness,
    PronScore: pron,
    Words: words,
  };
}

const QUESTION_START = new Set([
  'how',
  'what',
  "what's",
  'where',
  'when',
  'which',
  'who',
  'why',
  'can',
  'could',
  'would',
  'do',
  'does',
  'did',
  'is',
  'are',
  'will',
  'may',
  'shall',
]);

const displayByLexical = new Map<string, string>();
for (const p of LEARNER_PHRASES) displayByLexical.set(lexicalWords(p.en).join(' '), p.en);

/** The display form: a known sentence as it is written, anything else capitalised and punctuated. */
export function displayText(words: string[]): string {
  if (words.length === 0) return '';
  const known = displayByLexical.get(words.join(' '));
  if (known) return known;
  const out = words.map((w) => (w === 'i' || w.startsWith("i'") ? 'I' + w.slice(1) : w));
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return out.join(' ') + (QUESTION_START.has(words[0]) ? '?' : '.');
}
