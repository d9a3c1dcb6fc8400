/*
 * Drives ConversationTurns with a store in memory and ports whose promises the tests open by hand.
 * A test restores stored records, sends or shows a turn, then releases the waiting requests oldest
 * first and looks at the turns, the saved strings and the order of store events in between.
 * Besides the normal run it covers failed turns, placeholders restored from the cache, and results
 * that arrive after the conversation was cleared, finished from elsewhere or closed.
 */
import { describe, expect, it } from 'vitest';
import type { RecognitionOutcome } from '../data/speech/speech-recognition';
import { ConversationTurns, TURN_SAVE_HOLD_MS, type ConversationStore } from './conversation-turns';
import type { LearnerTurn, StoredRecord, TeacherTurn } from './model';
import type { TurnPorts } from './turn-runner';

const KEY = 'scene_12_345';
/**
 * One digit is too few for recordingTime, so the time 1000 seen below can't come from the file
 * name.
 */
const WAV = '/EXTERNAL/brisel_audio_recorder_1.wav';

/** A store in memory that writes down every save as the strings it would keep. */
class MemoryStore implements ConversationStore {
  readonly saves: string[][] = [];
  readonly events: string[] = [];
  /**
   * Holds taken and not yet released.
   */
  holds = 0;
  constructor(private _list: StoredRecord[] | null = null) {}
  getMapList(): StoredRecord[] | null {
    return this._list;
  }
  setMapList(_key: string, list: readonly StoredRecord[]): void {
    // The array is copied, so later changes to the caller's list don't reach what was stored.
    this._list = [...list];
    // Turned into text at the moment of saving, which fixes the key order and keeps later changes
    // to a record out of the history.
    this.saves.push(list.map((r) => JSON.stringify(r)));
    this.events.push('save');
  }
  remove(): void {
    this._list = null;
    this.events.push('remove');
  }
  holdSaves(maxMs: number): () => void {
    // Nothing expires here: the limit is only compared, and a hold lasts until it is released.
    expect(maxMs).toBe(TURN_SAVE_HOLD_MS);
    this.holds++;
    this.events.push('hold');
    // Releasing twice counts once, so `holds` can't drop below the holds still standing and the
    // events show one 'release'.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds--;
      this.events.push('release');
    };
  }
}

