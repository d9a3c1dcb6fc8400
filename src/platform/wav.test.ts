/*
 * Checks the WAV helpers largely against each other: `parseWavHeader` reads back what `wavHeader`
 * builds, and `wavSamples` what `encodeWav` lays out. A mistake shared by writer and reader would
 * cancel out that way, so some cases also pin raw bytes at fixed offsets. `WavBuffer` is held to
 * the bytes `encodeWav` gives for the same samples.
 */
import { describe, expect, it } from 'vitest';
import { WavBuffer, encodeWav, floatToPcm16, parseWavHeader, wavHeader, wavSamples } from './wav';

describe('wavHeader', () => {
  it.each([
    [0, 16000],
    [32000, 16000],
    [44100 * 2 * 3, 44100],
  ])('announces %i data bytes at %i Hz consistently', (dataBytes, rate) => {
    const h = wavHeader(dataBytes, rate);
    expect(h.length).toBe(44);
    // A mono frame is one 16-bit sample, hence 2 bytes per block and a byte rate of twice the
    // sample rate. The third row, three seconds at 44100 Hz, has 264600 data bytes and so a RIFF
    // size of 264636.
    expect(parseWavHeader(h)).toEqual({
      riffSize: 36 + dataBytes,
      audioFormat: 1,
      channels: 1,
      sampleRate: rate,
      byteRate: rate * 2,
      blockAlign: 2,
      bitsPerSample: 16,
      dataBytes,
    });
  });

  it('writes the chunk ids at their canonical offsets, little endian sizes', () => {
    const h = wavHeader(4, 16000);
    const text = (a: number) => new TextDecoder().decode(h.subarray(a, a + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 44 + 4 - 8 = 40.
    expect(Array.from(h.subarray(4, 8))).toEqual([40, 0, 0, 0]);
    expect(Array.from(h.subarray(24, 28))).toEqual([0x80, 0x3e, 0, 0]); // 16000
  });

  // An odd size would cut a 16-bit sample in half, so 3 is refused like a negative one.
  it.each([
    [3, 16000],
    [-2, 16000],
    [2, 0],
    [2, 1.5],
  ])('refuses data size %i at rate %d', (bytes, rate) => {
    expect(() => wavHeader(bytes, rate)).toThrow(RangeError);
  });
});

describe('floatToPcm16', () => {
  // Each sign has its own scale: 0.5 * 32767 = 16383.5 rounds up to 16384, while -0.5 * 32768 is
  // exactly -16384. NaN turns into 0 before the clamp, which would otherwise pass it on.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('maps %d to %i, clipping out-of-range input', (input, expected) => {
    expect(floatToPcm16(Float32Array.of(input))[0]).toBe(expected);
  });
});

describe('encodeWav', () => {
  it('puts the samples after the header and round-trips them', () => {
    const pcm = Int16Array.of(0, 1, -1, 32767, -32768, 1234);
    const file = encodeWav(pcm, 16000);
    expect(file.length).toBe(44 + pcm.length * 2);
    expect(parseWavHeader(file).dataBytes).toBe(12);
    expect(Array.from(file.subarray(44, 48))).toEqual([0, 0, 1, 0]);
    expect(Array.from(wavSamples(file))).toEqual(Array.from(pcm));
  });

  it('reads a truncated file only as far as it goes', () => {
    const file = encodeWav(Int16Array.of(5, 6, 7, 8), 8000);
    // The header still announces 8 bytes but 5 are there: min(8, 5) >> 1 gives 2 whole samples,
    // and the odd byte is dropped.
    expect(Array.from(wavSamples(file.subarray(0, 44 + 5)))).toEqual([5, 6]);
  });

  it('rejects bytes that are not a WAV file', () => {
    // Long enough for a header, so this one fails on its chunk ids; the 10-byte array fails on
    // length.
    const bad = new Uint8Array(44);
    expect(() => parseWavHeader(bad)).toThrow();
    expect(() => parseWavHeader(new Uint8Array(10))).toThrow();
  });
});

describe('WavBuffer', () => {
  // Room for 3 samples is 50 bytes. The second append needs 54, so the buffer doubles to 100 and
  // must carry over what it held.
  it.each([
    ['within its reserved room', 100],
    ['grown past its reserved room', 3],
  ])('holds what encodeWav would, %s', (_, capacity) => {
    const buf = new WavBuffer(16000, capacity);
    const parts = [Int16Array.of(1, -2), Int16Array.of(3, 32767, -32768), Int16Array.of(9)];
    const pieces: number[][] = [];
    // Starts at 44, so the header stays out of the pieces.
    let written = buf.length;
    for (const p of parts) {
      buf.append(p);
      pieces.push(Array.from(buf.since(written)));
      written = buf.length;
    }
    const all = Int16Array.of(1, -2, 3, 32767, -32768, 9);
    expect(Array.from(buf.file())).toEqual(Array.from(encodeWav(all, 16000)));
    // Each piece is exactly the bytes its append added.
    expect(pieces.map((p) => p.length)).toEqual([4, 6, 2]);
    expect(pieces.flat()).toEqual(Array.from(encodeWav(all, 16000).subarray(44)));
  });

  it('starts as a valid empty file', () => {
    expect(parseWavHeader(new WavBuffer(8000).file())).toMatchObject({
      sampleRate: 8000,
      dataBytes: 0,
    });
  });
});
