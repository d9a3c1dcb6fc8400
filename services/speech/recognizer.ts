import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LEARNER_PHRASES } from './phrases';
import { hasTool, runTool } from './tools';
import { pcmToWav, type PcmAudio } from './wav';

export const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const DECODER = 'pocketsphinx_continuous';

export interface RecognizedWord {
  word: string;
  startSec: number;
  endSec: number;
}

/** Lower-case words with apostrophes kept ("i'd"), everything else dropped. */
export function lexicalWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[^a-z' ]+/g, ' ')
    .split(' ')
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w !== '');
}

export async function loadDictionaryWords(modelDir: string): Promise<Set<string>> {
  const text = await readFile(join(modelDir, 'cmudict-en-us.dict'), 'utf8');
  const words = new Set<string>();
  for (const line of text.split('\n')) {
    const sp = line.indexOf(' ');
    if (sp > 0) words.add(line.slice(0, sp).replace(/\(\d+\)$/, ''));
  }
  return words;
}

/**
 * A JSGF grammar of whole known sentences. A free word loop was tried and lost badly: it beats
 * every sentence path on espeak-ng speech. `extra` (a pronunciation reference) joins the
 * sentences with the highest weight, so a learner reading it is matched against it.
 */
export function buildGrammar(sentences: string[], dictionary: Set<string>, extra?: string): string {
  const known = (s: string) => lexicalWords(s).filter((w) => dictionary.has(w));
  const phrases = new Set<string>();
  for (const s of sentences) {
    const ws = known(s);
    if (ws.length === 0) continue;
    phrases.add(ws.join(' '));
  }
  const ref = extra ? known(extra) : [];
  const alternatives = ref.length > 0 ? [`/2/ (${ref.join(' ')})`, '/1/ <phrase>'] : ['<phrase>'];
  return [
    '#JSGF V1.0;',
    'grammar learner;',
    `public <utterance> = ${alternatives.join(' | ')};`,
    `<phrase> = ${[...phrases].map((p) => `(${p})`).join(' | ')};`,
    '',
  ].join('\n');
}

export interface RecognizerOptions {
  modelDir?: string;
  sentences?: string[];
  timeoutMs?: number;
}

/** Offline English recognition with pocketsphinx and a grammar of likely learner sentences. */
export class Recognizer {
  private readonly modelDir: string;
  private readonly sentences: string[];
  private readonly timeoutMs: number;
  private dictionary?: Promise<Set<string> | null>;

  constructor(opts: RecognizerOptions = {}) {
    this.modelDir = opts.modelDir ?? DEFAULT_MODEL_DIR;
    this.sentences = opts.sentences ?? LEARNER_PHRASES.map((p) => p.en);
    this.timeoutMs = opts.timeoutMs ?? 20000;
  }

  /** True when the decoder and its English model are installed. */
  async available(): Promise<boolean> {
    return (await this.loadDictionary()) !== null;
  }

  private loadDictionary(): Promise<Set<string> | null> {
    this.dictionary ??= (async () => {
      if (!(await hasTool(DECODER))) return null;
      try {
        return await loadDictionaryWords(this.modelDir);
      } catch {
        return null;
      }
    })();
    return this.dictionary;
  }

  /** Words heard in `audio` with their times; empty when nothing matched. */
  async recognize(audio: PcmAudio, reference?: string): Promise<RecognizedWord[]> {
    const dictionary = await this.loadDictionary();
    if (!dictionary) throw new Error('pocketsphinx is not installed');
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-stt-'));
    try {
      const wavPath = join(dir, 'in.wav');
      const gramPath = join(dir, 'learner.jsgf');
      await writeFile(
        wavPath,
        pcmToWav(
          Buffer.from(audio.samples.buffer, audio.samples.byteOffset, audio.samples.byteLength),
          16000,
        ),
      );
      await writeFile(gramPath, buildGrammar(this.sentences, dictionary, reference));
      const { stdout } = await runTool(
        DECODER,
        [
          '-infile',
          wavPath,
          '-hmm',
          join(this.modelDir, 'en-us'),
          '-dict',
          join(this.modelDir, 'cmudict-en-us.dict'),
          '-jsgf',
          gramPath,
          // Wider beams than the defaults: with them fewer sentences end without a hypothesis.
          '-beam',
          '1e-80',
          '-pbeam',
          '1e-80',
          '-wbeam',
          '1e-60',
          '-cmn',
          'live',
          '-time',
          'yes',
          '-logfn',
          '/dev/null',
        ],
        { timeoutMs: this.timeoutMs },
      );
      return parseTimedOutput(stdout.toString('utf8'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

/** Reads the "word start end prob" lines that `-time yes` prints after each hypothesis. */
export function parseTimedOutput(out: string): RecognizedWord[] {
  const words: RecognizedWord[] = [];
  for (const line of out.split('\n')) {
    const m = /^(\S+) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)$/.exec(line.trim());
    if (!m) continue;
    const word = m[1].replace(/\(\d+\)$/, '');
    if (word === '(NULL)' || word.startsWith('<') || word.startsWith('[') || word.startsWith('+'))
      continue;
    words.push({ word, startSec: Number(m[2]), endSec: Number(m[3]) });
  }
  return words;
}
