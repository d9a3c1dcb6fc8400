/*
 * Checks when the chat logic loads the user info, user config and categories, and which events
 * make it load them again. A recording server answers the requests and a fake connectivity
 * switches the network on and off. Tests wait for an expected number of requests, then for the
 * state or for quiet, before they compare.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatRepository } from '../../data/remote/chat-repository';
import { API, envelope, startBackendTest } from '../../data/remote/test-backend';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { AppLogic } from '../../domain/app-logic';
import { AppState } from '../../domain/app-state';
import { ChangeLocal, EventBusUtil } from '../../domain/event-bus';
import { Get } from '../../framework';
import { Toast } from '../../framework/toast';
import { FakeConnectivity, setConnectivity } from '../../platform/connectivity';
import { ChatLogic } from './chat-logic';
import { ChatState } from './chat-state';

let server: RecordingServer;
let net: FakeConnectivity;
/**
 * Collects each logic a test starts so that the clean-up can close it.
 */
const started: ChatLogic[] = [];

const config = (name: string, level = 'A1') => ({
  voice: { name, area: '美式口音', avatar: 'https://img/t.png' },
  rate: { name: '正常' },
  level,
});
const cates = [
  { cate_id: 1, cate_name: '日常生活' },
  { cate_id: 2, cate_name: '旅行出行' },
];

beforeAll(async () => {
  server = await RecordingServer.start();
  // The first exchange pays for the connection; keep that out of the timed waits.
  await startBackendTest(server);
  // An empty list is enough here, since only the connection matters; each test registers its own
  // answer later.
  server.on(API + '/speech/cates', envelope(200, []));
  await ChatRepository.cates();
});
afterAll(() => server.close());
beforeEach(async () => {
  await startBackendTest(server);
  Get.reset();
  Get.put(AppLogic, new AppLogic(new AppState()), { permanent: true });
  server
    .on(API + '/account/home', envelope(200, { account_info: { id: 1 } }))
    .on(API + '/speech/userConfig', envelope(200, config('Amy')))
    .on(API + '/speech/cates', envelope(200, cates));
  // Has to be in place before a logic starts, because the start-up queries it.
  net = new FakeConnectivity(true);
  setConnectivity(net);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no logic is closed twice.
  for (const l of started.splice(0)) l._runClose();
  // Nothing of this test may land in the next one's record.
  await server.quiet(50);
  Get.reset();
  setConnectivity(undefined);
});

const count = (path: string) => server.to(API + path).length;
/** The three start-up loads. */
const loads = 3;
/** Waits for `more` requests beyond those seen so far, and their replies. */
const more = (n: number) => server.settled({ requests: server.received.length + n });

async function start(online = true): Promise<ChatLogic> {
  const logic = Get.put(ChatLogic, new ChatLogic(new ChatState()));
  started.push(logic);
  if (online) {
    // Replies sent by the server may not have been read by the client yet, hence the second wait
    // on the state itself.
    await server.settled({ requests: loads });
    await vi.waitFor(() => {
      expect(logic.state.userConfig).toBeDefined();
      expect(logic.state.tabController).toBeDefined();
    }, patient);
  } else {
    // The toast marks the end of the offline check; the quiet period then gives an unwanted
    // request time to show up.
    await vi.waitFor(() => expect(Toast.current?.text).toBe('请检查网络连接'), patient);
    await server.quiet();
  }
  return logic;
}

