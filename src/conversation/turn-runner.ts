import type {
  AssessmentOutcome,
  BestResult,
  RecognitionOutcome,
  Recording,
} from '../data/speech/speech-recognition';
import { RECOGNITION_FAILED_TEXT } from '../data/speech/speech-recognition';
import { ERROR } from './codec';
import type { ConversationRef, GrammarCheck, Language } from './model';

// A turn's pipeline, behind ports: recognition, screening, assessment and grammar for the
// learner; translation and the teacher's answer for the reply. It returns what happened and
// shows nothing; the conversation decides what the learner sees.

export interface TurnPorts {
  recognise(recording: Recording): Promise<RecognitionOutcome>;
  /** True when the sentence passed the backend's screening. */
  screen(sentence: string, lang: Language): Promise<boolean>;
  assess(recording: Recording, reference: string): Promise<AssessmentOutcome>;
  /** The backend's grammar check; null when it refused. */
  checkGrammar(sentence: string): Promise<GrammarCheck | null>;
  /** Into English; null when it failed. */
  translateToEnglish(text: string): Promise<string | null>;
  /** The teacher's answer to `question`: "#ERROR#" and the backend's message when it refused. */
  answer(ref: ConversationRef | null, question: string): Promise<string>;
  log(line: string): void;
}

/** How far a learner turn has come, for the bubble to show while it runs. */
export type LearnerStep = { step: 'heard'; text: string } | { step: 'assessing'; text: string };

export type LearnerOutcome =
  /** Nothing was recognised: the notice stands instead of a sentence. */
  | { kind: 'silent'; text: string }
  /** Recognition failed or got no reply at all. */
  | { kind: 'failed'; text: string }
  /** The screening refused the sentence. */
  | { kind: 'unsuitable'; text: string }
  /** The assessment answered that it could not assess. */
  | { kind: 'not-assessed'; text: string }
  /** The assessment ended without a usable reply; the recognised sentence stays. */
  | { kind: 'stopped'; text: string }
  | {
      kind: 'done';
      sentence: string;
      best: BestResult | null;
      check: GrammarCheck | null;
      /** The grammar check was lost on the way: the turn goes on without its verdict. */
      grammarLost: boolean;
    };

/** Recognition, screening, and for English assessment then grammar: strictly in turn. */
export async function runLearnerTurn(
  ports: TurnPorts,
  recording: Recording,
  onStep: (step: LearnerStep) => void = () => undefined,
): Promise<LearnerOutcome> {
  const heard = await ports.recognise(recording);
  if (heard.kind === 'silent') return { kind: 'silent', text: heard.text };
  // With no reply at all there is nothing to analyse: say so instead of analysing forever.
  if (heard.kind !== 'recognised') return { kind: 'failed', text: RECOGNITION_FAILED_TEXT };
  const text = heard.text;
  onStep({ step: 'heard', text });

  const english = recording.lang === 1;
  if (!(await ports.screen(text, english ? 1 : 2))) return { kind: 'unsuitable', text };
  if (!english)
    return { kind: 'done', sentence: text, best: null, check: null, grammarLost: false };

  onStep({ step: 'assessing', text });
  const assessed = await ports.assess(recording, text);
  if (assessed.kind === 'not-assessed') return { kind: 'not-assessed', text: assessed.text };
  if (assessed.kind !== 'assessed') return { kind: 'stopped', text };
  let check: GrammarCheck | null = null;
  let grammarLost = false;
  try {
    check = await ports.checkGrammar(text);
  } catch (e) {
    // A lost grammar check costs only its verdict line, not the turn.
    ports.log(`grammar check failed: ${String(e)}`);
    grammarLost = true;
  }
  return {
    kind: 'done',
    sentence: assessed.text,
    best: assessed.best,
    check,
    grammarLost: grammarLost || check === null,
  };
}

export type TeacherOutcome =
  | { kind: 'answered'; answer: string }
  /** The backend refused: its message follows the marker. */
  | { kind: 'refused'; error: string }
  /** A Chinese sentence could not be put into English, so there was nothing to ask. */
  | { kind: 'untranslated' }
  /** No reply at all: the turn stays as it is and is asked again next time. */
  | { kind: 'lost'; error: unknown };

/** Asks the teacher; a Chinese sentence is put into English first. */
export async function runTeacherTurn(
  ports: TurnPorts,
  ref: ConversationRef | null,
  question: string,
  lang: number,
): Promise<TeacherOutcome> {
  ports.log(`语言=-=== ${lang}`);
  let asked = question;
  if (lang === 2) {
    const english = await ports.translateToEnglish(question);
    ports.log('先翻译成英文再聊天');
    if (!english) return { kind: 'untranslated' };
    asked = english;
  } else {
    ports.log('直接聊');
  }
  let answer: string;
  try {
    answer = await ports.answer(ref, asked);
  } catch (e) {
    ports.log(`chat failed: ${String(e)}`);
    return { kind: 'lost', error: e };
  }
  if (answer.startsWith(ERROR)) return { kind: 'refused', error: answer.slice(ERROR.length) };
  return { kind: 'answered', answer };
}
