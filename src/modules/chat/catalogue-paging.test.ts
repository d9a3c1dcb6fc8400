/*
 * Drives the scene and role lists through sequences of first loads, refreshes and pull-ups, then
 * checks the page numbers they sent and the items, page counter and header and footer states left
 * behind. Table rows supply the steps, and one shared runner queues an answer per step and waits
 * for each operation to end. The tables expect different rules: a refused pull-up leaves the scene
 * list's page number alone but moves the role list's on. The last tests cover a page that arrives
 * after closing and the arguments a conversation opens with.
 */
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API, envelope, startBackendTest } from '../../data/remote/test-backend';
import { RecordingServer, type Answer } from '../../data/remote/test-server';
import type { MessageArguments } from '../../domain/models/message-arguments';
import { Nav, defineRoute, type RefreshController } from '../../framework';
import { CategoryItemLogic } from './category-item-logic';
import { RolesWidgetLogic } from './roles-widget-logic';

// Both lists against a real HTTP server through the real repositories. Every answer is queued
// in order; the assertions look at the pages asked for and at the state left behind.

let server: RecordingServer;
/**
 * Both catalogue paths draw from this one queue, so answers must be pushed in the order the
 * requests will arrive.
 */
let queue: Answer[];

// One server serves the whole file; the handlers and the queue are set up afresh for each test.
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  await startBackendTest(server);
  queue = [];
  // Reads the variable at request time, so it follows the array assigned just above. A request
  // that no step planned finds the queue empty and gets status 599 instead of a page.
  const next = () => queue.shift() ?? { status: 599 };
  server.on(API + '/speech/scenes', next).on(API + '/speech/roles', next);
});
// Nothing of this test may land in the next one's record.
afterEach(() => server.quiet(30));

/**
 * The id is the only part that varies, so the ids left in a list tell which pages were kept and in
 * what order.
 */
const scene = (id: number) => ({
  scene_id: id,
  scene_name: `Scene ${id}`,
  scene_desc: 'desc',
  scene_icon: `https://img/${id}.png`,
});
/**
 * The voice fields are flat here, while the model groups them under `azureInfo`; the last test
 * checks that step too.
 */
const role = (id: number) => ({
  id,
  name: `Role ${id}`,
  avatar: `https://img/r${id}.png`,
  intro: 'intro',
  azure_name: 'en-US-GuyNeural',
  azure_area: 'en-US',
  azure_rate: 'medium',
});

/**
 * `make` is `scene` or `role`, so page([1, 2], scene) is a successful reply with two scenes.
 */
const page = (ids: number[], make: (id: number) => object) => envelope(200, ids.map(make));
/**
 * The scene list treats this refusal and the `broken` answer below alike: both are absent results
 * that keep its page number.
 */
const refused = envelope(40001, null, 'refused');
/**
 * The call succeeds but `data` is an object, which the scene list tells apart from a refusal: its
 * pull-up ends with no more data and the page still advances.
 */
const notArray = envelope(200, { list: [] });
const broken: Answer = { status: 500, body: 'down' };

/**
 * These names are also the keys of the object given to `run`, which lets a step call its operation
 * by name.
 */
type Op = 'init' | 'refresh' | 'more';
type Step = [Op, Answer];

/** Starts each operation as the list's gesture would, so its end state can be observed. */
async function run(
  steps: Step[],
  logic: { refreshController: RefreshController } & Record<Op, () => Promise<void>>,
) {
  // Steps run strictly one after another, and the answer is queued first because the operation
  // sends its request straight away.
  for (const [op, answer] of steps) {
    queue.push(answer);
    // The controller has to be in its refreshing state first, as after a real pull, or the end
    // status would prove little. No grid is mounted here, so the operation itself is called by
    // hand below.
    if (op === 'refresh') expect(logic.refreshController.requestRefresh()).toBe(true);
    if (op === 'more') expect(logic.refreshController.requestLoading()).toBe(true);
    await logic[op]();
  }
}

