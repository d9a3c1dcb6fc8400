import { dtwAlign } from './dtw';
import { mfcc, type Features } from './features';
import type { RecognizedWord } from './recognizer';
import { espeakWav } from './synth';
import { readWav, type PcmAudio } from './wav';

// The reference renderings a learner is compared with. Variants rather than the plain voices,
// so that no voice the stand-ins themselves speak in matches a reference frame for frame.
export const REFERENCE_VOICES = ['en-us+m3', 'en-us+f3', 'en-gb+m3', 'en-gb+f3'];
const FRAME_SEC = 0.02;
// Gaps up to this stay in the learner's audio: they are part of how words join.
const KEEP_GAP_SEC = 0.08;

async function render(text: string, voice: string): Promise<Features> {
  const audio = readWav(await espeakWav(text, voice));
  return mfcc(audio.samples, audio.sampleRate);
}

/** The learner's words back to back: pauses are fluency's business, not pronunciation's. */
function spokenOnly(audio: PcmAudio, heard: RecognizedWord[]) {
  const rate = audio.sampleRate;
  const parts: Int16Array[] = [];
  const spans: Array<{ start: number; end: number }> = [];
  let at = 0;
  let prevEnd = heard[0].startSec;
  for (const w of heard) {
    const from = w.startSec - prevEnd > KEEP_GAP_SEC ? w.startSec : prevEnd;
    const a = Math.max(0, Math.round(from * rate));
    const b = Math.min(audio.samples.length, Math.round(w.endSec * rate));
    const start = at + Math.max(0, Math.round(w.startSec * rate) - a);
    if (b > a) {
      parts.push(audio.samples.subarray(a, b));
      at += b - a;
    }
    spans.push({ start: start / rate, end: at / rate });
    prevEnd = Math.max(prevEnd, w.endSec);
  }
  const samples = new Int16Array(at);
  let k = 0;
  for (const p of parts) {
    samples.set(p, k);
    k += p.length;
  }
  return { samples, spans };
}

/**
 * How far each heard word sounds from `spoken` (the reference words heard, one per heard word,
 * from `spokenReference`) as espeak-ng says it: the mean MFCC
 * frame distance along the best DTW path, taken over the word's own frames, against whichever
 * reference rendering is nearest overall. 0 is a frame-for-frame match. Null when there is
 * nothing to compare (no speech, or lengths too far apart for any path).
 */
export async function referenceDistances(
  audio: PcmAudio,
  heard: RecognizedWord[],
  spoken: string,
): Promise<number[] | null> {
  if (heard.length === 0 || spoken.trim() === '') return null;
  const { samples, spans } = spokenOnly(audio, heard);
  const learner = mfcc(samples, audio.sampleRate);
  if (learner.frames.length === 0) return null;
  let best: Float64Array | null = null;
  let bestDistance = Infinity;
  for (const voice of REFERENCE_VOICES) {
    const al = dtwAlign(learner.frames, (await render(spoken, voice)).frames);
    if (al && al.distance < bestDistance) [best, bestDistance] = [al.perFrame, al.distance];
  }
  if (!best) return null;
  const perFrame = best;
  const last = perFrame.length - 1;
  return spans.map(({ start, end }) => {
    const a = Math.min(last, Math.max(0, Math.floor((start - learner.startSec) / FRAME_SEC)));
    const b = Math.min(last, Math.max(a, Math.ceil((end - learner.startSec) / FRAME_SEC) - 1));
    let sum = 0;
    for (let i = a; i <= b; i++) sum += perFrame[i];
    return sum / (b - a + 1);
  });
}
