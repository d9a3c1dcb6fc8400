/*
 * Checks the RMS calculation on its own, then checks that a recorder hands the RMS of each
 * captured piece to its level callback. A hand-built capture graph keeps the handler the recorder
 * registers, so the test can push samples in as the audio node would.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from './files';
import { WebAudioRecorder, rmsOf, type CaptureGraph, type CaptureMessage } from './recorder';

// The live input level the conversation shows while recording.

describe('input level', () => {
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[0.5, -0.5], 0.5],
    [[1, 0, -1, 0], Math.SQRT1_2],
  ])('the RMS of %j is %d', (values, rms) => {
    expect(rmsOf(Float32Array.from(values))).toBeCloseTo(rms, 6);
  });

  it('reports the level of each captured piece while recording', async () => {
    let deliver: ((m: CaptureMessage) => void) | undefined;
    const graph: CaptureGraph = {
      sampleRate: 16000,
      onMessage: (h) => void (deliver = h),
      // stop() waits for a flushed message. Answering at once ends that wait, and because the
      // message has no samples it adds no third level.
      requestFlush: () => deliver?.({ samples: new Float32Array(0), flushed: true }),
      close: async () => undefined,
    };
    const stream = { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream;
    const files = new MemoryFileStore();
    const recorder = new WebAudioRecorder(
      { getUserMedia: async () => stream, openCapture: async () => graph },
      () => files,
    );
    const levels: number[] = [];
    recorder.onLevel = (rms) => levels.push(rms);
    await recorder.init('/EXTERNAL/level.wav', 16000);
    await recorder.start();
    deliver?.({ samples: Float32Array.from([0, 0]) });
    deliver?.({ samples: Float32Array.from([0.25, -0.25]) });
    await recorder.stop();
    expect(levels).toEqual([0, 0.25]);
  });
});
