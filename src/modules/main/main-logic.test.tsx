// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { API, envelope, startBackendTest, tokenReply } from '../../data/remote/test-backend';
import { RecordingServer, patient } from '../../data/remote/test-server';
import { AppBinding } from '../../domain/app-binding';
import { app } from '../../domain/app-logic';
import { ChangeLocal, EventBusUtil } from '../../domain/event-bus';
import { Get } from '../../framework/locator';
import { Nav, NavigatorView, defineRoute } from '../../framework/navigator';
import { SetLogic } from '../set/set-logic';
import { buildSetPage } from '../set/set-page';
import { MainLogic } from './main-logic';
import { buildMainPage } from './main-page';

const HOME = API + '/account/home';
/**
 * One server for the whole suite; the replies are registered again before each test, so a reply
 * changed by one test does not reach the next.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  await startBackendTest(server, { token: 'acc', userInfo: '{"account_id":"u-1"}' });
  server.on(HOME, envelope(200, { account_info: { account_id: 'u-1' } }));
  server.on(API + '/client/loginByDevice', tokenReply('a', 'r'));
  AppBinding.dependencies();
  // A plain first page: the shell is under test here, not the practice home.
  const pages = [() => <div>practice</div>, buildSetPage];
  // `/main` is the module under test, and `/other` is an empty place to go to, because leaving
  // `/main` is what closes its controllers.
  Nav.setRoutes([
    defineRoute('/main', () => buildMainPage(pages)),
    defineRoute('/other', () => <div />),
  ]);
  // Navigation comes before rendering: `buildMainPage` has then registered its controller by the
  // time a view draws it.
  act(() => void Nav.offAllNamed('/main'));
  render(<NavigatorView navigator={Nav} />);
});
afterEach(async () => {
  // Views are unmounted first, so that closing the controllers below has no mounted view left to
  // redraw.
  cleanup();
  // Closing /main cancels its bus registration; a bare reset would leave it listening.
  void Nav.offAllNamed('/other');
  // Nothing of this test may land in the next one's record.
  await server.quiet(50);
  Get.reset();
});

/**
 * Looked up at each call and not held, so after `/main` is left the same helper throws, which the
 * first test relies on.
 */
const logic = () => Get.find(MainLogic);
const tab = (name: string) => screen.getByRole('tab', { name });
/** Waits until `n` requests in all have been answered. */
const exchanged = (n: number) => act(() => server.settled({ requests: n }));
/** Waits until nothing more is on its way. */
const quiet = () => act(() => server.quiet());
/**
 * The panel not shown is `aria-hidden`, so the query needs `hidden: true` to see it. The result is
 * the position of the first displayed panel, or -1 if there is none.
 */
const shownPanel = () =>
  screen.getAllByRole('tabpanel', { hidden: true }).findIndex((p) => p.style.display !== 'none');

describe('tab shell', () => {
  it('starts on the practice home with both labels, and builds both pages inside /main', () => {
    expect(logic().state.selectedIndex).toBe(0);
    expect(tab('Quorvel').getAttribute('aria-selected')).toBe('true');
    expect(tab('我的').getAttribute('aria-selected')).toBe('false');
    expect(shownPanel()).toBe(0);
    expect(logic().state.pages).toHaveLength(2);
    // The personal centre's controller belongs to /main and goes with it.
    const set = Get.find(SetLogic);
    // `set` was fetched beforehand because the lookup is no longer possible once the route is
    // gone.
    act(() => void Nav.offAllNamed('/other'));
    expect(set.isClosed).toBe(true);
    expect(logic).toThrow();
  });

  it('tapping the other tab switches at once and sends one user-info request', async () => {
    const heard: number[] = [];
    const reg = EventBusUtil.listen<ChangeLocal>((e) => heard.push(e.index), ChangeLocal);
    fireEvent.click(tab('我的'));
    expect(shownPanel()).toBe(1);
    expect(tab('我的').getAttribute('aria-selected')).toBe('true');
    // Waiting for one answer and then for silence shows that no second request follows. The tap
    // selects page 1 and then fires `ChangeLocal(1)`; the controller hears its own event, finds 1
    // already selected and returns.
    await exchanged(1);
    await quiet();
    expect(server.to(HOME)).toHaveLength(1);
    expect(heard).toEqual([1]);
    reg.cancel();
  });

  it('tapping the selected tab sends no request but still fires ChangeLocal', async () => {
    const heard: number[] = [];
    const reg = EventBusUtil.listen<ChangeLocal>((e) => heard.push(e.index), ChangeLocal);
    // Index 0 is already selected, so `changePage` returns before its request, while `tapTab` goes
    // on to fire the event.
    fireEvent.click(tab('Quorvel'));
    await waitFor(() => expect(heard).toEqual([0]), patient);
    await quiet();
    expect(server.to(HOME)).toHaveLength(0);
    expect(heard).toEqual([0]);
    expect(shownPanel()).toBe(0);
    reg.cancel();
  });

  it('a ChangeLocal from elsewhere brings the practice home back and refreshes the user info', async () => {
    fireEvent.click(tab('我的'));
    await exchanged(1);
    // Fired directly, without `tapTab`, so the way back to page 0 runs only through the
    // subscription made in `onInit`.
    act(() => EventBusUtil.fire(new ChangeLocal(0)));
    await exchanged(2);
    await waitFor(() => expect(shownPanel()).toBe(0), patient);
    await quiet();
    expect(tab('Quorvel').getAttribute('aria-selected')).toBe('true');
    expect(server.to(HOME)).toHaveLength(2);
  });

  it('keeps each page mounted while the other is shown', () => {
    const setPanel = screen.getAllByRole('tabpanel', { hidden: true })[1];
    const row = setPanel.querySelector('[data-testid="account-line"]');
    fireEvent.click(tab('我的'));
    fireEvent.click(tab('Quorvel'));
    // `toBe` compares identity: a page that was unmounted and built again would give an equal
    // looking but different element.
    expect(setPanel.querySelector('[data-testid="account-line"]')).toBe(row);
  });

  it('a failed user-info fetch on a tab change changes nothing', async () => {
    // Replaces the good reply set in `beforeEach`. The selection is made before the request goes
    // out, so it stays at 1, and the rejection ends in the log.
    server.on(HOME, { status: 500, body: {} });
    fireEvent.click(tab('我的'));
    await exchanged(1);
    await quiet();
    expect(app().state.userInfo).toEqual({ account_id: 'u-1' });
    expect(logic().state.selectedIndex).toBe(1);
  });

  it('stops following ChangeLocal once closed', async () => {
    // Held before leaving, since the controller can no longer be looked up afterwards.
    const main = logic();
    act(() => void Nav.offAllNamed('/other'));
    // Index 1 differs from the selected 0, so a listener still alive would both move the page and
    // send a request.
    EventBusUtil.fire(new ChangeLocal(1));
    await quiet();
    expect(main.state.selectedIndex).toBe(0);
    expect(main.state.registration).toBeNull();
    expect(server.to(HOME)).toHaveLength(0);
  });
});
