// Speech quality of the local speech service, driven over HTTP as the app drives it: free
// sentences, one-word-wrong readings, non-speech and human recordings, in several voices and
// conditions, for both engines in one run (each in a service process of its own, so its memory
// and first answer are its own). Needs flite, pocketsphinx-testdata and the HTS voice
// festvox-us-slt-hts (bench-only; installed on demand as root), and the models of `npm run models`.
// Run: npm run bench -- speech-quality   (SPEECH_BENCH_QUICK=1 for a smaller set;
//      SPEECH_BENCH_ENGINES=neural to measure one engine)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { EngineName } from '../services/speech/engines';
import { lexicalWords, wordErrorRate } from '../services/speech/recognizer';
import { synthesizeWav } from '../services/speech/synth';
import { pcmToWav } from '../services/speech/wav';

const QUICK = process.env.SPEECH_BENCH_QUICK === '1';
/**
 * The cast checks nothing: a misspelt engine name is passed to the service process as it stands.
 */
const ENGINES = (process.env.SPEECH_BENCH_ENGINES ?? 'neural,light')
  .split(',')
  .map((e) => e.trim()) as EngineName[];
/**
 * Engine number k listens on PORT_BASE + k, so by default the two engines get 19900 and 19901.
 */
const PORT_BASE = Number(process.env.QUORVEL_BENCH_PORT_BASE ?? 19880) + 20;

interface SpeechServer {
  url: string;
}
const TESTDATA = '/usr/share/pocketsphinx/test/data';
const KEY = 'quorvel-local-speech-key';
const tmp = mkdtempSync(join(tmpdir(), 'quorvel-speech-bench-'));
/**
 * Numbers the temporary files. Voices are synthesised several at a time, so each file needs a name
 * of its own.
 */
let written = 0;

// Everyday practice scenes, phrased as a learner would say them; none is in the service's list.
const FREE = [
  'How far is the train station from here',
  'Could I have the bill please',
  'I am looking for a pair of running shoes',
  'What time does the museum open tomorrow',
  'My flight was delayed for three hours',
  'Is there a pharmacy near the hotel',
  'I would like to book a table for four people',
  'Can I pay with my credit card',
  'The room is too cold at night',
  'I have a bad headache since this morning',
  'Where can I buy a ticket for the bus',
  'I usually drink tea in the afternoon',
  'We are going to the beach this weekend',
  'My sister works at a big hospital',
  'Do you have this shirt in a smaller size',
  'I need to change some money',
  'The weather is very nice today',
  'How much does it cost to send this letter',
  'I forgot my umbrella on the train',
  'Could you speak a little more slowly please',
  'I have worked as a teacher for five years',
  'What is your favorite kind of music',
  'I would like a glass of orange juice',
  'Please call a taxi for me',
  'The meeting starts at nine in the morning',
  'I live in a small apartment near the river',
  'Can you recommend a good restaurant',
  'My phone battery is almost dead',
  'I want to learn how to cook Italian food',
  'There is a problem with the shower in my room',
  'How long does it take to walk to the park',
  'I lost my wallet yesterday',
  'We should meet again next week',
  'The children are playing in the garden',
  'I am allergic to peanuts',
  'Is breakfast included in the price',
  'I often read books before I go to sleep',
  'Which platform does the train leave from',
  'My brother is studying medicine at university',
  'I would like to return this jacket',
  'Can I try these shoes on',
  'The soup is too salty for me',
];

// A correct sentence and the same sentence with one word swapped (the index of that word).
const PAIRS: Array<[string, string, number]> = [
  ['I would like a cup of tea please', 'I would like a cup of milk please', 6],
  ['Where is the nearest bank', 'Where is the nearest park', 4],
  ['My room is on the third floor', 'My room is on the third door', 6],
  ['Can I see the menu please', 'Can I see the money please', 4],
  ['The train leaves at seven', 'The plane leaves at seven', 1],
  ['I need a doctor', 'I need a daughter', 3],
  ['She bought a new car', 'She bought a new card', 4],
  ['We walked along the river', 'We talked along the river', 1],
  ['I like to play football', 'I like to pay football', 3],
  ['Please close the window', 'Please clean the window', 1],
  ['He lives in a big house', 'He lives in a big horse', 5],
  ['The coffee is very hot', 'The coffee is very cold', 4],
  ['Turn left at the corner', 'Turn right at the corner', 1],
  ['I have two brothers', 'I have two sisters', 3],
  ['The shop opens at ten', 'The shop closes at ten', 2],
  ['I lost my ticket', 'I lost my jacket', 3],
  ['Could you open the door', 'Could you paint the door', 2],
  ['It is raining today', 'It is snowing today', 2],
  ['The hotel has a swimming pool', 'The hotel has a swimming class', 5],
  ['I want to buy some bread', 'I want to buy some fruit', 5],
];

