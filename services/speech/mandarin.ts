import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { dtwAlign, dtwDistance } from './dtw';
import { CEPSTRA, mfcc, type Features } from './features';
import { LEARNER_PHRASES } from './phrases';
import { espeakWav } from './synth';
import { hasTool } from './tools';
import { readWav, type PcmAudio } from './wav';

export interface MandarinMatch {
  /** The listed phrase as written, punctuation included. */
  text: string;
  distance: number;
  /** Distance of the nearest other phrase divided by the best one's; above 1 is better. */
  margin: number;
  startSec: number;
  endSec: number;
}

export interface MandarinOptions {
  phrases?: string[];
  /** espeak-ng voices each phrase is spoken in; a male and a female one by default. */
  voices?: string[];
  /** Accept only a best distance below this (mean MFCC distance per frame). */
  maxDistance?: number;
  /** Accept only when the nearest other phrase is at least this many times farther. */
  minMargin?: number;
  /** Accept only when no 200 ms stretch along the path is farther than this on average. */
  maxLocalDistance?: number;
  /** Folder for the template cache; null keeps the templates in memory only. */
  cacheDir?: string | null;
  /** Makes one template's audio as a WAV file; by default espeak-ng at its normal rate. */
  speak?: (text: string, voice: string) => Promise<Buffer>;
}

// Calibrated with measure.ts on espeak-ng speech; see the README for the figures.
export const DEFAULT_MAX_DISTANCE = 22;
export const DEFAULT_MIN_MARGIN = 1.1;
// A sentence one word away from a listed one is near it overall but far over that word: listed
// sentences in other voices and rates peak at 20-39 over 200 ms (99 %), one-word-off ones at
// 37-74.
export const DEFAULT_MAX_LOCAL_DISTANCE = 36;
// 200 ms in 20 ms frames: about one syllable.
const LOCAL_FRAMES = 10;
export const DEFAULT_VOICES = ['cmn', 'cmn+f3'];
// Bumped whenever the features change, so an old cache is never read as a new one.
const FEATURE_VERSION = 2;

/** Punctuation and spaces do not change what is said. */
export const spokenKey = (s: string) => s.replace(/[\s\p{P}]+/gu, '');

interface Template {
  text: string;
  key: string;
  frames: Float32Array[];
}

interface CachedTemplate {
  text: string;
  voice: string;
  /** Base64 of the frames' Float32 values, CEPSTRA per frame. */
  data: string;
}

function encodeFrames(frames: Float32Array[]): string {
  const all = new Float32Array(frames.length * CEPSTRA);
  frames.forEach((f, i) => all.set(f, i * CEPSTRA));
  return Buffer.from(all.buffer).toString('base64');
}

function decodeFrames(data: string): Float32Array[] {
  const buf = Buffer.from(data, 'base64');
  const all = new Float32Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length));
  const frames: Float32Array[] = [];
  for (let i = 0; i + CEPSTRA <= all.length; i += CEPSTRA) frames.push(all.slice(i, i + CEPSTRA));
  return frames;
}

const templateFrames = (audio: PcmAudio) => mfcc(audio.samples, audio.sampleRate).frames;

/**
 * Closed-set Mandarin recognition: each listed phrase is spoken by espeak-ng's `cmn` voice
 * (a male and a female variant), and incoming speech is matched against those templates by DTW
 * over MFCC frames. It can only ever answer one of the listed phrases, and answers nothing when
 * no phrase is near enough or clearly nearer than the rest.
 */
export class MandarinRecognizer {
  private readonly phrases: string[];
  private readonly voices: string[];
  private readonly maxDistance: number;
  private readonly minMargin: number;
  private readonly maxLocalDistance: number;
  private readonly cacheDir: string | null;
  private readonly speak: (text: string, voice: string) => Promise<Buffer>;
  private templates?: Promise<Template[]>;

