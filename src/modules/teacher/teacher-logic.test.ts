/*
 * Checks the teacher screen's controller against a recording server and a player that only writes
 * down its calls. `open` registers a configs payload, runs the init step and waits until the reply
 * has been applied, so a test starts from a loaded state. The small builders `teacher`, `group`
 * and `rates` make payloads in which positions and ids differ, which shows whether an index or an
 * id was used. Server and player are shared variables; the player is new for each test.
 */
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, envelope, startBackendTest } from '../../data/remote/test-backend';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { Get, Loading, Nav, defineRoute } from '../../framework';
import { Toast } from '../../framework/toast';
import type { AudioPlayer, AudioSource } from '../../platform/types';
import { TeacherLogic } from './teacher-logic';
import { TeacherState } from './teacher-state';

/** Records what the screen asks of the app-wide player. */
class RecordingPlayer implements AudioPlayer {
  /**
   * Calls in the order they were made, so a test can tell a pause before a sample from one after
   * it.
   */
  calls: string[] = [];
  playing = false;
  async play(source: AudioSource) {
    this.calls.push(`play ${source.kind === 'url' ? source.url : '?'}`);
  }
  async pause() {
    this.calls.push('pause');
  }
  /**
   * Completion is never reported; the returned function stands for the unsubscribe and has nothing
   * to undo.
   */
  onComplete() {
    return () => {};
  }
}

let server: RecordingServer;
let player: RecordingPlayer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  await startBackendTest(server);
  Get.reset();
  player = new RecordingPlayer();
});
// Nothing of this test may land in the next one's record.
afterEach(() => server.quiet(30));

/** The load has been answered and its reply applied (the overlay goes with it). */
async function loaded(): Promise<void> {
  // One request is enough, as the configs load is the only one sent at this stage.
  await server.settled({ requests: 1 });
  await vi.waitFor(() => expect(Loading.isShowing).toBe(false), patient);
}

/**
 * Without `demos` the key `voices_demo` is left out altogether, not set to an empty list, so the
 * logic also meets teachers that lack the field.
 */
const teacher = (id: number, selected = 0, demos?: Array<{ rate_id: unknown; url: string }>) => ({
  id,
  name: `T${id}`,
  avatar: `https://img/t${id}.png`,
  selected,
  ...(demos ? { voices_demo: demos } : {}),
});
const group = (id: number, selected: number, teachers: object[]) => ({
  area: { id, name: `A${id}`, icon: `https://img/a${id}.png`, selected },
  voices: teachers,
});
/**
 * Takes a position, not an id: `rates(1)` marks the rate with id 2. The default of -1 matches no
 * position and marks none.
 */
const rates = (selected = -1) =>
  [1, 2, 3].map((id, i) => ({ id, name: `R${id}`, selected: i === selected ? 1 : 0 }));

async function open(payload: unknown): Promise<TeacherLogic> {
  // The reply has to be registered before the init step, which sends the request.
  server.on(API + '/speech/configs', envelope(200, payload));
  const logic = new TeacherLogic(new TeacherState(player));
  logic._runInit();
  // Holds without waiting because `_load` shows the overlay before its first await.
  expect(Loading.isShowing).toBe(true);
  await loaded();
  return logic;
}

describe('initial selection', () => {
  // In the first case the second group is marked, giving accent 1, and its third teacher, id 5,
  // gives position 2. In the last case rate 1 carries the string '1', which the strict comparison
  // with the number 1 passes over, so the rate index is 1 and not 0.
  it.each([
    {
      name: 'second group marked, first rate and third teacher of that group',
      payload: {
        voices: [
          group(1, 0, [teacher(1), teacher(2)]),
          group(2, 1, [teacher(3), teacher(4), teacher(5, 1)]),
        ],
        rates: rates(0),
      },
      accent: 1,
      rate: 0,
      teacherIndex: 2,
      shown: [3, 4, 5],
    },
    {
      name: 'no group marked: first accent, no teachers',
      payload: {
        voices: [group(1, 0, [teacher(1, 1)]), group(2, 0, [teacher(2)])],
        rates: rates(2),
      },
      accent: 0,
      rate: 2,
      teacherIndex: 0,
      shown: [],
    },
    {
      name: 'the first of two marked entries wins',
      payload: {
        voices: [
          group(1, 0, []),
          group(2, 1, [teacher(3), teacher(4, 1), teacher(6, 1)]),
          group(3, 1, []),
        ],
        rates: [
          { id: 1, name: 'a', selected: '1' },
          { id: 2, name: 'b', selected: 1 },
          { id: 3, name: 'c', selected: 1 },
        ],
      },
      accent: 1,
      rate: 1,
      teacherIndex: 1,
      shown: [3, 4, 6],
    },
  ])('$name', async ({ payload, accent, rate, teacherIndex, shown }) => {
    const logic = await open(payload);
    const s = logic.state;
    expect(Loading.isShowing).toBe(false);
    expect(s.configs).toEqual(payload);
    expect(s.accentList).toEqual(payload.voices.map((g) => g.area));
    expect([s.accentIndex, s.rateIndex, s.teacherIndex]).toEqual([accent, rate, teacherIndex]);
    expect(s.teacherList.map((t) => t.id)).toEqual(shown);
  });

  it('a failed load hides the overlay and leaves the body empty', async () => {
    server.on(API + '/speech/configs', envelope(40001, null, 'no'));
    const logic = new TeacherLogic(new TeacherState(player));
    logic._runInit();
    await loaded();
    expect(Loading.isShowing).toBe(false);
    // The page draws its body only once `configs` is set, so undefined here means an empty body.
    expect(logic.state.configs).toBeUndefined();
  });

  it('tapping an accent shows its teachers and keeps the teacher position', async () => {
    const logic = await open({
      voices: [group(1, 1, [teacher(1), teacher(2, 1)]), group(2, 0, [teacher(3), teacher(4)])],
      rates: rates(0),
    });
    // Position 1 came from the marked teacher 2. After the tap the same position stands for
    // teacher 4 of the second group.
    logic.onAccentTap(1);
    expect(logic.state.accentIndex).toBe(1);
    expect(logic.state.teacherList.map((t) => t.id)).toEqual([3, 4]);
    expect(logic.state.teacherIndex).toBe(1);
  });
});

