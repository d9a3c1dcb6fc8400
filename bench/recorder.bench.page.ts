// A 59 s recording with the real recorder, the browser's fake microphone and the real file
// store (IndexedDB): the frame gaps and long tasks while it records, against the same page
// sitting idle; and the WAV encoder on 59 s of audio against a header plus one copy.
import { Logger } from '../src/framework/logger';
import { fileStore } from '../src/platform/files';
import { WebAudioRecorder } from '../src/platform/recorder';
import { encodeWav, parseWavHeader, wavHeader } from '../src/platform/wav';
import { median, report, run, time, type BenchFigure } from './bench-kit';

/**
 * A query such as ?seconds=10 shortens the recording only; the encoder figures further down stay
 * at 59 s.
 */
const SECONDS = Number(new URLSearchParams(location.search).get('seconds') ?? '59');
const IDLE_MS = 5000;
const RATE = 16000;

interface Watch {
  gaps: number[];
  /**
   * Grows together with longStarts, so one index describes one task; the notes in main rely on
   * that.
   */
  longTasks: number[];
  /** When each long task began. */
  longStarts: number[];
  stop(): void;
}

/**
 * Callers read the arrays after stop(). A frame already queued when stop() is called still adds
 * one last gap before the loop ends.
 */
function watchFrames(): Watch {
  const w: Watch = { gaps: [], longTasks: [], longStarts: [], stop: () => undefined };
  let last = performance.now();
  let on = true;
  const tick = (now: number) => {
    w.gaps.push(now - last);
    last = now;
    if (on) requestAnimationFrame(tick);
  };
  // The first frame only resets last, so the wait between calling watchFrames and that frame is
  // not counted as a gap.
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.longTasks.push(e.duration);
      w.longStarts.push(e.startTime);
    }
  });
  // Without buffered entries, tasks that ended before watching began stay out of the count.
  obs.observe({ type: 'longtask', buffered: false });
  w.stop = () => {
    on = false;
    obs.disconnect();
  };
  return w;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Starts from 0, so an empty list gives 0 rather than -Infinity.
 */
const worst = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), 0);

async function main(): Promise<void> {
  Logger.enabled = false;
  const idle = watchFrames();
  await sleep(IDLE_MS);
  idle.stop();

  const path = await fileStore().pathIn('external', `brisel_audio_recorder_${Date.now()}.wav`);
  const recorder = new WebAudioRecorder();
  await recorder.init(path, RATE);
  // Watching starts before start() and ends 300 ms after stop(), so hitches from starting and
  // finishing the recording count too.
  const busy = watchFrames();
  const began = performance.now();
  await recorder.start();
  await sleep(SECONDS * 1000);
  const t0 = performance.now();
  await recorder.stop();
  const stopMs = performance.now() - t0;
  await sleep(300);
  busy.stop();
  const info = parseWavHeader(await fileStore().read(path));
  // Two bytes per sample, one channel: 59 s at 16000 Hz is 1,888,000 bytes, and 1,888,000 / 2 /
  // 16000 gives 59 back.
  const heldSeconds = info.dataBytes / 2 / RATE;
  // A starved audio thread drops input; a file far shorter than the recording is a fault.
  if (heldSeconds < SECONDS / 2) throw new Error(`the file holds only ${heldSeconds.toFixed(1)} s`);

  const pcm = Int16Array.from({ length: RATE * 59 }, (_, i) => Math.round(Math.sin(i / 9) * 9000));
  const encodes = Array.from({ length: 9 }, () => time(() => encodeWav(pcm, RATE)));
  // The baseline does one allocation, a header and one bulk byte copy, with no loop over samples.
  // pcm owns its whole buffer, so the view on pcm.buffer covers exactly its samples.
  const copies = Array.from({ length: 9 }, () =>
    time(() => {
      const out = new Uint8Array(44 + pcm.length * 2);
      out.set(wavHeader(pcm.length * 2, RATE));
      out.set(new Uint8Array(pcm.buffer), 44);
    }),
  );

  const figures: BenchFigure[] = [
    {
      name: `${SECONDS} s recording: worst frame gap`,
      value: worst(busy.gaps),
      unit: 'ms',
      goal: 50,
      baseline: worst(idle.gaps),
    },
    {
      name: `${SECONDS} s recording: main-thread tasks over 50 ms`,
      value: busy.longTasks.length,
      unit: '',
      goal: 0,
      baseline: idle.longTasks.length,
    },
    { name: 'stop, until the file is complete', value: stopMs, unit: 'ms' },
    { name: `audio in the file, of ${SECONDS} s recorded`, value: heldSeconds, unit: 's' },
    {
      name: 'WAV encoder, 59 s of audio (median of 9)',
      value: median(encodes),
      unit: 'ms',
      goalRatio: 2,
      baseline: median(copies),
    },
  ];
  report({
    figures,
    notes: [
      `baselines: the same page idle for ${IDLE_MS / 1000} s; a header plus one copy of the samples`,
      `the file holds ${heldSeconds.toFixed(2)} s; long tasks (ms into the recording: length): ${
        busy.longTasks
          .map((d, i) => `${(busy.longStarts[i] - began).toFixed(0)}: ${d.toFixed(0)}`)
          .join(', ') || 'none'
      }`,
    ],
  });
}

run(main);
