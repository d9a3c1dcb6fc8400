import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool } from './tools';
import { pcmToWav } from './wav';

export interface SynthOptions {
  /** An Azure voice name ("en-US-JennyNeural") or a plain espeak-ng voice ("cmn", "en-us"). */
  voice?: string;
  /** Relative speaking rate: 0 is normal, -30 is 30 % slower, 50 is 50 % faster. */
  ratePercent?: number;
  /** Extra pause between words, in milliseconds (espeak-ng counts it in 10 ms steps). */
  wordGapMs?: number;
}

const BASE_WPM = 175;
// espeak-ng's own limits on words per minute.
const MIN_WPM = 80;
const MAX_WPM = 450;
export const MAX_SPOKEN_CHARS = 5000;

/** How one voice is made: a flite voice, or an espeak-ng voice, at a pitch offset in cents. */
export interface VoiceSpec {
  engine: 'flite' | 'espeak';
  voice: string;
  gender: 'female' | 'male';
  pitchCents: number;
}

const female = (voice: string, pitchCents: number): VoiceSpec => ({
  engine: 'flite',
  voice,
  gender: 'female',
  pitchCents,
});
const male = (voice: string, pitchCents: number): VoiceSpec => ({
  engine: 'flite',
  voice,
  gender: 'male',
  pitchCents,
});
const mandarin = (voice: string, g: 'female' | 'male'): VoiceSpec => ({
  engine: 'espeak',
  voice,
  gender: g,
  pitchCents: 0,
});

/**
 * The voices the service speaks, by Azure name. English comes from flite: it installs from
 * Debian and is far more intelligible than espeak-ng's English. flite has one female voice
 * (slt), so female teachers are slt at distinct pitches; male teachers spread over rms, awb
 * and kal16. Mandarin stays with espeak-ng, the only Mandarin voice that installs here.
 */
export const VOICES: ReadonlyMap<string, VoiceSpec> = new Map([
  ['en-us-jennyneural', female('slt', 0)],
  ['en-us-arianeural', female('slt', 150)],
  ['en-us-saraneural', female('slt', 300)],
  ['en-us-nancyneural', female('slt', -150)],
  ['en-gb-sonianeural', female('slt', 75)],
  ['en-gb-libbyneural', female('slt', 225)],
  ['en-gb-maisieneural', female('slt', 375)],
  ['en-au-natashaneural', female('slt', -75)],
  ['en-au-annetteneural', female('slt', -225)],
  ['en-au-carlyneural', female('slt', 450)],
  ['en-ca-claraneural', female('slt', 525)],
  ['en-us-guyneural', male('rms', 0)],
  ['en-us-davisneural', male('kal16', 0)],
  ['en-us-tonyneural', male('rms', -150)],
  ['en-gb-ryanneural', male('awb', 0)],
  ['en-gb-alfieneural', male('awb', 150)],
  ['en-gb-elliotneural', male('awb', -150)],
  ['en-au-williamneural', male('kal16', -150)],
  ['en-au-darrenneural', male('rms', 150)],
  ['en-ca-liamneural', male('kal16', 150)],
  ['zh-cn-xiaoxiaoneural', mandarin('cmn+f3', 'female')],
  ['zh-cn-xiaoyineural', mandarin('cmn+f2', 'female')],
  ['zh-cn-yunxineural', mandarin('cmn+m3', 'male')],
  ['zh-cn-yunjianneural', mandarin('cmn+m1', 'male')],
]);

const DEFAULT_VOICE: Record<string, string> = {
  en: 'en-us-jennyneural',
  zh: 'zh-cn-xiaoxiaoneural',
};

/**
 * The voice for an Azure voice name; with no name, the default voice of `lang`. An unknown
 * name gets undefined (the service answers 400, as Azure does).
 */
export function voiceFor(name: string, lang = 'en-US'): VoiceSpec | undefined {
  const n = name.trim().toLowerCase();
  return VOICES.get(n !== '' ? n : voiceNameFor(lang));
}

/** The default voice name of a language tag. */
export function voiceNameFor(lang: string): string {
  return DEFAULT_VOICE[lang.trim().toLowerCase().slice(0, 2)] ?? DEFAULT_VOICE.en;
}

/** Maps a plain espeak-ng voice ("en-us", "cmn+f3") to its `-v` argument; others get en-us. */
export function espeakVoice(voice: string | undefined): string {
  const v = (voice ?? '').trim();
  // Anything option-like or path-like is refused.
  if (/^[a-z][a-z0-9-]*(\+[a-z0-9]+)?$/i.test(v)) return v.toLowerCase();
  return 'en-us';
}