/** Ports whose answers the test releases one by one. */
function gatedPorts() {
  // A queue in call order: the first entry is the request that has waited longest.
  const gates: Array<{ name: string; open: (v: unknown) => void }> = [];
  const wait = <T>(name: string) =>
    new Promise<T>((resolve) => gates.push({ name, open: resolve as (v: unknown) => void }));
  const ports: TurnPorts = {
    recognise: () => wait<RecognitionOutcome>('recognise'),
    screen: () => wait<boolean>('screen'),
    assess: () => wait('assess'),
    checkGrammar: () => wait('grammar'),
    translateToEnglish: () => wait('translate'),
    answer: () => wait<string>('answer'),
    // Logging isn't gated, so it never appears among the waiting calls.
    log: () => undefined,
  };
  /** Answers the oldest waiting call, which must be `name`. */
  const answer = async (name: string, value: unknown) => {
    // The run reaches its next port some microtasks after the previous answer. If no call turns up
    // within 20 rounds, the name check below fails on undefined instead of the test hanging.
    for (let i = 0; i < 20 && gates.length === 0; i++) await Promise.resolve();
    const gate = gates.shift();
    expect(gate?.name).toBe(name);
    gate!.open(value);
    // Lets the run go on to its next request or its end, so the assertions that follow see a
    // settled state.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return { ports, answer, waiting: () => gates.map((g) => g.name) };
}

function conversation(stored: StoredRecord[] | null = null, lang = 1) {
  const store = new MemoryStore(stored);
  const p = gatedPorts();
  const learners: LearnerTurn[] = [];
  const answers: TeacherTurn[] = [];
  const turns = new ConversationTurns({
    ports: p.ports,
    store,
    ref: null,
    cacheKey: KEY,
    // The conversation's own language, separate from the language given to `send` for one turn.
    lang: () => lang,
    onLearnerDone: (t) => learners.push(t),
    onAnswer: (t) => {
      answers.push(t);
      // Notes how many holds stand at the moment the answer is reported, which the order of events
      // alone wouldn't tell.
      store.events.push(`answer (holds ${store.holds})`);
    },
    now: () => 1000,
  });
  return { turns, store, ...p, learners, answers };
}

const opening = { role: 2, text: 'Welcome to the airport.', trans: '' };

describe('the owner of the turns', () => {
  it('runs a sent turn to its answer, saving as the stored format has it', async () => {
    const c = conversation([opening]);
    expect(c.turns.restore()).toBe(1);
    const sent = c.turns.send(1, WAV);
    // Newest first, so the sent turn is at index 0. Its audio is on the turn although the
    // placeholder record has none.
    expect(c.turns.turns[0]).toMatchObject({ id: sent.id, status: 'pending', audio: WAV });

    await c.answer('recognise', { kind: 'recognised', text: 'I want tea' });
    expect((c.turns.turns[0] as LearnerTurn).progress).toEqual({
      step: 'heard',
      text: 'I want tea',
    });
    await c.answer('screen', true);
    expect((c.turns.turns[0] as LearnerTurn).progress).toEqual({
      step: 'assessing',
      text: 'I want tea',
    });
    await c.answer('assess', { kind: 'assessed', text: 'I want tea.', best: { PronScore: 88 } });
    // The learner record needs both `best` and the grammar check, so nothing may be saved while
    // the check is still out.
    expect(c.store.saves).toEqual([]);
    await c.answer('grammar', { grammar_error: 0, suggest: '' });

    // The learner record replaces its placeholder; the teacher's is not stored until answered.
    expect(c.store.saves).toEqual([
      [
        `{"role":1,"text":"I want tea.","trans":"","lang":1,"audio":"${WAV}","best":{"PronScore":88},"check":{"grammar_error":0,"suggest":""}}`,
        JSON.stringify(opening),
      ],
    ]);
    // The assessed text with its full stop replaces the recognised 'I want tea', and it is also
    // what the teacher is asked below.
    expect(c.learners.map((t) => [t.id, t.text, t.at])).toEqual([[sent.id, 'I want tea.', 1000]]);
    expect(c.turns.turns[0]).toMatchObject({
      speaker: 'teacher',
      status: 'pending',
      question: 'I want tea.',
    });
    // The hold taken for the learner turn must last until the answer is in.
    expect(c.store.holds).toBe(1);

    await c.answer('answer', 'Milk or lemon?');
    expect(c.store.saves[1][0]).toBe('{"role":2,"text":"Milk or lemon?","trans":""}');
    expect(c.turns.turns.map((t) => t.status)).toEqual(['done', 'done', 'done']);
    // Saved, then read aloud while the learner's hold still stands, and only then released.
    expect(c.store.events).toEqual(['hold', 'save', 'save', 'answer (holds 1)', 'release']);
  });

  it('asks a Chinese sentence in English when the conversation is in Chinese', async () => {
    const c = conversation([opening], 2);
    c.turns.restore();
    c.turns.send(2, WAV);
    await c.answer('recognise', { kind: 'recognised', text: '我想回家' });
    await c.answer('screen', true);
    // A Chinese sentence goes from screening straight to translation. The helper would fail here
    // if an assessment had been requested first.
    await c.answer('translate', 'I want to go home.');
    expect(c.waiting()).toEqual(['answer']);
  });

  it.each<[string, Array<[string, unknown]>, unknown]>([
    [
      'silent',
      [['recognise', { kind: 'silent', text: '未识别到声音' }]],
      { step: 'ended', text: '未识别到声音' },
    ],
    [
      'unsuitable',
      [
        ['recognise', { kind: 'recognised', text: 'bad' }],
        ['screen', false],
      ],
      { step: 'unsuitable' },
    ],
    [
      'not assessed',
      [
        ['recognise', { kind: 'recognised', text: 'Hi' }],
        ['screen', true],
        ['assess', { kind: 'not-assessed', status: 'x', text: '发音检测失败' }],
      ],
      { step: 'ended', text: '发音检测失败' },
    ],
  ])(
    'a %s turn fails and leaves its placeholder: no record, no answer, nothing saved',
    async (_name, steps, progress) => {
      const c = conversation([opening]);
      c.turns.restore();
      c.turns.send(1, WAV);
      // The steps end where the turn should stop, so any further request would show up as waiting.
      for (const [name, value] of steps) await c.answer(name, value);
      expect(c.turns.turns[0]).toMatchObject({ status: 'failed', progress });
      // The failure lives on the turn only, while the record still carries the loading marker.
      expect(c.turns.records[0]).toEqual({ role: 1, text: '#LOADING#', trans: '', lang: 1 });
      expect(c.store.saves).toEqual([]);
      expect(c.learners).toEqual([]);
      expect(c.waiting()).toEqual([]);
    },
  );

  it('a refused answer fails with the message and keeps its placeholder record', async () => {
    const placeholder = { role: 2, text: '#LOADING#', question: 'Hi', trans: '' };
    const c = conversation([placeholder, opening]);
    c.turns.restore();
    const [pending] = c.turns.turns;
    c.turns.shown(pending.id);
    // Shown twice on purpose: a second showing must not ask again.
    c.turns.shown(pending.id);
    // A refusal arrives as ordinary answer text with the error marker in front, not as a rejected
    // promise. What follows the marker, 'busy', becomes the error.
    await c.answer('answer', '#ERROR#busy');
    expect(c.turns.turns[0]).toMatchObject({ status: 'failed', error: 'busy' });
    expect(c.turns.records[0]).toBe(placeholder);
    expect(c.answers).toEqual([]);
    expect(c.waiting()).toEqual([]);
  });

  it('runs a pending turn restored from the cache once, when it is first shown', async () => {
    const c = conversation([{ role: 2, text: '#LOADING#', question: 'Hi', trans: '' }, opening]);
    c.turns.restore();
    // Restoring alone asks nothing; the request waits until the turn is shown.
    expect(c.waiting()).toEqual([]);
    // The opening line is already done, so showing it starts no request.
    c.turns.shown(c.turns.turns[1].id);
    c.turns.shown(c.turns.turns[0].id);
    c.turns.shown(c.turns.turns[0].id);
    await Promise.resolve();
    expect(c.waiting()).toEqual(['answer']);
  });

  it('drops a result that arrives after the conversation was cleared', async () => {
    const c = conversation([opening]);
    c.turns.restore();
    // Chinese, so recognition and screening are the only requests before the turn would finish.
    c.turns.send(2, WAV);
    c.turns.clear();
    c.turns.open('A fresh start.');
    // The run goes on with its requests, as a turn does when its bubble has left; its result
    // has nowhere to land.
    await c.answer('recognise', { kind: 'recognised', text: '晚了' });
    await c.answer('screen', true);
    expect(c.turns.turns.map((t) => t.text)).toEqual(['A fresh start.']);
    expect(c.learners).toEqual([]);
    expect(c.waiting()).toEqual([]);
    // Neither the new opening line nor the late result was saved: removing the old conversation is
    // the one thing the store saw.
    expect(c.store.events).toEqual(['remove']);
  });

  it('a turn finished from elsewhere is not finished again by its own run', async () => {
    const c = conversation([opening]);
    c.turns.restore();
    const sent = c.turns.send(1, WAV);
    const done = {
      role: 1,
      text: 'Hello',
      trans: '',
      lang: 1,
      audio: WAV,
      best: null,
      check: null,
    };
    expect(c.turns.finishAt(0, done)).toBe(true);
    // The teacher's placeholder now stands in front, which moves the learner turn from index 0 to
    // 1. Its id stays, and its record is the very map passed in.
    expect(c.turns.turns[1]).toMatchObject({ id: sent.id, record: done });
    await c.answer('recognise', { kind: 'recognised', text: 'Hello' });
    // finishAt has already asked for the answer, so that call is older than the screening, which
    // the turn's own run requests only after recognition.
    expect(c.waiting()).toEqual(['answer', 'screen']);
    await c.answer('answer', 'Hi!');
    await c.answer('screen', true);
    await c.answer('assess', { kind: 'assessed', text: 'Hello.', best: { PronScore: 80 } });
    await c.answer('grammar', null);
    // Its late result changes nothing: one learner record, one answer.
    expect(c.turns.records.map((r) => r.text)).toEqual(['Hi!', 'Hello', opening.text]);
    // The one report came from finishAt; the run's later result with its score of 80 adds none.
    expect(c.learners).toHaveLength(1);
    expect(c.waiting()).toEqual([]);
  });

  it('a turn in flight when the screen closes still finishes and is saved, telling nobody', async () => {
    const c = conversation([opening]);
    c.turns.restore();
    let told = 0;
    c.turns.subscribe(() => told++);
    c.turns.send(2, WAV);
    // Starts the count over, so only notices sent after closing are counted.
    told = 0;
    c.turns.close();
    await c.answer('recognise', { kind: 'recognised', text: '你好' });
    await c.answer('screen', true);
    expect(c.store.saves).toHaveLength(1);
    // Closing silences subscribers, not the callbacks: onLearnerDone still gets the finished turn.
    expect(c.learners.map((t) => t.text)).toEqual(['你好']);
    expect(told).toBe(0);
  });

  it('finds a turn by id after newer turns were added in front of it', async () => {
    const c = conversation([opening]);
    c.turns.restore();
    const first = c.turns.send(1, WAV);
    const second = c.turns.send(1, WAV);
    // The oldest recognition belongs to the first turn, which the second has pushed to index 1. A
    // result placed by position instead of id would land on the wrong turn.
    await c.answer('recognise', { kind: 'recognised', text: 'First' });
    expect(c.turns.turn(first.id)).toMatchObject({ progress: { step: 'heard', text: 'First' } });
    expect(c.turns.turn(second.id)).toMatchObject({ status: 'pending' });
    expect((c.turns.turn(second.id) as LearnerTurn).progress).toBeUndefined();
  });
});
