import { Logger } from '../framework/logger';
import { fileStore } from './files';
import type { AudioRecorder, FileStore } from './types';
import { WavBuffer, floatToPcm16, wavHeader } from './wav';

// Raw capture: the browser's voice processing alters what the assessment should hear.
export const CAPTURE_CONSTRAINTS: MediaTrackConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
  channelCount: 1,
};

const PROCESSOR = 'quorvel-pcm-capture';

// Inlined and loaded from a Blob URL, so the built bundle needs no separate worklet file.
const WORKLET_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(2048);
    this.n = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.port.postMessage({ samples: this.buf.slice(0, this.n), flushed: true });
        this.n = 0;
      }
    };
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) {
      for (let i = 0; i < ch.length; i++) {
        this.buf[this.n++] = ch[i];
        if (this.n === this.buf.length) {
          this.port.postMessage({ samples: this.buf.slice() });
          this.n = 0;
        }
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR}', PcmCapture);
`;

/** How often the samples taken since the last write are appended to the file while recording. */
export const FLUSH_INTERVAL_MS = 500;

export interface CaptureMessage {
  samples: Float32Array;
  flushed?: boolean;
}

/** The web audio pieces the recorder needs; tests pass fakes. */
export interface RecorderEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Opens a context at `sampleRate` and a capture node fed by `stream`. */
  openCapture(stream: MediaStream, sampleRate: number): Promise<CaptureGraph>;
}

export interface CaptureGraph {
  /** The rate the context really runs at. */
  sampleRate: number;
  onMessage(handler: (m: CaptureMessage) => void): void;
  /** Asks the capture node for what it has buffered; answered by a `flushed` message. */
  requestFlush(): void;
  close(): Promise<void>;
}

export const browserRecorderEnvironment: RecorderEnvironment = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  async openCapture(stream, sampleRate) {
    const ctx = new AudioContext({ sampleRate });
    const moduleUrl = URL.createObjectURL(
      new Blob([WORKLET_SOURCE], { type: 'application/javascript' }),
    );
    try {
      await ctx.audioWorklet.addModule(moduleUrl);
    } finally {
      URL.revokeObjectURL(moduleUrl);
    }
    const source = ctx.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(ctx, PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    // The node outputs silence; connecting it keeps the graph pulling it.
    source.connect(node).connect(ctx.destination);
    if (ctx.state === 'suspended') await ctx.resume();
    return {
      sampleRate: ctx.sampleRate,
      onMessage: (handler) => {
        node.port.onmessage = (e: MessageEvent<CaptureMessage>) => handler(e.data);
      },
      requestFlush: () => node.port.postMessage('flush'),
      close: async () => {
        source.disconnect();
        node.disconnect();
        node.port.onmessage = null;
        await ctx.close();
      },
    };
  },
};

/** Linear resampling that carries its position across chunks. */
export class StreamResampler {
  /** Next output position, in input samples from the start of the coming chunk (may be < 0). */
  private _x = 0;
  private _last = 0;

  constructor(
    private _from: number,
    private _to: number,
  ) {}

  push(input: Float32Array): Float32Array {
    if (this._from === this._to) return input;
    const step = this._from / this._to;
    const len = input.length;
    const at = (i: number) => (i < 0 ? this._last : input[Math.min(i, len - 1)]);
    const out: number[] = [];
    while (this._x <= len - 1) {
      const i = Math.floor(this._x);
      const a = at(i);
      out.push(a + (at(i + 1) - a) * (this._x - i));
      this._x += step;
    }
    this._x -= len;
    if (len > 0) this._last = input[len - 1];
    return Float32Array.from(out);
  }
}

/**
 * Records 16-bit mono PCM WAV into one file of the file store. The file exists from the start
 * and grows every half second by the samples taken since, so no write costs more as the
 * recording gets longer. Its header follows the length where the store can patch it in place
 * (in a browser); on Android it is put right by one whole write at stop.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _path: string | undefined;
  private _sampleRate = 16000;
  private _wav: WavBuffer | undefined;
  /** Bytes of `_wav` already handed to the file store. */
  private _written = 0;
  private _stream: MediaStream | undefined;
  private _graph: CaptureGraph | undefined;
  private _resampler: StreamResampler | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _starting: Promise<void> | undefined;
  private _flushWaiter: (() => void) | undefined;
  private _recording = false;

  constructor(
    private _env: RecorderEnvironment = browserRecorderEnvironment,
    private _files: () => FileStore = fileStore,
  ) {}

  get recording(): boolean {
    return this._recording;
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await this._env.getUserMedia({ audio: CAPTURE_CONSTRAINTS });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch (e) {
      Logger.log(`microphone refused: ${e instanceof Error ? e.name : String(e)}`);
      return false;
    }
  }

  async init(path: string, sampleRate: number): Promise<void> {
    if (this._recording || this._starting) throw new Error('recorder is busy');
    if (!Number.isInteger(sampleRate) || sampleRate <= 0) {
      throw new RangeError(`bad sample rate ${sampleRate}`);
    }
    this._path = path;
    this._sampleRate = sampleRate;
    this._wav = undefined;
  }

  start(): Promise<void> {
    if (!this._path) return Promise.reject(new Error('recorder not initialised'));
    if (this._recording || this._starting) return Promise.reject(new Error('already recording'));
    this._starting = this._start().finally(() => (this._starting = undefined));
    return this._starting;
  }

  private async _start(): Promise<void> {
    this._wav = new WavBuffer(this._sampleRate);
    this._written = 0;
    const stream = await this._env.getUserMedia({ audio: CAPTURE_CONSTRAINTS });
    let graph: CaptureGraph;
    try {
      graph = await this._env.openCapture(stream, this._sampleRate);
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    this._stream = stream;
    this._graph = graph;
    this._resampler = new StreamResampler(graph.sampleRate, this._sampleRate);
    graph.onMessage((m) => this._take(m));
    this._recording = true;
    await this._write(this._wav.file().slice());
    this._written = this._wav.length;
    this._timer = setInterval(() => void this._flush(), FLUSH_INTERVAL_MS);
  }

  async stop(): Promise<string> {
    const path = this._path ?? '';
    if (this._starting) await this._starting.catch(() => undefined);
    if (!this._recording) return path;
    this._recording = false;
    clearInterval(this._timer);
    this._timer = undefined;
    const graph = this._graph;
    this._graph = undefined;
    if (graph) {
      // Collect what the capture node still holds, but never hang on a dead context.
      await new Promise<void>((resolve) => {
        const timeout = setTimeout(resolve, 250);
        this._flushWaiter = () => {
          clearTimeout(timeout);
          resolve();
        };
        graph.requestFlush();
      });
      this._flushWaiter = undefined;
      await graph.close().catch((e) => Logger.log(`closing audio context failed: ${String(e)}`));
    }
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = undefined;
    await this._flush(true);
    return path;
  }

  onLevel?: (rms: number) => void;

  private _take(m: CaptureMessage): void {
    if (m.samples.length > 0 && this.onLevel) this.onLevel(rmsOf(m.samples));
    if (m.samples.length > 0 && this._resampler) {
      this._wav?.append(floatToPcm16(this._resampler.push(m.samples)));
    }
    if (m.flushed) this._flushWaiter?.();
  }

  /** Queues the samples taken since the last write for appending. */
  private _flush(final = false): Promise<void> {
    const wav = this._wav;
    if (!wav) return Promise.resolve();
    if (final) {
      // Once, at the end: the whole file again, now with its full length in the header.
      this._written = wav.length;
      return this._write(wav.file(), true);
    }
    if (wav.length === this._written) return this._writes;
    const piece = wav.since(this._written);
    this._written = wav.length;
    // Where the store can, the header follows the growing file, so it is valid all along.
    return this._write(piece, false, wavHeader(wav.dataBytes, wav.sampleRate));
  }

  /**
   * Writes never overlap and keep their order; a failure is logged, except the final one's.
   * With `head`, `bytes` are appended and `head` replaces the header.
   */
  private _write(bytes: Uint8Array, final = true, head?: Uint8Array): Promise<void> {
    const path = this._path;
    if (!path) return Promise.resolve();
    const files = this._files();
    const write = this._writes.then(() =>
      head ? files.append(path, bytes, head) : files.write(path, bytes),
    );
    this._writes = write.catch((e) => Logger.log(`writing the recording failed: ${String(e)}`));
    return final ? write : this._writes;
  }
}

/** Root mean square of float samples (full scale is 1). */
export function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

let factory: () => AudioRecorder = () => new WebAudioRecorder();

/** A fresh recorder handle; each recording takes its own. */
export function newRecorder(): AudioRecorder {
  return factory();
}

export function setRecorderFactory(next: (() => AudioRecorder) | undefined): void {
  factory = next ?? (() => new WebAudioRecorder());
}