export function wordsPerMinute(ratePercent: number | undefined): number {
  const p = Number.isFinite(ratePercent) ? (ratePercent as number) : 0;
  return Math.round(Math.min(MAX_WPM, Math.max(MIN_WPM, BASE_WPM * (1 + p / 100))));
}

/**
 * espeak-ng's own WAV output (22050 Hz) of `text`, before any resampling: features that do not
 * depend on the sample rate are taken from it directly. `args` go before `--stdout`.
 */
export async function espeakWav(
  text: string,
  voice: string | undefined,
  args: string[] = [],
): Promise<Buffer> {
  // Text goes in on stdin, so nothing in it can be read as an option.
  const { stdout } = await runTool('espeak-ng', ['-v', espeakVoice(voice), ...args, '--stdout'], {
    input: text.replace(/\s+/g, ' ').trim() + '\n',
  });
  return stdout;
}

/** Speaks `text` and returns 16 kHz mono 16-bit PCM as a WAV file. */
export async function synthesizeWav(text: string, opts: SynthOptions = {}): Promise<Buffer> {
  const raw = await synthesizePcm(text, opts);
  return pcmToWav(raw, 16000);
}

/**
 * Resamples any WAV to raw 16 kHz mono s16le, shifting its pitch by `cents` and, with a
 * `tempo` other than 1, speeding it up or down without changing the pitch.
 */
export async function wavToPcm16k(wav: Buffer, cents: number, tempo = 1): Promise<Buffer> {
  const out = ['-t', 'raw', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L'];
  const effects = [
    ...(cents !== 0 ? ['pitch', String(cents)] : []),
    ...(tempo !== 1 ? ['tempo', '-s', tempo.toFixed(4)] : []),
  ];
  const { stdout } = await runTool('sox', ['-V1', '-t', 'wav', '-', ...out, '-', ...effects], {
    input: wav,
  });
  return stdout;
}

async function fliteWav(text: string, voice: string, ratePercent: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-tts-'));
  try {
    // Text from a file, never the command line; flite seeks to finish its header, so it
    // writes a file too.
    const textPath = join(dir, 'in.txt');
    const wavPath = join(dir, 'out.wav');
    await writeFile(textPath, text + '\n');
    const stretch = 1 / Math.min(4, Math.max(0.25, 1 + ratePercent / 100));
    await runTool('flite', [
      '-voice',
      voice,
      '--setf',
      `duration_stretch=${stretch.toFixed(3)}`,
      '-f',
      textPath,
      '-o',
      wavPath,
    ]);
    return await readFile(wavPath);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Raw 16 kHz mono signed 16-bit little-endian samples of `text`. `voice` is an Azure voice
 * name (see VOICES; none is the default English voice) or a plain espeak-ng voice.
 */
export async function synthesizePcm(text: string, opts: SynthOptions = {}): Promise<Buffer> {
  const clean = text.replace(/\s+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
  if (clean === '') throw new Error('nothing to speak');
  const rate = Number.isFinite(opts.ratePercent) ? (opts.ratePercent as number) : 0;
  const spec = voiceFor(opts.voice ?? '') ?? {
    engine: 'espeak' as const,
    voice: espeakVoice(opts.voice),
    gender: 'male' as const,
    pitchCents: 0,
  };
  if (spec.engine === 'flite') {
    return wavToPcm16k(await fliteWav(clean, spec.voice, rate), spec.pitchCents);
  }
  const spoken = await espeakWav(clean, spec.voice, [
    '-s',
    String(wordsPerMinute(rate)),
    ...(opts.wordGapMs ? ['-g', String(Math.max(0, Math.round(opts.wordGapMs / 10)))] : []),
  ]);
  return wavToPcm16k(spoken, spec.pitchCents);
}

/** MP3 of 16 kHz mono 16-bit PCM at `kbps`, constant bit rate. */
export async function pcmToMp3(pcm: Buffer, kbps = 128): Promise<Buffer> {
  const raw = ['-r', '-s', '16', '--bitwidth', '16', '--signed', '--little-endian'];
  const mp3 = await runTool(
    'lame',
    ['--quiet', ...raw, '-m', 'm', '-b', String(kbps), '--cbr', '-', '-'],
    { input: pcm },
  );
  return mp3.stdout;
}

/** MP3 of `text` at 16 kHz mono, 128 kbit/s constant bit rate. */
export async function synthesizeMp3(text: string, opts: SynthOptions = {}): Promise<Buffer> {
  return pcmToMp3(await synthesizePcm(text, opts));
}