/**
 * Lists the `page` parameter of each recorded request in order, repeats included. A request
 * without the parameter would show up as 0, because Number(null) is 0, and so fail the comparison.
 */
function pagesAsked(path: string): number[] {
  return server.to(API + path).map((r) => Number(new URLSearchParams(r.query).get('page')));
}

// `nextPage` is the page still to be asked for. In the refused pull-up row the first load moves it
// from 1 to 2, the refusal asks for 2 and leaves it there, and the repeat asks for 2 again and
// ends at 3.
describe('scene list paging', () => {
  const s = (ids: number[]) => page(ids, scene);
  // `pages` covers the requests of all steps in order, while the other expected values describe
  // the state after the last step only.
  it.each<{
    name: string;
    steps: Step[];
    pages: number[];
    ids: number[];
    nextPage: number;
    header: string;
    footer: string;
  }>([
    {
      name: 'an empty first page and empty pull-ups keep asking for the following page',
      steps: [
        ['init', s([])],
        ['more', s([])],
        ['more', s([])],
        ['more', s([])],
      ],
      pages: [1, 2, 3, 4],
      ids: [],
      nextPage: 5,
      header: 'idle',
      footer: 'idle',
    },
    {
      name: 'a refused first load leaves an empty grid, a refresh asks for page 1 again',
      steps: [
        ['init', refused],
        ['refresh', s([1, 2])],
      ],
      pages: [1, 1],
      ids: [1, 2],
      nextPage: 2,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a pull-up that is not an array shows no more data and still advances',
      steps: [
        ['init', s([1])],
        ['more', notArray],
      ],
      pages: [1, 2],
      ids: [1],
      nextPage: 3,
      header: 'idle',
      footer: 'noMoreData',
    },
    {
      name: 'a refresh clears no-more-data',
      steps: [
        ['init', s([1])],
        ['more', notArray],
        ['refresh', s([5])],
      ],
      pages: [1, 2, 1],
      ids: [5],
      nextPage: 2,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a refresh after three pages shows only page 1 and the next pull-up asks for 2',
      steps: [
        ['init', s([1])],
        ['more', s([2])],
        ['more', s([3])],
        ['refresh', s([7])],
        ['more', s([8])],
      ],
      pages: [1, 2, 3, 1, 2],
      ids: [7, 8],
      nextPage: 3,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a refused pull-up keeps the page number, the next one asks for it again',
      steps: [
        ['init', s([1])],
        ['more', refused],
        ['more', s([2])],
      ],
      pages: [1, 2, 2],
      ids: [1, 2],
      nextPage: 3,
      header: 'idle',
      footer: 'idle',
    },
    {
      name: 'a pull-up without a reply ends idle, never failed',
      steps: [
        ['init', s([1])],
        ['more', broken],
      ],
      pages: [1, 2],
      ids: [1],
      nextPage: 2,
      header: 'idle',
      footer: 'idle',
    },
    {
      name: 'a refused refresh keeps the scenes and still ends as completed',
      steps: [
        ['init', s([1, 2])],
        ['more', s([3])],
        ['refresh', refused],
      ],
      pages: [1, 2, 1],
      ids: [1, 2, 3],
      nextPage: 3,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a refresh that is not an array keeps scenes and page, ends as completed',
      steps: [
        ['init', s([1])],
        ['refresh', notArray],
      ],
      pages: [1, 1],
      ids: [1],
      nextPage: 2,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a refresh without a reply ends as completed',
      steps: [
        ['init', s([1])],
        ['refresh', broken],
      ],
      pages: [1, 1],
      ids: [1],
      nextPage: 2,
      header: 'completed',
      footer: 'idle',
    },
  ])('$name', async ({ steps, pages, ids, nextPage, header, footer }) => {
    // The category id 4 has to come back as `cate_id` in each request checked below.
    const logic = new CategoryItemLogic(4);
    await run(steps, {
      refreshController: logic.state.refreshController,
      // `initState` is awaited directly instead of through `onInit`, which does not hand back its
      // promise.
      init: () => logic.initState(),
      refresh: () => logic.refresh(),
      more: () => logic.loadMoreData(),
    });
    // This also guards the next check, since `every` holds for an empty list of requests.
    expect(pagesAsked('/speech/scenes')).toEqual(pages);
    expect(
      server
        .to(API + '/speech/scenes')
        .every((r) => r.query.some(([k, v]) => k === 'cate_id' && v === '4')),
    ).toBe(true);
    // Comparing ids in order shows both whether a refresh replaced the list and whether pull-ups
    // appended at the end.
    expect(logic.state.sceneList.map((x) => x.sceneId)).toEqual(ids);
    expect(logic.state.nextPage).toBe(nextPage);
    // A refused refresh is expected to read `completed` as well, because the scene list ends the
    // header before it looks at the outcome.
    expect(logic.state.refreshController.headerStatus).toBe(header);
    expect(logic.state.refreshController.footerStatus).toBe(footer);
  });
});