// Listed practice sentences said with one word changed: the answer must be what was said.
const LISTED_CHANGED: Array<[string, string]> = [
  ['I would like a glass of water, please.', 'I would like a glass of milk please'],
  ['Where is the train station?', 'Where is the police station'],
  ['Turn right at the corner.', 'Turn left at the corner'],
  ['How do I get to the airport?', 'How do I get to the hospital'],
  ['I want to buy a ticket.', 'I want to buy a jacket'],
  ['Do you have a bigger size?', 'Do you have a bigger box'],
  ['Can I have another towel?', 'Can I have another pillow'],
  ['I will stay for one week.', 'I will stay for one month'],
  ['What time does the train leave?', 'What time does the bus leave'],
  ['Do you have this in blue?', 'Do you have this in green'],
  ['I have three years of experience.', 'I have five years of experience'],
  ['Is breakfast included?', 'Is dinner included'],
];

/**
 * These names are passed to flite as voices and also appear in the row labels that `targets` looks
 * up.
 */
const FLITE = ['slt', 'rms', 'awb', 'kal16'];
type Condition = 'clean' | 'slow' | 'fast' | 'noise' | 'phone';

/**
 * Runs a tool to its end and returns its stdout. The output may be up to 64 MiB, since whole WAV
 * files come back this way; stderr is dropped, and a failing exit status throws.
 */
function run(cmd: string, args: string[], input?: Buffer): Buffer {
  return execFileSync(cmd, args, { input, maxBuffer: 64 << 20, stdio: ['pipe', 'pipe', 'ignore'] });
}

/**
 * Checks for each tool by a trace of it (flite by running it, the others by their files) and
 * installs what is missing when run as root. Otherwise it throws with the command to type.
 */
function ensurePackages(): void {
  const missing: string[] = [];
  try {
    run('flite', ['-lv']);
  } catch {
    missing.push('flite');
  }
  if (!existsSync(`${TESTDATA}/librivox/transcription`)) missing.push('pocketsphinx-testdata');
  if (!existsSync('/usr/share/festival/voices/us/cmu_us_slt_arctic_hts'))
    missing.push('festival', 'festvox-us-slt-hts');
  if (missing.length === 0) return;
  // Where the platform has no `getuid` the result is undefined, which also counts as not being
  // root.
  if (process.getuid?.() !== 0)
    throw new Error(`install first: apt-get install -y ${missing.join(' ')}`);
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit' });
}

/**
 * Output format for sox: 16 kHz, mono, signed 16-bit WAV on stdout. It has to stand between the
 * input and the effects, because sox reads its arguments in that order.
 */
const SOX_OUT = ['-t', 'wav', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-'];

/**
 * Returns the recording as it would sound under condition `c`, still as 16 kHz WAV. The noise
 * branch works on the samples directly: it skips a 44-byte header, so it expects the plain WAV
 * that `pad` yields, and it copies the bytes with `slice` because an Int16Array must start at an
 * even offset.
 */
function condition(wav: Buffer, c: Condition): Buffer {
  if (c === 'clean') return wav;
  // `tempo` changes the speed without changing the pitch. The phone effect keeps 300 to 3400 Hz
  // and goes through 8 kHz and back, so the band is narrow while the file format stays the same.
  const effects: Record<Exclude<Condition, 'clean' | 'noise'>, string[]> = {
    slow: ['tempo', '0.8'],
    fast: ['tempo', '1.25'],
    phone: ['sinc', '300-3400', 'rate', '8000', 'rate', '16000'],
  };
  if (c !== 'noise') return run('sox', ['-V1', '-t', 'wav', '-', ...SOX_OUT, ...effects[c]], wav);
  // White noise about 20 dB under the speech.
  const pcm = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
  let power = 0;
  for (const s of pcm) power += s * s;
  // Loudness of the speech, which the noise is scaled to, so that quiet and loud voices get the
  // same ratio. The `max` avoids dividing by zero for an empty recording.
  const rms = Math.sqrt(power / Math.max(1, pcm.length));
  const out = Buffer.alloc(pcm.length * 2);
  // A fixed seed gives the same noise in each run, so figures can be compared between runs.
  let seed = 7;
  for (let i = 0; i < pcm.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Uniform noise between -0.17 and 0.17 of the speech's RMS. The RMS of uniform noise is its
    // peak divided by the square root of 3, so about 0.098 of the speech, which is the 20 dB.
    const n = ((seed / 0x7fffffff) * 2 - 1) * rms * 0.17;
    // Clamped because `writeInt16LE` throws on a value outside the 16-bit range.
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(pcm[i] + n))), i * 2);
  }
  return pcmToWav(out, 16000);
}

/**
 * Adds 0.3 s of silence before the speech and 0.5 s after it, and brings any input WAV to the
 * common format on the way.
 */
function pad(wav: Buffer): Buffer {
  return run('sox', ['-V1', '-t', 'wav', '-', ...SOX_OUT, 'pad', '0.3', '0.5'], wav);
}

/**
 * Synthesises `text` with one voice family: espeak through the service's own synthesiser, hts
 * through festival's text2wave, and any other name as a flite voice. Each path ends in `pad`, so
 * the clips share one format and the same silence around them.
 */
