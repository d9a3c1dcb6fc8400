/*
 * Drives the recorder from microphone request to finished WAV without real audio. A fake capture
 * graph delivers samples by hand, an in-memory store holds the file, and fake timers step the
 * periodic flush, so each test can decode what was written at a chosen moment. Recorder tests call
 * `init` before `start`, since the path and rate come from there, and then let `stop` complete the
 * file. The resampler is also tested alone, with ramps whose output length and order are easy to
 * predict.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from './files';
import {
  CAPTURE_CONSTRAINTS,
  FLUSH_INTERVAL_MS,
  StreamResampler,
  WebAudioRecorder,
  type CaptureGraph,
  type CaptureMessage,
  type RecorderEnvironment,
} from './recorder';
import { floatToPcm16, parseWavHeader, wavSamples } from './wav';

class FakeGraph implements CaptureGraph {
  handler: ((m: CaptureMessage) => void) | undefined;
  pending = new Float32Array(0);
  closed = false;
  answersFlush = true;

  constructor(public sampleRate: number) {}

  onMessage(handler: (m: CaptureMessage) => void): void {
    this.handler = handler;
  }

  emit(values: number[]): void {
    this.handler?.({ samples: Float32Array.from(values) });
  }

  /**
   * Answers inside the call itself, so `stop` has to set its waiter before it asks. With
   * `answersFlush` off nothing comes back, and only the timeout in `stop` lets it go on.
   */
  requestFlush(): void {
    if (this.answersFlush) this.handler?.({ samples: this.pending, flushed: true });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * `contextRate` is what the graph claims to run at, separate from the rate given to `init`. At the
 * default 16000 the two agree and samples pass through unresampled. The one shared track shows
 * whether the microphone was released.
 */
function setup(contextRate = 16000) {
  const files = new MemoryFileStore();
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const graph = new FakeGraph(contextRate);
  const env = {
    getUserMedia: vi.fn(async () => stream),
    openCapture: vi.fn(async () => graph),
  } satisfies RecorderEnvironment;
  const recorder = new WebAudioRecorder(env, () => files);
  return { files, track, graph, env, recorder };
}

const PATH = '/EXTERNAL/brisel_audio_recorder_1.wav';

describe('WebAudioRecorder', () => {
  // The flush interval and the timeout in `stop` both run on this clock, so nothing is flushed
  // periodically until a test advances it. The async advance also lets pending promise callbacks
  // run.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for unprocessed audio and creates the file with a valid header at start', async () => {
    const { files, env, recorder } = setup();
    await recorder.init(PATH, 16000);
    await recorder.start();
    expect(env.getUserMedia).toHaveBeenCalledWith({ audio: CAPTURE_CONSTRAINTS });
    expect(CAPTURE_CONSTRAINTS).toMatchObject({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
    });
    expect(recorder.recording).toBe(true);
    const header = parseWavHeader(await files.read(PATH));
    expect(header).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      dataBytes: 0,
    });
  });

  it('rewrites the file as it grows and completes it at stop', async () => {
    const { files, graph, track, recorder } = setup();
    await recorder.init(PATH, 16000);
    await recorder.start();
    graph.emit([0.5, -0.5]);
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    // Two samples of 16 bits make 4 bytes; the next pair brings it to 8.
    expect(parseWavHeader(await files.read(PATH)).dataBytes).toBe(4);
    graph.emit([1, -1]);
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(parseWavHeader(await files.read(PATH)).dataBytes).toBe(8);

    graph.emit([0.25]);
    graph.pending = Float32Array.of(2); // still inside the worklet; clips
    await expect(recorder.stop()).resolves.toBe(PATH);

    const file = await files.read(PATH);
    const info = parseWavHeader(file);
    // Six samples at 2 bytes: four already flushed, 0.25 taken since the last flush, and the
    // pending one fetched by `stop`.
    expect(info.dataBytes).toBe(12);
    // The RIFF size leaves out its own 8 leading bytes: 44 + 12 = 56 in the file, 48 in the field.
    expect(info.riffSize).toBe(file.length - 8);
    expect(Array.from(wavSamples(file))).toEqual([16384, -16384, 32767, -32768, 8192, 32767]);
    expect(track.stop).toHaveBeenCalled();
    expect(graph.closed).toBe(true);
    expect(recorder.recording).toBe(false);

    // Nothing more is written once stopped.
    graph.emit([0.1]);
    // The fake keeps its handler after closing, so the late sample still reaches the recorder; the
    // file stays as it was because `stop` cleared the interval.
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS * 3);
    expect(parseWavHeader(await files.read(PATH)).dataBytes).toBe(12);
  });

  it('hands the store only the new samples while recording, however long it runs', async () => {
    const { files, graph, recorder } = setup();
    const calls: Array<[string, number]> = [];
    // Bound before the methods are replaced, so the wrappers reach the real store instead of
    // calling themselves.
    const write = files.write.bind(files);
    const append = files.append.bind(files);
    files.write = (p, d) => (calls.push(['write', d.length]), write(p, d));
    files.append = (p, d, h) => (calls.push(['append', d.length]), append(p, d, h));
    await recorder.init(PATH, 16000);
    await recorder.start();
    const second = new Array(8000).fill(0.1); // half a second at 16 kHz
    for (let i = 0; i < 100; i++) {
      graph.emit(second);
      await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    }
    // `start` writes a bare header. After that each flush appends 8000 samples, 16000 bytes,
    // however long the file already is; only `stop` writes it whole, 1,600,044 bytes.
    expect(calls[0]).toEqual(['write', 44]);
    expect(calls.slice(1)).toEqual(new Array(100).fill(['append', 16000]));
    await recorder.stop();
    expect(calls.at(-1)).toEqual(['write', 44 + 100 * 16000]);
    expect(parseWavHeader(await files.read(PATH)).dataBytes).toBe(100 * 16000);
  });

  it('with a slow disk, stop resolves only once every sample up to the stop is in the file', async () => {
    const { files, graph, recorder } = setup();
    const write = files.write.bind(files);
    const append = files.append.bind(files);
    // Longer than the 500 ms flush interval, so appends queue up faster than they finish.
    const slow = () => new Promise((r) => setTimeout(r, 700));
    files.write = async (p, d) => (await slow(), write(p, d));
    files.append = async (p, d, h) => (await slow(), append(p, d, h));
    await recorder.init(PATH, 16000);
    // Not awaited yet: `start` waits for the header write, which needs the clock to move first.
    const started = recorder.start();
    await vi.advanceTimersByTimeAsync(700);
    await started;

    const sent: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A sawtooth that runs on across chunks, so swapped neighbours or a dropped piece would
      // change the decoded samples.
      const chunk = Array.from({ length: 3000 }, (_, j) => ((i * 3000 + j) % 2000) / 4000);
      graph.emit(chunk);
      sent.push(...chunk);
      // Writes pile up behind the slow disk: a stop must still wait for all of them.
      await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    }
    graph.pending = Float32Array.of(0.5, 0.25);
    sent.push(0.5, 0.25);

    let done = false;
    const stopped = recorder.stop().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(700);
    // Six appends take 4200 ms from the first flush at 500 ms, ending at 4700. `stop` is called at
    // 3000, so 700 ms later appends are still queued and the final whole write has not begun.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(700 * 10);
    await stopped;
    const file = await files.read(PATH);
    expect(parseWavHeader(file).dataBytes).toBe(sent.length * 2);
    expect(Array.from(wavSamples(file))).toEqual(Array.from(floatToPcm16(Float32Array.from(sent))));
  });

  it('does not hang at stop when the capture node never answers', async () => {
    const { files, graph, recorder } = setup();
    graph.answersFlush = false;
    await recorder.init(PATH, 16000);
    await recorder.start();
    graph.emit([0.5]);
    const stopped = recorder.stop();
    // Passes the 250 ms that `stop` allows for an answer. The sample emitted earlier is still
    // saved, as 2 bytes.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stopped).resolves.toBe(PATH);
    expect(parseWavHeader(await files.read(PATH)).dataBytes).toBe(2);
  });

  it('resamples when the context does not run at the asked rate', async () => {
    const { files, graph, recorder } = setup(48000);
    await recorder.init(PATH, 16000);
    await recorder.start();
    graph.emit(new Array(4800).fill(0.5));
    await recorder.stop();
    const file = await files.read(PATH);
    expect(parseWavHeader(file).sampleRate).toBe(16000);
    // The step is 48000 / 16000 = 3 input samples, so positions 0, 3, … 4797 give 1600 outputs.
    expect(wavSamples(file).length).toBe(1600);
  });

  it('releases the microphone when the audio graph cannot be built', async () => {
    const { env, track, recorder } = setup();
    env.openCapture.mockRejectedValueOnce(new Error('no worklet'));
    await recorder.init(PATH, 16000);
    await expect(recorder.start()).rejects.toThrow('no worklet');
    expect(track.stop).toHaveBeenCalled();
    expect(recorder.recording).toBe(false);
  });

  it('a stop while the microphone is still opening leaves it closed once stop returns', async () => {
    const { env, track, graph, recorder, files } = setup();
    let grant: () => void = () => {};
    // Takes the shared stream before the next request is replaced by one that stays open until
    // `grant` is called.
    const stream = await env.getUserMedia();
    env.getUserMedia.mockImplementationOnce(
      () => new Promise<MediaStream>((r) => (grant = () => r(stream))),
    );
    await recorder.init(PATH, 16000);
    const started = recorder.start();
    let stopped = false;
    const stopping = recorder.stop().then((path) => ((stopped = true), path));
    await vi.advanceTimersByTimeAsync(10);
    // `stop` waits for the pending `start` to settle; returning earlier would let the microphone
    // open after it.
    expect(stopped).toBe(false);
    grant();
    await started;
    await vi.advanceTimersByTimeAsync(300);
    expect(await stopping).toBe(PATH);
    expect(recorder.recording).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    expect(graph.closed).toBe(true);
    // Nothing keeps writing after the stop.
    const size = (await files.read(PATH))?.length;
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS * 3);
    expect((await files.read(PATH))?.length).toBe(size);
  });

  it('refuses to start before init and to re-init while recording', async () => {
    const { recorder } = setup();
    await expect(recorder.start()).rejects.toThrow();
    await recorder.init(PATH, 16000);
    await recorder.start();
    await expect(recorder.init(PATH, 16000)).rejects.toThrow();
    await recorder.stop();
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('reports a %s permission and keeps no stream open', async (_, granted) => {
    const { env, track, recorder } = setup();
    if (!granted) env.getUserMedia.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await expect(recorder.requestPermission()).resolves.toBe(granted);
    // A refusal never yields a stream, so there is no track to stop.
    expect(track.stop).toHaveBeenCalledTimes(granted ? 1 : 0);
  });
});

