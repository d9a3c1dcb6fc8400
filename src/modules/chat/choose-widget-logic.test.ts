/*
 * Checks the level chooser's logic against a recording server: which level is highlighted after a
 * load, and what a choice sends and shows. One server lasts for the whole run, while the backend
 * setup is renewed before each test. Tests first call open() to get a logic whose load has been
 * answered; those about saving then register a second answer and wait for one more request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, envelope, startBackendTest } from '../../data/remote/test-backend';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { Loading } from '../../framework';
import { Toast } from '../../framework/toast';
import { ChooseWidgetLogic } from './choose-widget-logic';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  await startBackendTest(server);
});
// Nothing of this test may land in the next one's record.
afterEach(() => server.quiet(30));

/**
 * The argument becomes the raw `selected` value and ids count up from 10: levels(1, 0, 0) gives
 * ids 10, 11 and 12 with the first one marked.
 */
const levels = (...selected: unknown[]) =>
  selected.map((s, i) => ({ id: 10 + i, title: `L${i}`, desc: `d${i}`, selected: s }));
// One more request is on its way: wait for it and its reply.
const wait = () => server.settled({ requests: server.received.length + 1 });

/**
 * Without a payload the request is answered with code 40001, and there is no list to wait for.
 */
async function open(payload?: { levels: unknown[] }): Promise<ChooseWidgetLogic> {
  server.on(
    API + '/speech/configs',
    payload === undefined ? envelope(40001) : envelope(200, payload),
  );
  const logic = new ChooseWidgetLogic();
  logic._runInit();
  await server.settled({ requests: 1 });
  // The reply is applied a little after the server is done with it.
  if (payload)
    await vi.waitFor(() => expect(logic.state.levelList).toEqual(payload.levels), patient);
  return logic;
}

describe('levels', () => {
  // The marks '1' and 2 in the last row show that only the number 1 counts; the index then stays
  // at its initial 0.
  it.each([
    ['the third marked', levels(0, 0, 1, 0), 2],
    ['two marked: the first of them', levels(0, 1, 1), 1],
    ['none marked: the first', levels(0, '1', 2), 0],
  ])('highlights %s', async (_n, list, index) => {
    const logic = await open({ levels: list });
    expect(logic.state.levelList).toEqual(list);
    expect(logic.state.levelIndex).toBe(index);
  });

  it('a failed load shows no cards', async () => {
    const logic = await open(undefined);
    // The list is empty from the start, so without this pause the check could pass before the
    // reply was handled.
    await server.quiet();
    expect(logic.state.levelList).toEqual([]);
  });
});

describe('choosing', () => {
  it('moves the highlight at once, sends exactly level_id and says "设置成功"', async () => {
    const logic = await open({ levels: levels(1, 0, 0) });
    server.on(API + '/speech/configSet', envelope(200, { level_id: 11 }));
    logic.choose(1);
    // Checked without awaiting anything, as choose() moves the highlight and shows the overlay
    // synchronously.
    expect(logic.state.levelIndex).toBe(1);
    expect(Loading.isShowing).toBe(true);
    await wait();
    const [req] = server.to(API + '/speech/configSet');
    const fields = [...new URLSearchParams(req.body).entries()].filter(
      ([k]) => k !== '_t' && k !== '_s',
    );
    // Index 1 has id 10 + 1, and form values are read back as strings.
    expect(fields).toEqual([['level_id', '11']]);
    await vi.waitFor(() => expect(Toast.current?.text).toBe('设置成功'), patient);
    expect(Loading.isShowing).toBe(false);
  });

  it.each([
    ['refused', envelope(40001, null, 'no')],
    ['without a reply', { status: 500 }],
  ])('a save %s hides the overlay, keeps the highlight and says nothing', async (_n, answer) => {
    const logic = await open({ levels: levels(1, 0, 0) });
    server.on(API + '/speech/configSet', answer);
    logic.choose(2);
    await wait();
    // The overlay goes away at the end of the save with either answer, so the toast can be judged
    // only after this.
    await vi.waitFor(() => expect(Loading.isShowing).toBe(false), patient);
    expect(logic.state.levelIndex).toBe(2);
    expect(Toast.current).toBeNull();
  });
});