async function voiceWav(family: string, text: string): Promise<Buffer> {
  if (family === 'espeak') return pad(await synthesizeWav(text, { voice: 'en-us' }));
  if (family === 'hts') {
    // The counter is raised once and read again on the next line with no await between, so the
    // text file and the WAV keep the same number even when calls overlap.
    const textFile = join(tmp, `hts-${++written}.txt`);
    const file = join(tmp, `hts-${written}.wav`);
    writeFileSync(textFile, text + '\n');
    run('text2wave', ['-eval', '(voice_cmu_us_slt_arctic_hts)', textFile, '-o', file]);
    return pad(run('sox', ['-V1', file, ...SOX_OUT]));
  }
  // flite seeks back to finish its header, so it writes to a file rather than a pipe.
  const file = join(tmp, `${family}-${++written}.wav`);
  run('flite', ['-voice', family, '-t', text, '-o', file]);
  return pad(run('sox', ['-V1', file, ...SOX_OUT]));
}

/**
 * One answer of the service. `body` is null when the answer was not JSON, and `retryAfter` is the
 * raw header, null when absent.
 */
interface Reply {
  status: number;
  ms: number;
  body: Record<string, unknown> | null;
  retryAfter: string | null;
}

/**
 * Sends one recording. Without `reference` it asks for plain recognition; with one it also asks
 * for a pronunciation assessment against that text. It reports refusals in `status` instead of
 * throwing.
 */
async function stt(server: SpeechServer, wav: Buffer, reference?: string): Promise<Reply> {
  const headers: Record<string, string> = {
    'Ocp-Apim-Subscription-Key': KEY,
    'Content-Type': 'audio/wav',
  };
  // The assessment settings travel as base64 of a JSON object in a header, since the request body
  // is the audio itself.
  if (reference !== undefined) {
    headers['Pronunciation-Assessment'] = Buffer.from(
      JSON.stringify({
        ReferenceText: reference,
        GradingSystem: 'HundredMark',
        Granularity: 'Word',
        Dimension: 'Comprehensive',
      }),
    ).toString('base64');
  }
  // The clock covers reading the whole answer, and also the second attempt when the first
  // connection failed.
  const t0 = performance.now();
  const url = `${server.url}/stt/local/speech/recognition/conversation/cognitiveservices/v1?language=en-US&format=detailed`;
  const send = () => fetch(url, { method: 'POST', headers, body: new Uint8Array(wav) });
  // A kept-alive connection the service closes just as a request goes out is tried once more,
  // as any HTTP client would.
  const res = await send().catch(() => send());
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  // An error answer may carry plain text; it becomes a null body, which the readers below treat as
  // nothing recognised.
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = null;
  }
  return {
    status: res.status,
    ms: performance.now() - t0,
    body,
    retryAfter: res.headers.get('retry-after'),
  };
}

/** Requests the quality sets had refused for being busy, and tried again. */
let busyRetries = 0;

/**
 * For the quality sets: a request refused for being busy (429 or 503 with Retry-After) is sent
 * again after the wait it names, as the app's clients do, so that a figure of what the engine
 * heard never counts a refusal of a machine with few decoders as something misheard.
 */
async function sttWhenFree(server: SpeechServer, wav: Buffer, reference?: string): Promise<Reply> {
  for (let tries = 0; ; tries++) {
    const r = await stt(server, wav, reference);
    // After 20 waits the refusal itself is returned, and the tallies then count it as not
    // recognised. This bound keeps a service that stays busy from holding the bench for ever.
    if ((r.status !== 429 && r.status !== 503) || tries === 20) return r;
    busyRetries++;
    // A Retry-After of 3 waits 3 s. A missing header, or one holding a date instead of seconds,
    // falls back to 1 s, which is also the shortest wait.
    await new Promise((res) => setTimeout(res, 1000 * Math.max(1, Number(r.retryAfter) || 1)));
  }
}

// The lexical form where the reply has one (numbers spelt out, as they were said).
const lexical = (r: Reply) => {
  // Anything but a success yields no words, so against the reference each word counts as missed.
  if (r.body?.RecognitionStatus !== 'Success') return [];
  const best = (r.body.NBest as Array<Record<string, unknown>> | undefined)?.[0];
  return lexicalWords(String(best?.Lexical ?? r.body.DisplayText ?? ''));
};

/**
 * Runs `fn` over the items with at most `width` calls in flight. These are not fixed batches: each
 * worker takes the next item as soon as it is done, and results are stored by index, so they keep
 * the order of `items` whichever finishes first. One rejected call rejects the whole.
 */
async function inBatches<T, R>(items: T[], width: number, fn: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No await lies between the check and the increment, so two workers cannot take the same
        // item.
        const k = next++;
        out[k] = await fn(items[k]);
      }
    }),
  );
  return out;
}

/**
 * For an even count the mean of the middle two: 1, 2, 3, 10 gives 2.5. An empty list gives NaN,
 * which `fmt` prints as a dash.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const pct = (n: number, d: number) => (d === 0 ? NaN : (100 * n) / d);

/** Area under the ROC curve: how often a correct reading outscores a wrong one. */
function auc(pos: number[], neg: number[]): number {
  // Compares each correct score with each wrong one, a tie counting half. Correct 90 and 70
  // against wrong 70 and 50 gives 1 + 1 + 0.5 + 1 = 3.5 of 4 pairs, so 0.875.
  let wins = 0;
  for (const p of pos) for (const n of neg) wins += p > n ? 1 : p === n ? 0.5 : 0;
  return wins / Math.max(1, pos.length * neg.length);
}