// `lastPage` is the page asked for last, not the next one: a first load and one pull-up end at 2
// here, where the scene list would stand at 3. A failed pull-up counts too, so after a failure on
// page 3 the next request is for page 4.
describe('role list paging', () => {
  const r = (ids: number[]) => page(ids, role);
  // In the empty refresh row the roles 1 and 2 stay but the page goes back to 1. The next pull-up
  // therefore asks for page 2 again and its role 3 is appended, giving 1, 2, 3.
  it.each<{
    name: string;
    steps: Step[];
    pages: number[];
    ids: number[];
    lastPage: number;
    header: string;
    footer: string;
  }>([
    {
      name: 'an empty first page leaves the grid empty, the first pull-up asks for page 2',
      steps: [
        ['init', r([])],
        ['more', r([2])],
      ],
      pages: [1, 2],
      ids: [2],
      lastPage: 2,
      header: 'idle',
      footer: 'idle',
    },
    {
      name: 'empty pull-ups end idle and keep advancing',
      steps: [
        ['init', r([1])],
        ['more', r([])],
        ['more', r([])],
      ],
      pages: [1, 2, 3],
      ids: [1],
      lastPage: 3,
      header: 'idle',
      footer: 'idle',
    },
    {
      name: 'an empty refresh ends as completed, keeps the roles and resets the page',
      steps: [
        ['init', r([1])],
        ['more', r([2])],
        ['refresh', r([])],
        ['more', r([3])],
      ],
      pages: [1, 2, 1, 2],
      ids: [1, 2, 3],
      lastPage: 2,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a refresh after several pages shows only page 1',
      steps: [
        ['init', r([1])],
        ['more', r([2])],
        ['more', r([3])],
        ['refresh', r([9])],
      ],
      pages: [1, 2, 3, 1],
      ids: [9],
      lastPage: 1,
      header: 'completed',
      footer: 'idle',
    },
    {
      name: 'a refused pull-up shows the failed footer and keeps the page advanced',
      steps: [
        ['init', r([1])],
        ['more', refused],
      ],
      pages: [1, 2],
      ids: [1],
      lastPage: 2,
      header: 'idle',
      footer: 'failed',
    },
    {
      name: 'a failed pull-up for page 3 is skipped: the next one appends page 4',
      steps: [
        ['init', r([1])],
        ['more', r([2])],
        ['more', broken],
        ['more', r([4])],
      ],
      pages: [1, 2, 3, 4],
      ids: [1, 2, 4],
      lastPage: 4,
      header: 'idle',
      footer: 'idle',
    },
    {
      name: 'a pull-up that is not an array counts as failed',
      steps: [
        ['init', r([1])],
        ['more', notArray],
      ],
      pages: [1, 2],
      ids: [1],
      lastPage: 2,
      header: 'idle',
      footer: 'failed',
    },
    {
      name: 'a refused refresh keeps the roles and shows the failed header',
      steps: [
        ['init', r([1])],
        ['refresh', refused],
      ],
      pages: [1, 1],
      ids: [1],
      lastPage: 1,
      header: 'failed',
      footer: 'idle',
    },
    {
      name: 'a failed first load leaves an empty grid, a refresh retries page 1',
      steps: [
        ['init', broken],
        ['refresh', r([1, 2])],
      ],
      pages: [1, 1],
      ids: [1, 2],
      lastPage: 1,
      header: 'completed',
      footer: 'idle',
    },
  ])('$name', async ({ steps, pages, ids, lastPage, header, footer }) => {
    // A new logic per row starts with an empty list and its own refresh controller.
    const logic = new RolesWidgetLogic();
    await run(steps, {
      refreshController: logic.state.refreshController,
      // The first load has another name in this class; the runner only knows it as `init`.
      init: () => logic.initData(),
      refresh: () => logic.refresh(),
      more: () => logic.loadMoreData(),
    });
    // Failed requests appear here too, so a skipped page and a repeated page give different lists.
    expect(pagesAsked('/speech/roles')).toEqual(pages);
    expect(logic.state.roleList.map((x) => x.id)).toEqual(ids);
    expect(logic.state.lastPage).toBe(lastPage);
    // Unlike the scene list, a refused refresh is expected to show `failed` here.
    expect(logic.state.refreshController.headerStatus).toBe(header);
    expect(logic.state.refreshController.footerStatus).toBe(footer);
  });
});

