/*
 * Completes learner turns in a real conversation controller and reads back what the progress
 * history recorded for account 345. Each test opens a conversation through the harness, sends a
 * turn, replaces its record with a hand-built assessed one, then polls the history, since the
 * count arrives some time after the update. One recording server serves the whole run, while the
 * harness is rebuilt before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { prefs } from '../../data/local/prefs';
import { progressHistory } from '../../data/local/progress-history';
import { RecordingServer } from '../../data/remote/test-server';
import { Get } from '../../framework';
import { MessageLogic } from './message-logic';
import {
  roleArgs,
  sceneArgs,
  startConversationTest,
  until,
  type Harness,
} from './message-test-kit';

let server: RecordingServer;
let h: Harness;
const NOW = new Date(2026, 11, 20, 15, 0).getTime();

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  h = await startConversationTest(server);
});

/**
 * Seconds to units of 100 nanoseconds: 0.4 s becomes 4,000,000. Rounding removes the fraction that
 * floating-point products can leave.
 */
const ticks = (s: number) => Math.round(s * 1e7);
/**
 * Words start 0.4 s apart and last 0.3 s, so the third begins at 8,000,000 ticks. A score below 60
 * marks the word mispronounced: 41 does, 60 does not.
 */
function assessed(text: string, pron: number, words: Array<[string, number]>, at = NOW) {
  return {
    role: 1,
    text,
    trans: '',
    lang: 1,
    audio: `/EXTERNAL/brisel_audio_recorder_${at}.wav`,
    best: {
      PronScore: pron,
      Words: words.map(([Word, AccuracyScore], i) => ({
        Word,
        AccuracyScore,
        ErrorType: AccuracyScore < 60 ? 'Mispronunciation' : 'None',
        Offset: ticks(i * 0.4),
        Duration: ticks(0.3),
      })),
    },
    check: { grammar_error: 0, suggest: '' },
  };
}

/** A learner turn sent and finished in the conversation. */
async function finishTurn(logic: MessageLogic, record: Record<string, unknown>) {
  // `sent.record` tells `updateMessage` which pending record the finished one belongs to.
  const sent = logic.conversation.send(record.lang === 2 ? 2 : 1, String(record.audio));
  logic.updateMessage(0, record, sent.record);
}

async function openConversation(args = sceneArgs) {
  const logic = h.open(args);
  await until(() => logic.state.messages.length > 0, 'the conversation');
  return logic;
}

describe('recording progress as turns complete', () => {
  // The teacher's answer to a finished turn is still on its way: it must not land in the next test.
  afterEach(async () => {
    await server.quiet(50);
    Get.delete(MessageLogic);
  });

  it('counts assessed English turns, not Chinese ones, and keeps them after clearing', async () => {
    const logic = await openConversation();
    await finishTurn(
      logic,
      assessed('I like coffee', 72, [
        ['i', 95],
        ['like', 80],
        ['coffee', 41],
      ]),
    );
    // Scored, so only its language keeps it out.
    await finishTurn(logic, { ...assessed('你好', 60, [['你好', 60]]), lang: 2 });
    // A turn is counted once its answer has been asked for.
    await until(() => progressHistory.read('345').turns > 0, 'the count');
    // Lets work already queued run first, so a wrongly counted Chinese turn has a chance to show
    // before the exact check.
    await new Promise((r) => setTimeout(r, 0));
    let s = progressHistory.read('345');
    expect(s.turns).toBe(1);
    expect(s.conversations.scene_12).toMatchObject({ name: 'Airport', latest: 72, best: 72 });
    expect(s.words.coffee).toEqual([41, 1]);

    // Clearing leaves one cached entry, yet the history still reports the turn.
    await logic.clearMessage();
    expect(prefs.getMapList('scene_12_345')).toHaveLength(1);
    s = progressHistory.read('345');
    expect(s.turns).toBe(1);
  });

  it("counts a role conversation under the role's name", async () => {
    const logic = await openConversation(roleArgs);
    await finishTurn(logic, assessed('Hello', 93, [['hello', 93]]));
    await until(() => progressHistory.read('345').turns > 0, 'the count');
    expect(progressHistory.read('345').conversations.role_7).toMatchObject({
      kind: 'role',
      name: 'Sherlock',
      latest: 93,
    });
  });
});