/**
 * Real speakers with known text, from the pocketsphinx test data. Transcript lines have the form
 * `<s> words </s> (id)`, where the id is also the name of the WAV file; lines of another form are
 * skipped.
 */
function humanRecordings(): Array<{ wav: Buffer; text: string }> {
  const out: Array<{ wav: Buffer; text: string }> = [];
  const parse = (file: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => /^<s>(.*)<\/s>\s*\(([^)]+)\)/.exec(l.trim()))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ text: m[1].trim(), id: m[2] }));
  for (const { text, id } of parse(`${TESTDATA}/librivox/transcription`))
    out.push({ wav: pad(readFileSync(`${TESTDATA}/librivox/${id}.wav`)), text });
  for (const { text, id } of parse(`${TESTDATA}/cards/cards.transcription`))
    out.push({ wav: pad(readFileSync(`${TESTDATA}/cards/${id}.wav`)), text });
  // This recording has no header, so it gets one for 16 kHz before sox can read it as WAV.
  const raw = readFileSync(`${TESTDATA}/goforward.raw`);
  out.push({ wav: pad(pcmToWav(raw, 16000)), text: 'go forward ten meters' });
  return out;
}

/**
 * Sounds that hold no words, which the service should answer without a transcript: generated
 * signals of 3 s each, then the given speech clips played backwards.
 */
function nonSpeech(samples: Buffer[]): Array<{ name: string; wav: Buffer }> {
  const sec = 3 * 16000;
  // Builds a clip by calling `f` with each sample's index. Time in seconds is i / 16000, so the
  // clicks below, 40 samples out of 4000, are bursts of 2.5 ms four times a second.
  const make = (name: string, f: (i: number) => number) => {
    const b = Buffer.alloc(sec * 2);
    for (let i = 0; i < sec; i++)
      b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(f(i)))), i * 2);
    return { name, wav: pcmToWav(b, 16000) };
  };
  let seed = 11;
  // Pseudo-random values from -1 to 1. The state is shared by the clips made below, so adding or
  // moving a noisy one changes the samples of those after it.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  // A running sum of small random steps, which puts most of the energy in the low frequencies; it
  // is held within 20000 so that it cannot drift out of range.
  let brown = 0;
  const out = [
    make('silence', () => 0),
    make('white noise', () => rnd() * 3000),
    make('loud white noise', () => rnd() * 12000),
    make('brown noise', () => (brown = Math.max(-20000, Math.min(20000, brown + rnd() * 800)))),
    make('hum 50 Hz', (i) => 4000 * Math.sin((2 * Math.PI * 50 * i) / 16000)),
    make('tone 440 Hz', (i) => 6000 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
    make('clicks', (i) => (i % 4000 < 40 ? 15000 * rnd() : 0)),
  ];
  // Reversed speech keeps the loudness and spectrum of a voice but no real words, so it is harder
  // to reject than plain noise.
  samples.forEach((wav, k) =>
    out.push({
      name: `reversed speech ${k + 1}`,
      wav: run('sox', ['-V1', '-t', 'wav', '-', ...SOX_OUT, 'reverse'], wav),
    }),
  );
  return out;
}

/**
 * One line of the recognition table. `wer`, `different` and `noMatch` are percentages, the last
 * two of `utterances`.
 */
interface RecognitionRow {
  name: string;
  utterances: number;
  wer: number;
  different: number;
  noMatch: number;
}

/**
 * One line of the pronunciation table. `auc` runs from 0 to 1 and `lowest` is a percentage; both
 * are NaN for the human recordings, which have no wrong readings.
 */
interface ScoringRow {
  family: string;
  auc: number;
  lowest: number;
  medianCorrect: number;
  medianWrong: number;
}

/** Word error rate (NoMatch counts every word as missed) and the share of different sentences. */
function tally(name: string, refs: string[], replies: Reply[], examples: string[]): RecognitionRow {
  let errors = 0;
  let words = 0;
  let different = 0;
  let noMatch = 0;
  replies.forEach((r, k) => {
    const ref = lexicalWords(refs[k]);
    const wer = wordErrorRate(ref, lexical(r));
    // Multiplying by the length turns the rate back into a number of errors, so that long
    // sentences weigh more. One error in 4 words and none in 8 makes 1 of 12, 8.3 %, where the
    // mean of the two rates would be 12.5 %.
    errors += wer * ref.length;
    words += ref.length;
    // An unsuccessful reply is counted here and not as a different sentence, so one utterance
    // falls into at most one of the two shares.
    if (r.body?.RecognitionStatus !== 'Success') noMatch++;
    else if (wer >= 0.5) {
      // From half the words wrong the answer is taken as another sentence: 3 errors in 5 words
      // count, 1 in 5 does not.
      different++;
      // The caller passes the same array for each row of an engine, so the limit of 12 holds for
      // the engine as a whole.
      if (examples.length < 12)
        examples.push(`${name}: "${refs[k]}" -> "${String(r.body.DisplayText)}"`);
    }
  });
  return {
    name,
    utterances: replies.length,
    wer: pct(errors, words),
    different: pct(different, replies.length),
    noMatch: pct(noMatch, replies.length),
  };
}

