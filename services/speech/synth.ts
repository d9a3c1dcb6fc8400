import { runTool } from './tools';
import { pcmToWav } from './wav';

export interface SynthOptions {
  /** An espeak-ng voice ("en-us", "en-gb+f3") or an Azure voice name ("en-US-JennyNeural"). */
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
const MAX_TEXT = 5000;

// Azure locales to espeak-ng voices; any other locale falls back to en-us.
const LOCALE_VOICES: Record<string, string> = {
  'en-us': 'en-us',
  'en-gb': 'en-gb',
  'en-au': 'en-gb',
  'en-nz': 'en-gb',
  'en-ie': 'en-gb',
  'en-in': 'en-gb',
  'en-ca': 'en-us',
  'zh-cn': 'cmn',
  'zh-hk': 'yue',
  'zh-tw': 'cmn',
};

// espeak-ng variants that keep speech intelligible; an Azure voice name picks one by hash so
// each teacher keeps a voice of its own.
const VARIANTS = ['m3', 'f3', 'm1', 'f2', 'm7', 'f4', 'm2', 'f1'];
const FEMALE_HINTS =
  /(jenny|aria|ana|michelle|sara|nancy|amber|ashley|cora|elizabeth|jane|monica|sonia|libby|maisie|hollie|olivia|natasha|clara|xiaoxiao|xiaoyi|emma|ava|abbi|bella|ellie|ethel|freya)/i;

/** Maps a requested voice to espeak-ng's `-v` argument; unknown input gets the default voice. */
export function espeakVoice(voice: string | undefined): string {
  const v = (voice ?? '').trim();
  if (v === '') return 'en-us';
  // Azure style: ll-CC-NameNeural
  const azure = /^([a-z]{2,3})-([a-z]{2,4})-([a-z0-9]+)$/i.exec(v);
  if (azure) {
    const locale = `${azure[1]}-${azure[2]}`.toLowerCase();
    const base = LOCALE_VOICES[locale] ?? 'en-us';
    const name = azure[3].replace(/neural$/i, '');
    let h = 0;
    for (const c of name.toLowerCase()) h = (h * 31 + c.charCodeAt(0)) >>> 0;
    const female = FEMALE_HINTS.test(name);
    const pool = VARIANTS.filter((x) => x.startsWith(female ? 'f' : 'm'));
    return `${base}+${pool[h % pool.length]}`;
  }
  // Plain espeak-ng voice; anything else (an option-like string, a path) is refused.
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

/** Speaks `text` with espeak-ng and returns 16 kHz mono 16-bit PCM as a WAV file. */
export async function synthesizeWav(text: string, opts: SynthOptions = {}): Promise<Buffer> {
  const raw = await synthesizePcm(text, opts);
  return pcmToWav(raw, 16000);
}

/** Raw 16 kHz mono signed 16-bit little-endian samples of `text`. */
export async function synthesizePcm(text: string, opts: SynthOptions = {}): Promise<Buffer> {
  const clean = text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
  if (clean === '') throw new Error('nothing to speak');
  const spoken = await espeakWav(clean, opts.voice, [
    '-s',
    String(wordsPerMinute(opts.ratePercent)),
    ...(opts.wordGapMs ? ['-g', String(Math.max(0, Math.round(opts.wordGapMs / 10)))] : []),
  ]);
  const resampled = await runTool(
    'sox',
    [
      '-V1',
      '-t',
      'wav',
      '-',
      '-t',
      'raw',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-L',
      '-',
    ],
    { input: spoken },
  );
  return resampled.stdout;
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
