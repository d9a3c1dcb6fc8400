export interface PcmAudio {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Mono 16-bit samples. */
  samples: Int16Array;
  durationSec: number;
}

export class WavError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavError';
  }
}

/**
 * Reads a RIFF/WAVE file and insists on what the recogniser takes: 16 kHz, mono, 16-bit PCM.
 */
export function parseWav(buf: Buffer): PcmAudio {
  const audio = readWav(buf);
  if (audio.sampleRate !== 16000)
    throw new WavError(`sample rate ${audio.sampleRate} Hz, expected 16000`);
  return audio;
}

/**
 * Reads a mono 16-bit PCM RIFF/WAVE file at any sample rate. Recorders that stream (and
 * espeak-ng writing to stdout) leave the data size at 0 or 0xFFFFFFFF, so the data chunk is
 * clamped to the bytes actually present.
 */
export function readWav(buf: Buffer): PcmAudio {
  if (
    buf.length < 12 ||
    buf.toString('ascii', 0, 4) !== 'RIFF' ||
    buf.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw new WavError('not a RIFF/WAVE file');
  }
  let pos = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | undefined;
  let data: Buffer | undefined;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const declared = buf.readUInt32LE(pos + 4);
    const start = pos + 8;
    const end = Math.min(
      buf.length,
      declared === 0 && id === 'data' ? buf.length : start + declared,
    );
    if (id === 'fmt ') {
      if (end - start < 16) throw new WavError('short fmt chunk');
      let format = buf.readUInt16LE(start);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in its sub-format GUID.
      if (format === 0xfffe && end - start >= 26) format = buf.readUInt16LE(start + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(start + 2),
        rate: buf.readUInt32LE(start + 4),
        bits: buf.readUInt16LE(start + 14),
      };
    } else if (id === 'data') {
      data = buf.subarray(start, end);
      break;
    }
    pos = start + declared + (declared % 2);
  }
  if (!fmt) throw new WavError('no fmt chunk');
  if (!data) throw new WavError('no data chunk');
  if (fmt.format !== 1) throw new WavError('not PCM audio');
  if (fmt.channels !== 1) throw new WavError(`${fmt.channels} channels, expected mono`);
  if (fmt.bits !== 16) throw new WavError(`${fmt.bits}-bit samples, expected 16`);
  const count = Math.floor(data.length / 2);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) samples[i] = data.readInt16LE(i * 2);
  return {
    sampleRate: fmt.rate,
    channels: 1,
    bitsPerSample: 16,
    samples,
    durationSec: count / fmt.rate,
  };
}

export interface SpeechActivity {
  /** Seconds from the start to the first frame above the threshold, or null for silence. */
  speechStartSec: number | null;
  speechEndSec: number | null;
  /** Signal-to-noise ratio in dB between loud and quiet frames. */
  snrDb: number;
}

const FRAME = 320; // 20 ms at 16 kHz
// Below this a frame is silence; a fake microphone or room noise sits well under it.
const SPEECH_DBFS = -45;

function frameDbfs(samples: Int16Array, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / Math.max(1, end - start)) / 32768;
  return rms > 0 ? 20 * Math.log10(rms) : -120;
}

/** Finds where speech starts and ends by frame energy; a recording with no loud frame is silence. */
export function detectSpeech(audio: PcmAudio): SpeechActivity {
  const { samples, sampleRate } = audio;
  const levels: number[] = [];
  for (let i = 0; i + FRAME <= samples.length; i += FRAME)
    levels.push(frameDbfs(samples, i, i + FRAME));
  let first = -1;
  let last = -1;
  levels.forEach((db, i) => {
    if (db > SPEECH_DBFS) {
      if (first < 0) first = i;
      last = i;
    }
  });
  const sorted = [...levels].sort((a, b) => a - b);
  const quiet = sorted[Math.floor(sorted.length * 0.1)] ?? -120;
  const loud = sorted[Math.floor(sorted.length * 0.9)] ?? -120;
  return {
    speechStartSec: first < 0 ? null : (first * FRAME) / sampleRate,
    speechEndSec: last < 0 ? null : ((last + 1) * FRAME) / sampleRate,
    snrDb: Math.max(0, loud - quiet),
  };
}

export function pcmToWav(pcm: Buffer, sampleRate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + pcm.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm]);
}