const bestOf = (r: Reply) => (r.body?.NBest as Array<Record<string, unknown>> | undefined)?.[0];
/**
 * A missing score counts as 0, so a reading that was not recognised ranks at the bottom and is not
 * left out.
 */
const pronOf = (r: Reply) => {
  const p = bestOf(r)?.PronScore;
  return typeof p === 'number' ? p : 0;
};

/**
 * Scores one voice family on the sentence pairs. Both the right and the altered recording are
 * assessed against the right sentence, so a good scorer puts the second one lower and marks the
 * swapped word as the worst.
 */
async function scoring(
  server: SpeechServer,
  family: string,
  pairs: typeof PAIRS,
): Promise<ScoringRow> {
  const correct: number[] = [];
  const wrong: number[] = [];
  let lowest = 0;
  await inBatches(pairs, 4, async ([right, swappedText, swapped]) => {
    const ra = await sttWhenFree(server, await voiceWav(family, right), right);
    const rb = await sttWhenFree(server, await voiceWav(family, swappedText), right);
    correct.push(pronOf(ra));
    wrong.push(pronOf(rb));
    const ws = bestOf(rb)?.Words as Array<{ AccuracyScore: number }> | undefined;
    // The index of the swapped word can be used only when the reply has as many words as the
    // reference. A reply of another length counts as a miss.
    if (ws && ws.length === lexicalWords(right).length) {
      const min = Math.min(...ws.map((w) => w.AccuracyScore));
      const unique = ws.filter((w) => w.AccuracyScore === min).length === 1;
      // The swapped word has to be the single lowest. With index 2, scores of 95, 90, 40, 92
      // count; 95, 40, 40, 92 do not, since the tie leaves open which word was wrong.
      if (ws[swapped].AccuracyScore === min && unique) lowest++;
    }
  });
  return {
    family,
    auc: auc(correct, wrong),
    lowest: pct(lowest, pairs.length),
    medianCorrect: median(correct),
    medianWrong: median(wrong),
  };
}

const fmt = (v: number, width: number, digits = 1) =>
  (Number.isNaN(v) ? '-' : v.toFixed(digits)).padStart(width);

/**
 * A running service process and what is needed to measure and end it. Whoever starts it has to
 * call `stop`, or the child goes on running.
 */
interface Service extends SpeechServer {
  pid: number;
  /** From spawning the process to the answer of a request sent as soon as it listens. */
  firstAnswerMs: number;
  stop(): Promise<void>;
}