describe('start-up', () => {
  it('online: loads the user info, the user config and the categories', async () => {
    const logic = await start();
    expect([count('/account/home'), count('/speech/userConfig'), count('/speech/cates')]).toEqual([
      1, 1, 1,
    ]);
    expect(logic.state.userConfig).toEqual(config('Amy'));
    expect(logic.state.categoryList.map((c) => c.cateName)).toEqual(['日常生活', '旅行出行']);
    expect(logic.state.tabController?.length).toBe(2);
    expect(logic.state.tabController?.index).toBe(0);
  });

  it('offline: a toast and no request; a connection notification then loads everything', async () => {
    // Replaces the online fake from the set-up before the logic is created.
    net = new FakeConnectivity(false);
    setConnectivity(net);
    const logic = await start(false);
    expect(Toast.current?.text).toBe('请检查网络连接');
    expect(server.received).toEqual([]);
    expect(logic.state.userConfig).toBeUndefined();
    expect(logic.state.tabController).toBeUndefined();
    // The query at start does not touch the flag; only notifications do.
    expect(logic.state.hasNetwork).toBe(true);
    net.set(true);
    // Called in the same turn as the notification, so the three requests it triggers are not yet
    // in the count `more` starts from.
    await more(loads);
    await vi.waitFor(() => expect(logic.state.categoryList).toHaveLength(2), patient);
    expect(logic.state.userConfig).toEqual(config('Amy'));
    await server.quiet();
    // A single request in total means the offline start sent none and the notification loaded
    // once.
    expect(count('/account/home')).toBe(1);
  });

  it('an empty category array gives a tab selection over no tabs, the header still shows', async () => {
    server.on(API + '/speech/cates', envelope(200, []));
    const logic = await start();
    // A selection of length 0 differs from undefined, which means the categories have not been
    // loaded.
    expect(logic.state.tabController?.length).toBe(0);
    expect(logic.state.userConfig).toBeDefined();
  });

  it.each([
    ['refused', envelope(40001, null, 'no')],
    ['without a reply', { status: 500 }],
  ])('failed loads (%s) leave the state as it was', async (_n, answer) => {
    const logic = await start();
    // Kept for an identity check: a failed load must not build a new selection, even an equal one.
    const before = logic.state.tabController;
    server.on(API + '/speech/userConfig', answer).on(API + '/speech/cates', answer);
    net.set(false);
    net.set(true);
    await more(loads);
    await server.quiet();
    expect(logic.state.userConfig).toEqual(config('Amy'));
    expect(logic.state.tabController).toBe(before);
  });

  it('every connection notification reloads and rebuilds the tab selection', async () => {
    const logic = await start();
    const first = logic.state.tabController;
    // Moves off the first tab, so the index 0 expected at the end can only come from a rebuilt
    // selection.
    first?.animateTo(1);
    net.set(false);
    expect(logic.state.hasNetwork).toBe(false);
    net.set(true);
    expect(logic.state.hasNetwork).toBe(true);
    await more(loads);
    await vi.waitFor(() => expect(logic.state.tabController).not.toBe(first), patient);
    await server.quiet();
    // One load at the start and one on reconnecting make 2; losing the network adds none.
    expect(count('/speech/cates')).toBe(2);
    expect(logic.state.tabController?.index).toBe(0);
  });
});

describe('reloads of the header', () => {
  // The last column is the total including the start-up load, so 2 means one reload and 1 means
  // none.
  it.each([
    ['index 0 while online', 0, true, 2],
    ['index 1', 1, true, 1],
    ['index 0 after the network went away', 0, false, 1],
  ])('ChangeLocal with %s', async (_n, index, online, reloads) => {
    await start();
    if (!online) net.set(false);
    EventBusUtil.fire(new ChangeLocal(index));
    // Only an expected reload can be waited for; in the other rows the quiet period alone has to
    // reveal a stray request.
    if (reloads > 1) await more(1);
    await server.quiet();
    expect(count('/speech/userConfig')).toBe(reloads);
  });

  // Both rows expect the same reload, so the value the promise yields must not matter.
  it.each([
    ['a result', Promise.resolve(true)],
    ['nothing', Promise.resolve(undefined)],
  ])('after a closed sheet or page yielding %s the user config is reloaded', async (_n, closed) => {
    const logic = await start();
    // Changed after the start, so seeing Ben proves that a new request was made.
    server.on(API + '/speech/userConfig', envelope(200, config('Ben', 'B2')));
    await logic.reloadAfter(closed);
    expect(logic.state.userConfig).toEqual(config('Ben', 'B2'));
  });
});

it('onTabChange switches the top tab', async () => {
  const logic = await start();
  let redraws = 0;
  // Subscribed after the start, so redraws of the start-up loads are not counted.
  logic.subscribe(() => redraws++);
  logic.onTabChange(1);
  expect(logic.state.tabIndex).toBe(1);
  expect(redraws).toBe(1);
});
