// Test page for the recorder, served only by the e2e spec's own dev server: nothing here
// reaches the production bundle.
import { fileStore } from '../../src/platform/files';
import { browserRecorderEnvironment, WebAudioRecorder } from '../../src/platform/recorder';
import { parseWavHeader, wavSamples, type WavInfo } from '../../src/platform/wav';

export interface WavReport {
  /**
   * Length of the whole file, header included.
   */
  fileBytes: number;
  header: WavInfo;
  /** Root mean square of the samples, 0 to 1. */
  rms: number;
}

export interface RecorderHarness {
  start(name: string): Promise<{ path: string; granted: boolean }>;
  stop(): Promise<string>;
  inspect(path: string): Promise<WavReport | null>;
  /** Microphone tracks the recorder opened that are still live. */
  liveTracks(): number;
}

/**
 * Grows with every start and is never emptied, so liveTracks also sees streams from earlier
 * recordings.
 */
const streams: MediaStream[] = [];
let recorder: WebAudioRecorder | undefined;

const harness: RecorderHarness = {
  async start(name) {
    const path = await fileStore().pathIn('external', name);
    recorder = new WebAudioRecorder({
      ...browserRecorderEnvironment,
      // Passes the real microphone stream through and keeps a reference, which liveTracks needs
      // later.
      getUserMedia: async (c) => {
        const s = await browserRecorderEnvironment.getUserMedia(c);
        streams.push(s);
        return s;
      },
    });
    // The answer goes back to the caller and is not acted on: init and start run even when it is
    // false.
    const granted = await recorder.requestPermission();
    await recorder.init(path, 16000);
    await recorder.start();
    return { path, granted };
  },
  async stop() {
    if (!recorder) throw new Error('not started');
    return recorder.stop();
  },
  async inspect(path) {
    if (!(await fileStore().exists(path))) return null;
    const bytes = await fileStore().read(path);
    const samples = wavSamples(bytes);
    let sum = 0;
    // Scales 16-bit samples to the range -1 to 1 before squaring: 16384 becomes 0.5 and adds 0.25,
    // so a constant 16384 gives an rms of 0.5. A file without samples reports 0, not NaN.
    for (const s of samples) sum += (s / 32768) ** 2;
    return {
      fileBytes: bytes.length,
      header: parseWavHeader(bytes),
      rms: samples.length ? Math.sqrt(sum / samples.length) : 0,
    };
  },
  liveTracks() {
    // A stopped track turns "ended", so a count above 0 after stop means the microphone is still
    // held.
    return streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  },
};

(window as unknown as { recorderHarness: RecorderHarness }).recorderHarness = harness;