/** A speech service process on its own port, as `npm start` runs it. */
async function startService(engine: EngineName, port: number, probe: Buffer): Promise<Service> {
  // Taken before the spawn, so the figure includes loading the program and its models as far as
  // the first answer needs them.
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'services/speech/main.ts'], {
    env: { ...process.env, QUORVEL_SPEECH_ENGINE: engine, QUORVEL_SPEECH_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Reading stdout also keeps the pipe from filling up, which would block the child.
  child.stdout.on('data', (d: Buffer) => {
    for (const line of d.toString().split('\n'))
      if (line.startsWith('speech:')) console.log(`  ${engine}: ${line}`);
  });
  const url = `http://127.0.0.1:${port}`;
  // Polls with the real request until it is answered with 200. A refused connection or another
  // status means trying again after 50 ms; a child that has exited ends the wait with an error.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the ${engine} service stopped`);
    try {
      const r = await stt({ url }, probe);
      if (r.status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    pid: child.pid ?? 0,
    firstAnswerMs: performance.now() - t0,
    // Resolves when the process is gone, so the next engine does not share the machine with this
    // one. The listener is attached before the signal is sent, so the exit cannot be missed.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Peak resident memory of a process, in MB. */
function peakMemoryMb(pid: number): number {
  // VmHWM is the kernel's high-water mark, so one read at the end finds the peak without sampling.
  // It needs Linux and a process that is still alive.
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Time in ms to synthesise one line, until the last byte of the MP3 has arrived.
 */
async function tts(server: SpeechServer, text: string): Promise<number> {
  const ssml = `<speak version="1.0" xml:lang="en-US"><voice name="en-US-JennyNeural">${text}</voice></speak>`;
  const t0 = performance.now();
  const res = await fetch(`${server.url}/tts/local/cognitiveservices/v1`, {
    method: 'POST',
    headers: {
      'Ocp-Apim-Subscription-Key': KEY,
      'Content-Type': 'application/ssml+xml',
      'X-Microsoft-OutputFormat': 'audio-16khz-128kbitrate-mono-mp3',
    },
    body: ssml,
  });
  await res.arrayBuffer();
  return performance.now() - t0;
}

/**
 * What `measure` finds for one engine. `listedAsPractice` and `nonSpeech` are percentages, the
 * times are medians in ms except `firstAnswerMs`, which is a single reading, and the burst fields
 * are counts out of 30.
 */
interface EngineFigures {
  engine: EngineName;
  recognition: RecognitionRow[];
  scores: ScoringRow[];
  listedAsPractice: number;
  listedExamples: string[];
  nonSpeech: number;
  heard: string[];
  examples: string[];
  recognise: number;
  assessOnly: number;
  latency: number;
  synthesis: number;
  firstAnswerMs: number;
  memoryMb: number;
  burst200: number;
  burst5xx: number;
  burstRefused: number;
  /** Quality-set requests refused as busy and sent again. */
  busyRetries: number;
}

/**
 * Runs the whole set against one engine in a fresh process. The quality sets come first and wait
 * when refused; then come the latency clips, one by one, and the burst comes last, so that its
 * load cannot disturb the other figures.
 */
async function measure(engine: EngineName, port: number): Promise<EngineFigures> {
  // The probe clip is an argument and so is made before the process starts; its synthesis is not
  // part of the first-answer time.
  const server = await startService(engine, port, await voiceWav('slt', 'Hello there'));
  // The counter runs on across engines, so this engine's share is the difference at the end.
  const retriesBefore = busyRetries;
  try {
    const free = QUICK ? FREE.slice(0, 12) : FREE;
    const pairs = QUICK ? PAIRS.slice(0, 8) : PAIRS;
    const few = free.slice(0, QUICK ? 4 : 12);
    const examples: string[] = [];

    // Free sentences: every voice clean, two voices under harder conditions.
    const recognition: RecognitionRow[] = [];
    // In the full set, 6 voices with 42 sentences and 8 harder combinations with 12 make 252 + 96
    // = 348 utterances.
    const runs: Array<[string, Condition, string[]]> = [
      ...['slt', 'rms', 'awb', 'kal16', 'hts', 'espeak'].map(
        (f) => [f, 'clean', free] as [string, Condition, string[]],
      ),
      ...(['slow', 'fast', 'noise', 'phone'] as Condition[]).flatMap((c) =>
        ['slt', 'rms'].map((f) => [f, c, few] as [string, Condition, string[]]),
      ),
    ];
    for (const [family, c, texts] of runs) {
      // The audio is finished before the first request goes out, so the synthesis tools do not
      // compete with the engine for the processor.
      const audio = await inBatches(texts, 6, async (t) => condition(await voiceWav(family, t), c));
      const replies = await inBatches(audio, 4, (wav) => sttWhenFree(server, wav));
      recognition.push(tally(`${family} ${c}`, texts, replies, examples));
    }
    const human = humanRecordings();
    const humanReplies = await inBatches(human, 4, (h) => sttWhenFree(server, h.wav));
    // This must stay the last recognition row: `targets` finds the human recordings by that
    // position.
    recognition.push(
      tally(
        'human (testdata)',
        human.map((h) => h.text),
        humanReplies,
        examples,
      ),
    );

    // Practice sentences said with one word changed, in every flite voice.
    const changed = (QUICK ? LISTED_CHANGED.slice(0, 6) : LISTED_CHANGED).flatMap(
      ([listed, said]) => FLITE.map((voice) => ({ listed, said, voice })),
    );
    const listedExamples: string[] = [];
    const changedReplies = await inBatches(changed, 4, async (c) =>
      sttWhenFree(server, await voiceWav(c.voice, c.said)),
    );
    let asPractice = 0;
    changedReplies.forEach((r, k) => {
      const heardWords = lexical(r).join(' ');
      // Both sides pass through `lexicalWords`, so they are compared in the same form. An answer
      // with no words is not counted, as the service did not then return the listed sentence.
      if (heardWords !== '' && heardWords === lexicalWords(changed[k].listed).join(' ')) {
        asPractice++;
        if (listedExamples.length < 6)
          listedExamples.push(
            `${changed[k].voice}: "${changed[k].said}" -> "${changed[k].listed}"`,
          );
      }
    });

    // Correct and one-word-wrong readings, scored against the intended sentence.
    const scores: ScoringRow[] = [];
    // One family at a time, since `scoring` already keeps four pairs in flight.
    for (const family of ['slt', 'rms', 'awb', 'kal16', 'hts', 'espeak'])
      scores.push(await scoring(server, family, pairs));
    // The people read the right text, so there are no wrong readings to compare with. The NaN
    // fields keep this row out of the AUC targets, while its median still counts.
    const humanScored = await inBatches(human, 4, (h) => sttWhenFree(server, h.wav, h.text));
    scores.push({
      family: 'human (testdata)',
      auc: NaN,
      lowest: NaN,
      medianCorrect: median(humanScored.map(pronOf)),
      medianWrong: NaN,
    });

    // Non-speech.
    const reversedFrom = [
      ...(await inBatches(few, 6, (t) => voiceWav('rms', t))),
      ...(await inBatches(few, 6, (t) => voiceWav('slt', t))),
    ];
    const ns = nonSpeech(reversedFrom);
    const nsr = await inBatches(ns, 4, (n) => sttWhenFree(server, n.wav));
    // Any success counts as having heard something; the names kept here are printed as notes.
    const heard = nsr
      .map((r, k) => ({ r, name: ns[k].name }))
      .filter(({ r }) => r.body?.RecognitionStatus === 'Success')
      .map(({ r, name }) => `${name} -> "${String(r.body?.DisplayText)}"`);

    // Latency: recognition, then assessment of what was heard, as the app sends them.
    const clips = await inBatches(free.slice(0, QUICK ? 5 : 12), 6, async (t) => {
      // One sentence may be shorter than the 4 s wanted, so it is joined to the one seven places
      // further on: the first with the eighth.
      const next = free[(free.indexOf(t) + 7) % free.length];
      const w = await voiceWav('rms', `${t}. ${next}`);
      return run(
        'sox',
        ['-V1', '-t', 'wav', '-', ...SOX_OUT, 'trim', '0', '4', 'pad', '0', '0'],
        w,
      );
    });
    const recognise: number[] = [];
    const assessOnly: number[] = [];
    const latencies: number[] = [];
    // One clip at a time and with plain `stt`, so that neither queueing nor a wait after a refusal
    // gets into the times.
    for (const wav of clips) {
      const first = await stt(server, wav);
      // The assessment needs the transcript of the first request, so the two run in sequence, with
      // a stock word when no text came back.
      const second = await stt(server, wav, String(first.body?.DisplayText ?? 'hello'));
      recognise.push(first.ms);
      assessOnly.push(second.ms);
      // Summed per clip before the median is taken, because two separate medians may come from
      // different clips and need not add up to it.
      latencies.push(first.ms + second.ms);
    }
    const line = 'Could you tell me more about the places you would like to visit';
    const synthesis: number[] = [];
    for (let k = 0; k < 5; k++) synthesis.push(await tts(server, line));

    // Load: 30 recordings of 20 s at once, half of them with an assessment.
    const long = run(
      'sox',
      ['-V1', '-t', 'wav', '-', ...SOX_OUT, 'repeat', '5', 'trim', '0', '20'],
      clips[0],
    );
    // Plain `stt` again, because here the refusals are what is counted. Of the 30 requests 10
    // carry noise (k divisible by 3) and 15 an assessment (k odd). The recording is the 4 s clip
    // played six times, 24 s, and cut to 20.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, k) =>
        stt(server, condition(long, k % 3 === 0 ? 'noise' : 'clean'), k % 2 ? 'hello' : undefined),
      ),
    );
    // Evaluated before the `finally` below stops the service, which the memory reading depends on,
    // and after the burst, so the peak includes that load. A 503 is counted both as a 5xx and as
    // refused.
    return {
      engine,
      recognition,
      scores,
      listedAsPractice: pct(asPractice, changed.length),
      listedExamples,
      nonSpeech: pct(ns.length - heard.length, ns.length),
      heard,
      examples,
      recognise: median(recognise),
      assessOnly: median(assessOnly),
      latency: median(latencies),
      synthesis: median(synthesis),
      firstAnswerMs: server.firstAnswerMs,
      memoryMb: peakMemoryMb(server.pid),
      burst200: burst.filter((r) => r.status === 200).length,
      burst5xx: burst.filter((r) => r.status >= 500).length,
      burstRefused: burst.filter((r) => r.status === 429 || r.status === 503).length,
      busyRetries: busyRetries - retriesBefore,
    };
  } finally {
    // Also runs when a step above throws, so a failed bench leaves no service holding the port.
    await server.stop();
  }
}

function printEngine(f: EngineFigures): void {
  console.log(`\nspeech quality, ${f.engine} engine: recognition of free sentences over HTTP`);
  console.log('  voice, condition       utterances   WER %   different sentence %   NoMatch %');
  for (const r of f.recognition)
    console.log(
      `  ${r.name.padEnd(22)} ${String(r.utterances).padStart(9)} ${fmt(r.wer, 7)} ${fmt(r.different, 22)} ${fmt(r.noMatch, 11)}`,
    );
  console.log(`\n  ${f.engine}: pronunciation, correct vs one-word-wrong readings`);
  console.log('  voice family        AUC   wrong word lowest %   median PronScore correct / wrong');
  for (const r of f.scores)
    console.log(
      `  ${r.family.padEnd(18)} ${fmt(r.auc, 5, 2)} ${fmt(r.lowest, 21, 0)} ${fmt(r.medianCorrect, 22)} / ${fmt(r.medianWrong, 0)}`,
    );
}

/** The targets, each figure for every engine measured. */
function targets(all: EngineFigures[]): void {
  // Each row holds a label, a getter, the goal as printed and the test for it. The printed goal is
  // text alone, so a changed limit has to be changed in both places.
  const rows: Array<[string, (f: EngineFigures) => number, string, (v: number) => boolean]> = [];
  const row = (
    name: string,
    get: (f: EngineFigures) => number,
    goal: string,
    ok: (v: number) => boolean,
  ) => rows.push([name, get, goal, ok]);
  // Picks the rows by the label that `measure` builds from voice and condition. If the labels stop
  // matching, the maximum of no rows is -Infinity, which would read as a goal met.
  const fliteClean = (f: EngineFigures) =>
    f.recognition.filter((r) => FLITE.some((v) => r.name === `${v} clean`));
  // Without this filter the NaN of the human row would make `Math.min` return NaN for the worst
  // voice.
  const synthetic = (f: EngineFigures) => f.scores.filter((r) => !Number.isNaN(r.auc));
  const human = (f: EngineFigures) => f.recognition[f.recognition.length - 1];
  row(
    'word error rate, human recordings %',
    (f) => human(f).wer,
    '<= 10',
    (v) => v <= 10,
  );
  row(
    'word error rate, worst clean flite voice %',
    (f) => Math.max(...fliteClean(f).map((r) => r.wer)),
    '<= 5',
    (v) => v <= 5,
  );
  // Weighted by the number of utterances: each percentage is turned back into a count first, so
  // 2.38 % of 42 is 1 sentence, and a row of 12 does not weigh as much as one of 42.
  row(
    'different sentence, all voices and conditions %',
    (f) =>
      pct(
        f.recognition.reduce((n, r) => n + (r.different * r.utterances) / 100, 0),
        f.recognition.reduce((n, r) => n + r.utterances, 0),
      ),
    '<= 2',
    (v) => v <= 2,
  );
  row(
    'one-word-changed practice sentence returned as listed %',
    (f) => f.listedAsPractice,
    '<= 2',
    (v) => v <= 2,
  );
  row(
    'non-speech answered NoMatch or silence %',
    (f) => f.nonSpeech,
    '= 100',
    (v) => v === 100,
  );
  row(
    'PronScore AUC correct vs wrong, worst voice',
    (f) => Math.min(...synthetic(f).map((r) => r.auc)),
    '>= 0.9',
    (v) => v >= 0.9,
  );
  row(
    'wrong word scores lowest, worst voice %',
    (f) => Math.min(...synthetic(f).map((r) => r.lowest)),
    '>= 85',
    (v) => v >= 85,
  );
  // Unlike the two rows above, this one includes the human recordings.
  row(
    'median PronScore of correct readings, worst family',
    (f) => Math.min(...f.scores.map((r) => r.medianCorrect)),
    '>= 80',
    (v) => v >= 80,
  );
  row(
    'recognition + assessment of a 4 s clip, median ms',
    (f) => f.latency,
    '<= 1500',
    (v) => v <= 1500,
  );
  row(
    'synthesis of a 12-word line, median ms',
    (f) => f.synthesis,
    '<= 500',
    (v) => v <= 500,
  );
  row(
    'first request after start answered, ms',
    (f) => f.firstAnswerMs,
    '<= 3000',
    (v) => v <= 3000,
  );
  row(
    'service memory, peak MB',
    (f) => f.memoryMb,
    '<= 2560',
    (v) => v <= 2560,
  );
  row(
    '30 concurrent 20 s recordings: answered 200',
    (f) => f.burst200,
    '= 30',
    (v) => v === 30,
  );
  row(
    '30 concurrent 20 s recordings: 5xx answers',
    (f) => f.burst5xx,
    '= 0',
    (v) => v === 0,
  );
  console.log(
    `\n  target${' '.repeat(52)}${all.map((f) => f.engine.padStart(14)).join('')}   goal`,
  );
  for (const [name, get, goal, ok] of rows) {
    const cells = all.map((f) => {
      // A NaN figure fails each comparison, so something that could not be measured shows as a
      // dash and not met.
      const v = get(f);
      // Values below 10 get two decimals, since an AUC of 0.87 would otherwise be printed as 0.9
      // beside a goal of 0.9 it does not meet.
      return `${fmt(v, 9, Math.abs(v) < 10 ? 2 : 1)} ${ok(v) ? 'met' : 'NO '}`.padStart(14);
    });
    console.log(`  ${name.padEnd(56)}${cells.join('')}   ${goal}`);
  }
  for (const f of all) {
    console.log(
      `  note: ${f.engine}: 4 s clip: recognition median ${f.recognise.toFixed(0)} ms, then assessment ${f.assessOnly.toFixed(0)} ms`,
    );
    console.log(
      `  note: ${f.engine}: 30 concurrent 20 s recordings: ${f.burst200} answered 200, ${f.burstRefused} refused with 429`,
    );
    console.log(
      `  note: ${f.engine}: quality-set requests refused as busy and sent again after Retry-After: ${f.busyRetries}`,
    );
    // The collected examples show which sounds and sentences lie behind a goal that was not met.
    for (const h of f.heard) console.log(`  note: ${f.engine}: non-speech heard as speech: ${h}`);
    for (const w of f.listedExamples)
      console.log(`  note: ${f.engine}: returned as the practice sentence: ${w}`);
    for (const w of f.examples) console.log(`  note: ${f.engine}: different sentence: ${w}`);
  }
}

async function main(): Promise<void> {
  // Has to come first, because even the probe clip for the first engine is made with flite and
  // sox.
  ensurePackages();
  const all: EngineFigures[] = [];
  // One engine after the other, so they do not compete for processor time or memory. Each table is
  // printed as soon as it is ready, and the comparison follows when the last engine is done.
  for (const [k, engine] of ENGINES.entries()) {
    const f = await measure(engine, PORT_BASE + k);
    printEngine(f);
    all.push(f);
  }
  targets(all);
}

await main();
