// 16-bit mono PCM WAV, the format the speech service takes for short audio.

export const WAV_HEADER_BYTES = 44;

export interface WavInfo {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Bytes of sample data the header announces. */
  dataBytes: number;
  /** The RIFF size field: file length minus 8. */
  riffSize: number;
}

/** The 44-byte header of a mono 16-bit PCM file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) {
    throw new RangeError(`bad sample rate ${sampleRate}`);
  }
  if (!Number.isInteger(dataBytes) || dataBytes < 0 || dataBytes % 2 !== 0) {
    throw new RangeError(`bad data size ${dataBytes}`);
  }
  const out = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return out;
}

/** Float samples in [-1, 1] to 16-bit PCM; out-of-range values clip instead of wrapping. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] || 0));
    out[i] = v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff);
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(Int16Array.of(1).buffer)[0] === 1;

/** Writes `pcm` little endian into `out` at `at`: a plain copy on little-endian machines. */
function putPcm(out: Uint8Array, at: number, pcm: Int16Array): void {
  if (LITTLE_ENDIAN) {
    out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), at);
    return;
  }
  const view = new DataView(out.buffer, out.byteOffset);
  for (let i = 0; i < pcm.length; i++) view.setInt16(at + i * 2, pcm[i], true);
}

/** A complete WAV file: header followed by the little-endian samples. */
export function encodeWav(pcm: Int16Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length * 2);
  out.set(wavHeader(pcm.length * 2, sampleRate), 0);
  putPcm(out, WAV_HEADER_BYTES, pcm);
  return out;
}

/**
 * A WAV file held in memory that grows as samples are appended; each sample is encoded once,
 * so the cost of an append does not depend on how long the recording already is.
 */
export class WavBuffer {
  private _bytes: Uint8Array;
  private _length = WAV_HEADER_BYTES;

  constructor(
    readonly sampleRate: number,
    /** Room reserved up front, in samples; it grows beyond when needed. */
    capacity = sampleRate * 60,
  ) {
    this._bytes = new Uint8Array(WAV_HEADER_BYTES + capacity * 2);
    this._bytes.set(wavHeader(0, sampleRate), 0);
  }

  /** Bytes of the file so far, header included. */
  get length(): number {
    return this._length;
  }

  get dataBytes(): number {
    return this._length - WAV_HEADER_BYTES;
  }

  append(pcm: Int16Array): void {
    const need = this._length + pcm.length * 2;
    if (need > this._bytes.length) {
      const grown = new Uint8Array(Math.max(need, this._bytes.length * 2));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    putPcm(this._bytes, this._length, pcm);
    this._length = need;
  }

  /** The bytes from `from` to the current end, without copying; later appends leave them be. */
  since(from: number): Uint8Array {
    return this._bytes.subarray(from, this._length);
  }

  /** The whole file, its header announcing every sample appended so far. */
  file(): Uint8Array {
    this._bytes.set(wavHeader(this.dataBytes, this.sampleRate), 0);
    return this._bytes.subarray(0, this._length);
  }
}

/** Reads the header of a canonical 44-byte-header PCM file; throws when it is not one. */
export function parseWavHeader(bytes: Uint8Array): WavInfo {
  if (bytes.length < WAV_HEADER_BYTES) throw new Error('too short for a WAV header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE' || ascii(12) !== 'fmt ' || ascii(36) !== 'data') {
    throw new Error('not a RIFF/WAVE file with a plain fmt chunk');
  }
  return {
    riffSize: view.getUint32(4, true),
    audioFormat: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bitsPerSample: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
  };
}

/** The samples of a file written by `encodeWav`. */
export function wavSamples(bytes: Uint8Array): Int16Array {
  const info = parseWavHeader(bytes);
  const n = Math.min(info.dataBytes, bytes.length - WAV_HEADER_BYTES) >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset + WAV_HEADER_BYTES, n * 2);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}