describe('demo playback', () => {
  // Rate 2 occurs twice to cover several matches, and the id '3' is text while the rate's own id
  // is the number 3, so these two never match.
  const demos = [
    { rate_id: 1, url: 'https://d/slow.mp3' },
    { rate_id: 2, url: 'https://d/normal.mp3' },
    { rate_id: '3', url: 'https://d/text-id.mp3' },
    { rate_id: 2, url: 'https://d/normal-2.mp3' },
  ];
  const payload = {
    voices: [group(1, 1, [teacher(1, 1), teacher(2, 0, demos), teacher(3)])],
    rates: rates(0),
  };

  it.each([
    ['the demo of the selected rate', 0, 1, ['pause', 'play https://d/slow.mp3']],
    [
      'every match of the rate, the last one set playing last',
      1,
      1,
      ['pause', 'play https://d/normal.mp3', 'play https://d/normal-2.mp3'],
    ],
    ['nothing when the ids differ in type', 2, 1, ['pause']],
    ['nothing for a teacher without demos', 0, 2, ['pause']],
  ])('plays %s', async (_n, rateIndex, teacherIndex, calls) => {
    const logic = await open(payload);
    logic.onRateTap(rateIndex);
    // Choosing a rate alone leaves the player untouched; a sample needs a tap on a teacher.
    expect(player.calls).toEqual([]);
    logic.onTeacherTap(teacherIndex);
    expect(logic.state.teacherIndex).toBe(teacherIndex);
    // No waiting is needed: the recorder notes a call before anything asynchronous happens, and
    // the logic does not await its calls.
    expect(player.calls).toEqual(calls);
  });

  it('closing the screen pauses the player', async () => {
    const logic = await open(payload);
    logic._runClose();
    expect(player.calls).toEqual(['pause']);
  });
});

describe('saving', () => {
  // The selection starts at teacher 13, position 2, with rate id 2. The other groups hold one
  // teacher and none, so that position lies outside both lists.
  const payload = {
    voices: [
      group(1, 1, [teacher(11), teacher(12), teacher(13, 1)]),
      group(2, 0, [teacher(21)]),
      group(3, 0, []),
    ],
    rates: rates(1),
  };

  // Puts the teacher route above /main, so that going back has somewhere to land. The returned
  // promise settles when the teacher route closes.
  function onTeacherRoute(): Promise<unknown> {
    Nav.setRoutes([defineRoute('/main', () => createElement('div'))]);
    void Nav.offAllNamed('/main');
    return Nav.to(() => createElement('div'), 'teacher');
  }

  it('sends only voice_id and rate_id, closes the screen and says "设置成功"', async () => {
    const closed = onTeacherRoute();
    const logic = await open(payload);
    server.on(API + '/speech/configSet', envelope(200, { voice_id: 12, rate_id: 3 }));
    logic.onRateTap(2);
    logic.onTeacherTap(1);
    await logic.updateUserConfig();
    const [req] = server.to(API + '/speech/configSet');
    // The body is form-encoded, so numbers come back as text, such as '12' for 12. The two
    // filtered keys are not among the fields this test is about.
    const fields = Object.fromEntries(
      [...new URLSearchParams(req.body).entries()].filter(([k]) => k !== '_t' && k !== '_s'),
    );
    expect(fields).toEqual({ voice_id: '12', rate_id: '3' });
    await expect(closed).resolves.toBeUndefined();
    expect(Nav.current?.name).toBe('/main');
    expect(Toast.current?.text).toBe('设置成功');
    expect(Loading.isShowing).toBe(false);
  });

  // In both cases the logic is left without a result and returns before it would navigate or show
  // its message, though the overlay has already been dismissed.
  it.each([
    ['refused', envelope(40001, null, 'no')],
    ['without a reply', { status: 500 }],
  ])('a save %s hides the overlay and stays, without a message', async (_n, answer) => {
    onTeacherRoute();
    const logic = await open(payload);
    server.on(API + '/speech/configSet', answer);
    await logic.updateUserConfig();
    expect(Loading.isShowing).toBe(false);
    expect(Nav.current?.name).toBe('teacher');
    expect(Toast.current).toBeNull();
  });

  // Position 2 survives the accent change. The second group has only position 0 and the third has
  // none, so the lookup gives undefined and the save stops before the overlay or a request.
  it.each([
    ['beyond a shorter list after an accent change', 1],
    ['in an empty list', 2],
  ])('a teacher position %s is refused with a toast and sends nothing', async (_n, accent) => {
    onTeacherRoute();
    const logic = await open(payload);
    logic.onAccentTap(accent);
    await logic.updateUserConfig();
    // Gives a request sent by mistake time to arrive before the record is found empty.
    await server.quiet();
    expect(server.to(API + '/speech/configSet')).toEqual([]);
    expect(Toast.current?.text).toBe('请选择外教');
    expect(Nav.current?.name).toBe('teacher');
  });
});