describe('lists that are no longer shown', () => {
  // Each row pairs a list with the builder for its own element shape, so the late reply is one the
  // list could really show.
  it.each([
    ['scene list', () => new CategoryItemLogic(1), scene],
    ['role list', () => new RolesWidgetLogic(), role],
  ] as const)('the %s drops a first page that arrives after it closed', async (_n, make, el) => {
    const logic = make();
    let redraws = 0;
    // Subscribing before the start means that any redraw, early or late, is counted.
    logic.subscribe(() => redraws++);
    // The delay of 30 ms keeps the reply away until well after the close below.
    queue.push({ ...envelope(200, [el(1)]), delayMs: 30 });
    // Starting and closing happen in the same turn with no await between them, so the request is
    // still open when the list closes.
    logic._runInit();
    logic._runClose();
    // The late page arrives, then time for the client to read it.
    await server.settled({ requests: 1, quietMs: 100 });
    // The two states name their list differently; the `in` test picks the field and narrows the
    // type.
    const shown = 'sceneList' in logic.state ? logic.state.sceneList : logic.state.roleList;
    expect(shown).toEqual([]);
    // An empty list alone would not show that the closed logic stayed silent, so the redraws are
    // checked as well.
    expect(redraws).toBe(0);
  });
});

describe('opening a conversation', () => {
  it('a scene card opens "/message" with kind 1 and exactly that scene; a role card with kind 2', async () => {
    const opened: MessageArguments[] = [];
    // The route builder records its arguments and returns a bare element, so no message page is
    // needed.
    Nav.setRoutes([
      defineRoute<MessageArguments>('/message', (args) => {
        opened.push(args);
        return createElement('div');
      }),
    ]);
    const scenes = new CategoryItemLogic(3);
    queue.push(page([1, 2, 3], scene));
    // Awaiting the load fills the list before an element is picked from it.
    await scenes.initState();
    // Index 1 of the ids 1, 2, 3 is scene 2, neither the first nor the last, so opening a fixed
    // end of the list would be noticed.
    scenes.openScene(scenes.state.sceneList[1]);
    const roles = new RolesWidgetLogic();
    queue.push(page([5, 6], role));
    await roles.initData();
    // No await follows, so the length check relies on the route builder having run by the time
    // `openRole` returns.
    roles.openRole(roles.state.roleList[1]);
    expect(opened).toHaveLength(2);
    // The whole object is compared, so a scene must not carry a role along, nor the other way
    // round.
    expect(opened[0]).toEqual({ kind: 1, scene: scenes.state.sceneList[1] });
    expect(opened[0].scene?.sceneId).toBe(2);
    expect(opened[1]).toEqual({ kind: 2, role: roles.state.roleList[1] });
    expect(opened[1].role?.azureInfo.azureName).toBe('en-US-GuyNeural');
  });
});