  constructor(opts: MandarinOptions = {}) {
    const seen = new Set<string>();
    this.phrases = (opts.phrases ?? LEARNER_PHRASES.map((p) => p.zh)).filter((p) => {
      const k = spokenKey(p);
      if (k === '' || seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    this.voices = opts.voices ?? DEFAULT_VOICES;
    this.maxDistance = opts.maxDistance ?? DEFAULT_MAX_DISTANCE;
    this.minMargin = opts.minMargin ?? DEFAULT_MIN_MARGIN;
    this.maxLocalDistance = opts.maxLocalDistance ?? DEFAULT_MAX_LOCAL_DISTANCE;
    this.cacheDir =
      opts.cacheDir === undefined ? join(tmpdir(), 'quorvel-zh-templates') : opts.cacheDir;
    this.speak = opts.speak ?? espeakWav;
  }

  /** True when espeak-ng is there to make the templates. */
  available(): Promise<boolean> {
    return hasTool('espeak-ng');
  }

  /** Makes (or reads back) the templates once; later calls share the same work. */
  prepare(): Promise<Template[]> {
    this.templates ??= this.load();
    // A failed build may be retried by the next request.
    this.templates.catch(() => (this.templates = undefined));
    return this.templates;
  }

  private async load(): Promise<Template[]> {
    const jobs = this.phrases.flatMap((text) => this.voices.map((voice) => ({ text, voice })));
    // The cache file is named by everything that shapes a template.
    const id = createHash('sha256')
      .update(JSON.stringify({ v: FEATURE_VERSION, jobs }))
      .digest('hex')
      .slice(0, 16);
    const file = this.cacheDir ? join(this.cacheDir, `${id}.json`) : null;
    let cached: CachedTemplate[] | null = null;
    if (file) {
      try {
        cached = JSON.parse(await readFile(file, 'utf8')) as CachedTemplate[];
      } catch {
        cached = null;
      }
    }
    if (!cached) {
      cached = [];
      // A few espeak-ng runs at a time.
      const BATCH = 16;
      for (let i = 0; i < jobs.length; i += BATCH) {
        const made = await Promise.all(
          jobs.slice(i, i + BATCH).map(async ({ text, voice }) => ({
            text,
            voice,
            data: encodeFrames(templateFrames(readWav(await this.speak(text, voice)))),
          })),
        );
        cached.push(...made);
      }
      if (file) {
        // Written under a temporary name first, so a reader never sees half a file.
        await mkdir(dirname(file), { recursive: true });
        const part = `${file}.${process.pid}.part`;
        await writeFile(part, JSON.stringify(cached));
        await rename(part, file);
      }
    }
    return cached
      .map((c) => ({ text: c.text, key: spokenKey(c.text), frames: decodeFrames(c.data) }))
      .filter((t) => t.frames.length > 0);
  }

  /** Each phrase's distance to `audio` (its nearest template), nearest first. */
  async rank(audio: PcmAudio): Promise<{
    ranked: Array<{ text: string; distance: number; frames: Float32Array[] }>;
    features: Features;
  }> {
    const templates = await this.prepare();
    const features = mfcc(audio.samples, audio.sampleRate);
    const best = new Map<string, { text: string; distance: number; frames: Float32Array[] }>();
    for (const t of templates) {
      const distance = dtwDistance(features.frames, t.frames);
      const seen = best.get(t.key);
      if (!seen || distance < seen.distance)
        best.set(t.key, { text: t.text, distance, frames: t.frames });
    }
    const ranked = [...best.values()].sort((a, b) => a.distance - b.distance);
    return { ranked, features };
  }

  /** The listed phrase that was said, or null when none is clearly nearest. */
  async recognize(audio: PcmAudio): Promise<MandarinMatch | null> {
    const { ranked, features } = await this.rank(audio);
    const [best, second] = ranked;
    if (!best || best.distance === Infinity) return null;
    const margin = second ? second.distance / best.distance : Infinity;
    if (best.distance > this.maxDistance || margin < this.minMargin) return null;
    // Near overall is not enough: every part of the speech must be near the phrase, or a
    // different word was said somewhere.
    const path = dtwAlign(features.frames, best.frames);
    if (!path || worstStretch(path.perFrame) > this.maxLocalDistance) return null;
    return {
      text: best.text,
      distance: best.distance,
      margin,
      startSec: features.startSec,
      endSec: features.endSec,
    };
  }
}

/** The largest mean distance over LOCAL_FRAMES consecutive frames. */
function worstStretch(perFrame: Float64Array): number {
  const w = Math.min(LOCAL_FRAMES, perFrame.length);
  let sum = 0;
  for (let i = 0; i < w; i++) sum += perFrame[i];
  let worst = sum / w;
  for (let i = w; i < perFrame.length; i++) {
    sum += perFrame[i] - perFrame[i - w];
    worst = Math.max(worst, sum / w);
  }
  return worst;
}

let shared: MandarinRecognizer | undefined;

/** One recogniser per process over the listed phrases, so servers share its templates. */
export function sharedMandarinRecognizer(): MandarinRecognizer {
  shared ??= new MandarinRecognizer();
  return shared;
}
