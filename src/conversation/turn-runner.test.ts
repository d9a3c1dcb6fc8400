/*
 * Runs the learner and teacher pipelines of the turn runner against ports answered from memory.
 * Each table row gives the ports' answers, a language number, the expected outcome and the port
 * calls in order, so a row fails when the result differs and also when a step is added, dropped or
 * moved. Two further tests swap the screening port, to see which steps have been told by then and
 * where a rejection goes. Every test builds its own ports, so no call list carries over from one
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import type { AssessmentOutcome, RecognitionOutcome } from '../data/speech/speech-recognition';
import type { ConversationRef } from './model';
import { runLearnerTurn, runTeacherTurn, type LearnerStep, type TurnPorts } from './turn-runner';

/** Ports answered from memory; every call is written down in order. */
function memoryPorts(answers: {
  heard?: RecognitionOutcome;
  passes?: boolean;
  assessed?: AssessmentOutcome;
  /**
   * Three cases share this field: left out gives a check that passed, null stands for a refusal,
   * and an Error makes the port reject.
   */
  grammar?: Record<string, unknown> | null | Error;
  english?: string | null;
  answer?: string | Error;
}) {
  const calls: string[] = [];
  const ports: TurnPorts = {
    recognise: async (rec) => {
      calls.push(`recognise ${rec.audioPath} ${rec.lang}`);
      // The heard sentence has no full stop while the assessed one below does. That difference
      // shows which text each later step was given.
      return answers.heard ?? { kind: 'recognised', text: 'I like tea' };
    },
    screen: async (text, lang) => {
      calls.push(`screen ${text} ${lang}`);
      return answers.passes ?? true;
    },
    assess: async (_rec, reference) => {
      // Writes down the reference, so the rows prove that the assessment is given the heard
      // sentence.
      calls.push(`assess ${reference}`);
      return answers.assessed ?? { kind: 'assessed', text: 'I like tea.', best: { PronScore: 92 } };
    },
    checkGrammar: async (sentence) => {
      calls.push(`grammar ${sentence}`);
      // Compared with undefined because null is an answer of its own here. With `??` the "grammar
      // refused" row would get the passing check instead of null.
      const g = answers.grammar === undefined ? { grammar_error: 0, suggest: '' } : answers.grammar;
      // A throw inside an async port becomes a rejected promise, which is what the runner's try
      // around the grammar check has to catch. The call is written down before it, so the "grammar
      // lost" row still lists it.
      if (g instanceof Error) throw g;
      return g;
    },
    translateToEnglish: async (text) => {
      calls.push(`translate ${text}`);
      // Null has to get through here too: it means the translation failed, and the "untranslated"
      // row depends on it.
      return answers.english === undefined ? 'I want to go home.' : answers.english;
    },
    answer: async (ref, question) => {
      calls.push(`answer ${ref?.kind ?? 'none'} ${question}`);
      const a = answers.answer ?? 'Why not stay?';
      if (a instanceof Error) throw a;
      return a;
    },
    // Log lines stay out of `calls`, so the expected lists hold pipeline steps and nothing else.
    log: () => undefined,
  };
  return { ports, calls };
}

/**
 * Just a label passed through to the call list; the memory ports open no file.
 */
const WAV = '/EXTERNAL/brisel_audio_recorder_1.wav';

