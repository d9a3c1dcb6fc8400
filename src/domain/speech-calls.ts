import type {
  AssessmentOutcome,
  PlayOptions,
  RecognitionOutcome,
  Recording,
  SpeechRecognition,
  SpeechSynthesis,
  SynthesisOutcome,
  Voice,
} from '../data/speech';
import { Loading } from '../framework/loading';
import { Toast } from '../framework/toast';
import { recognition, synthesis, translation, type AzureMap } from './speech-clients';

// The speech exchanges whose course the learner sees: the overlay and the toasts are decided
// here, in one place, and the speech clients only exchange and return outcomes.

/** What a reading shows: a toast, and the overlay while the service is asked. */
export interface SpeechView {
  toast(text: string): void;
  busy(): void;
  idle(): void;
}

export const appSpeechView: SpeechView = {
  toast: (text) => Toast.show(text),
  busy: () => Loading.show(),
  idle: () => Loading.dismiss(),
};

const RECORDING_TOASTS = { 'no-path': '录音失败', 'no-file': '录音文件不存在' } as const;

/** The toast of an exchange that stopped at its recording, before any request. */
function toastRecording(outcome: RecognitionOutcome | AssessmentOutcome, view: SpeechView): void {
  if (outcome.kind === 'no-path' || outcome.kind === 'no-file') {
    view.toast(RECORDING_TOASTS[outcome.kind]);
  }
}

/**
 * Speaks `text` in `voice`: from the cache when its file still exists, else by a fresh
 * synthesis with the overlay up for the exchange. The outcome says whether playback started
 * ("cached" or "synthesized").
 */
export async function readAloudWith(
  tts: SpeechSynthesis,
  text: string | null | undefined,
  voice: Voice,
  opts: PlayOptions = {},
  view: SpeechView = appSpeechView,
): Promise<SynthesisOutcome> {
  // Nothing saves in the background until the reading has started: it is what is waited for.
  const release = tts.holdSaves();
  try {
    if (!text) {
      view.toast('未获取到消息文本');
      return { kind: 'empty' };
    }
    const hit = await tts.playCached(text, voice, opts);
    if (hit) return hit;
    view.busy();
    let reply;
    try {
      reply = await tts.fetchAudio(text, voice);
    } finally {
      view.idle();
    }
    if (reply.kind !== 'audio') return reply;
    const kept = await tts.keepAndPlay(text, voice, reply.data, opts, reply.path);
    if (kept.kind === 'file-missing') view.toast('文件不存在');
    return kept;
  } finally {
    release();
  }
}

/** Recognition; a recording that is not there is toasted, any other outcome is the caller's. */
export async function recogniseWith(
  stt: SpeechRecognition,
  rec: Recording,
  view: SpeechView = appSpeechView,
): Promise<RecognitionOutcome> {
  const outcome = await stt.voiceToText(rec);
  toastRecording(outcome, view);
  return outcome;
}

/** Assessment against `reference`; toasts as recognition does. */
export async function assessWith(
  stt: SpeechRecognition,
  rec: Recording,
  reference: string,
  view: SpeechView = appSpeechView,
): Promise<AssessmentOutcome> {
  const outcome = await stt.voicePronAssessment(rec, reference);
  toastRecording(outcome, view);
  return outcome;
}

/** The speech exchanges over the app's own adapters, with what the learner sees of them. */
export const Speech = {
  readAloud: (azure: AzureMap, text: string | null | undefined, voice: Voice, opts?: PlayOptions) =>
    readAloudWith(synthesis(azure), text, voice, opts),
  recognise: (azure: AzureMap, rec: Recording) => recogniseWith(recognition(azure), rec),
  assess: (azure: AzureMap, rec: Recording, reference: string) =>
    assessWith(recognition(azure), rec, reference),
  /** Shows nothing: a translation that did not come is null to the caller. */
  translate: (azure: AzureMap, mode: number, text: string) =>
    translation(azure).transText(mode, text),
};