describe('StreamResampler', () => {
  const ramp = Float32Array.from({ length: 300 }, (_, i) => i / 300);

  // Upsampling from 8000 steps by 0.5 from 0 to 299, giving 599 outputs; a 600th would need the
  // following chunk's first sample.
  it.each([
    [48000, 16000, 100],
    [44100, 16000, 109],
    [8000, 16000, 599],
  ])('turns 300 samples at %i Hz into about %i at %i Hz', (from, to, n) => {
    const out = new StreamResampler(from, to).push(ramp);
    expect(Math.abs(out.length - n)).toBeLessThanOrEqual(1);
    // A ramp stays a ramp: monotonic, within range.
    for (let i = 1; i < out.length; i++) expect(out[i]).toBeGreaterThanOrEqual(out[i - 1]);
    expect(out[0]).toBe(0);
  });

  it('gives the same output whether fed at once or in odd chunks', () => {
    const whole = new StreamResampler(44100, 16000).push(ramp);
    const chunked = new StreamResampler(44100, 16000);
    const parts: number[] = [];
    // The single-sample chunk yields nothing: the next output lies at 47 × 2.75625 ≈ 129.54, past
    // index 128, so the position must carry over.
    for (const [a, b] of [
      [0, 7],
      [7, 128],
      [128, 129],
      [129, 300],
    ]) {
      parts.push(...chunked.push(ramp.subarray(a, b)));
    }
    expect(parts.length).toBe(whole.length);
    parts.forEach((v, i) => expect(v).toBeCloseTo(whole[i], 6));
  });

  it('passes samples through when the rates match', () => {
    // `toBe` checks identity: equal rates return the input array itself, not a copy.
    expect(new StreamResampler(16000, 16000).push(ramp)).toBe(ramp);
  });
});