describe('a learner turn', () => {
  // Columns are the name, the ports' answers, the language, the outcome and the calls. The
  // "unreachable" answer carries no text of its own, so its row expects the runner's fixed failure
  // text.
  it.each<[string, Parameters<typeof memoryPorts>[0], number, unknown, string[]]>([
    [
      'silent: nothing recognised, nothing else asked',
      { heard: { kind: 'silent', text: '未识别到声音' } },
      1,
      { kind: 'silent', text: '未识别到声音' },
      [`recognise ${WAV} 1`],
    ],
    [
      'failed: recognition answered other than 200',
      { heard: { kind: 'failed', status: 500, text: '语音转换失败' } },
      1,
      { kind: 'failed', text: '语音转换失败' },
      [`recognise ${WAV} 1`],
    ],
    [
      'failed: recognition got no reply at all',
      { heard: { kind: 'unreachable', error: new Error('offline') } },
      2,
      { kind: 'failed', text: '语音转换失败' },
      [`recognise ${WAV} 2`],
    ],
    [
      'unsuitable: the screening refused, the assessment is never reached',
      { passes: false },
      1,
      { kind: 'unsuitable', text: 'I like tea' },
      [`recognise ${WAV} 1`, 'screen I like tea 1'],
    ],
    [
      'assessed: four steps strictly in turn, the record takes the assessed text',
      {},
      1,
      {
        kind: 'done',
        sentence: 'I like tea.',
        best: { PronScore: 92 },
        check: { grammar_error: 0, suggest: '' },
        grammarLost: false,
      },
      [`recognise ${WAV} 1`, 'screen I like tea 1', 'assess I like tea', 'grammar I like tea'],
    ],
    [
      'grammar lost: the check failed on the way, the turn goes on without it',
      { grammar: new Error('timed out') },
      1,
      { kind: 'done', sentence: 'I like tea.', check: null, grammarLost: true },
      [`recognise ${WAV} 1`, 'screen I like tea 1', 'assess I like tea', 'grammar I like tea'],
    ],
    [
      'grammar refused: the same, with check null',
      { grammar: null },
      1,
      { kind: 'done', check: null, grammarLost: true },
      [`recognise ${WAV} 1`, 'screen I like tea 1', 'assess I like tea', 'grammar I like tea'],
    ],
    [
      'not assessed: the assessment said it could not, no grammar check',
      { assessed: { kind: 'not-assessed', status: 'Error', text: '发音检测失败' } },
      1,
      { kind: 'not-assessed', text: '发音检测失败' },
      [`recognise ${WAV} 1`, 'screen I like tea 1', 'assess I like tea'],
    ],
    [
      'stopped: the assessment got no usable reply, the heard sentence stays',
      { assessed: { kind: 'assessment-failed', status: 503 } },
      1,
      { kind: 'stopped', text: 'I like tea' },
      [`recognise ${WAV} 1`, 'screen I like tea 1', 'assess I like tea'],
    ],
    [
      'Chinese: recognition and screening only, no assessment and no check',
      { heard: { kind: 'recognised', text: '我想喝茶' } },
      2,
      { kind: 'done', sentence: '我想喝茶', best: null, check: null, grammarLost: false },
      [`recognise ${WAV} 2`, 'screen 我想喝茶 2'],
    ],
  ])('%s', async (_name, answers, lang, outcome, calls) => {
    const m = memoryPorts(answers);
    const got = await runLearnerTurn(m.ports, { audioPath: WAV, lang });
    // A partial match: rows name the fields they care about. "Grammar lost", for example, leaves
    // out `best`.
    expect(got).toMatchObject(outcome as object);
    // An exact match, order included. For "unsuitable" the list ends at the screening, which
    // proves that no assessment was asked for.
    expect(m.calls).toEqual(calls);
  });

  it('tells each step as it is reached: heard before the screening, assessing before the assessment', async () => {
    const steps: LearnerStep[] = [];
    const m = memoryPorts({});
    // Kept before the port is replaced; calling `m.ports.screen` from inside the wrapper would
    // call the wrapper itself.
    const screen = m.ports.screen;
    m.ports.screen = async (t, l) => {
      // Checked while the screening is being asked: "heard" must be told by then and "assessing"
      // not yet. A failed expectation rejects the port, and the runner passes that on, so the test
      // fails.
      expect(steps).toEqual([{ step: 'heard', text: 'I like tea' }]);
      return screen(t, l);
    };
    await runLearnerTurn(m.ports, { audioPath: WAV, lang: 1 }, (s) => steps.push(s));
    // The grammar check and the end of the turn tell no step, so two entries are the full list.
    expect(steps).toEqual([
      { step: 'heard', text: 'I like tea' },
      { step: 'assessing', text: 'I like tea' },
    ]);
  });

  it('lets a screening that fails on the way end the turn', async () => {
    const m = memoryPorts({});
    // Unlike a lost grammar check, a rejected screening is not caught in the runner. It reaches
    // the caller, and `ConversationTurns` logs it and leaves the turn unfinished.
    m.ports.screen = async () => {
      throw new Error('offline');
    };
    await expect(runLearnerTurn(m.ports, { audioPath: WAV, lang: 1 })).rejects.toThrow('offline');
  });
});

describe("the teacher's answer", () => {
  // The cast lets a scene with nothing but an id stand in, since the memory port reads no more
  // than `kind`.
  const scene = { kind: 'scene', scene: { sceneId: 12 } } as unknown as ConversationRef;

  // A refusal is recognised by its marker, which is cut off: "#ERROR#teacher is busy" becomes
  // "teacher is busy", and the bare marker becomes an empty message rather than an answer.
  it.each<[string, Parameters<typeof memoryPorts>[0], number, unknown, string[]]>([
    [
      'answered: asked as it was said',
      {},
      1,
      { kind: 'answered', answer: 'Why not stay?' },
      ['answer scene Hello'],
    ],
    [
      'answered in the Chinese mode: asked in English',
      {},
      2,
      { kind: 'answered', answer: 'Why not stay?' },
      ['translate Hello', 'answer scene I want to go home.'],
    ],
    [
      'chat refused: the backend message after the marker',
      { answer: '#ERROR#teacher is busy' },
      1,
      { kind: 'refused', error: 'teacher is busy' },
      ['answer scene Hello'],
    ],
    [
      'chat refused without a message',
      { answer: '#ERROR#' },
      1,
      { kind: 'refused', error: '' },
      ['answer scene Hello'],
    ],
    [
      'answer failed: no reply at all',
      { answer: new Error('timed out') },
      1,
      { kind: 'lost' },
      ['answer scene Hello'],
    ],
    [
      'untranslated: nothing to ask, the teacher is never asked',
      { english: null },
      2,
      { kind: 'untranslated' },
      ['translate Hello'],
    ],
  ])('%s', async (_name, answers, lang, outcome, calls) => {
    const m = memoryPorts(answers);
    // The "lost" outcome also carries the caught error, which its row leaves out; the partial
    // match allows that.
    expect(await runTeacherTurn(m.ports, scene, 'Hello', lang)).toMatchObject(outcome as object);
    // In the Chinese mode the list shows "Hello" going to the translation and the English result
    // going to the teacher.
    expect(m.calls).toEqual(calls);
  });
});
