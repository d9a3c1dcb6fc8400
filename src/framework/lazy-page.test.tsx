// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';
import { Get } from './locator';
import { Logic } from './logic';
import { createNavigator, defineRoute, NavigatorView } from './navigator';

const log: string[] = [];

class PageLogic extends Logic<{ label: string }> {
  override onReady(): void {
    log.push(`ready ${this.state.label}`);
  }
  override onClose(): void {
    log.push(`close ${this.state.label}`);
  }
}

function build(args: { label: string }): ReactElement {
  const logic = Get.put(PageLogic, new PageLogic({ label: args.label }));
  return <span>{`page ${logic.state.label}`}</span>;
}

/** A chunk whose arrival the test decides. */
function chunk() {
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<typeof build>((ok, ko) => {
      arrive = () => ok(build);
      fail = ko;
    });
  };
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e), loads: () => loads };
}

function routesWith(page: (args: { label: string }) => ReactElement) {
  const nav = createNavigator({
    routes: [
      defineRoute('/home', () => <span>home</span>),
      defineRoute<{ label: string }>('/lazy', (args) => page(args)),
    ],
  });
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.offAllNamed('/home'));
  return nav;
}

afterEach(() => {
  cleanup();
  Get.reset();
  log.length = 0;
});

describe('lazyPage', () => {
  it('builds in the route scope when the chunk arrives, readies it, and closes it with the route', async () => {
    const c = chunk();
    const nav = routesWith(lazyPage(c.load));
    act(() => void nav.toNamed('/lazy', { label: 'late' }));
    expect(Get.maybeFind(PageLogic)).toBeUndefined();

    await act(async () => c.arrive());
    expect(await screen.findByText('page late')).toBeTruthy();
    await waitFor(() => expect(log).toEqual(['ready late']));

    act(() => void nav.back());
    expect(log).toEqual(['ready late', 'close late']);
    expect(Get.maybeFind(PageLogic)).toBeUndefined();
  });

  it('builds at once once preloaded, and fetches the chunk only once', async () => {
    const c = chunk();
    const page = lazyPage(c.load);
    const preloaded = page.preload();
    const again = page.preload();
    c.arrive();
    await Promise.all([preloaded, again]);
    expect(c.loads()).toBe(1);

    const nav = routesWith(page);
    act(() => void nav.toNamed('/lazy', { label: 'now' }));
    // Registered during the push itself, as with a page in the first chunk.
    expect(Get.find(PageLogic).state.label).toBe('now');
    expect(screen.getByText('page now')).toBeTruthy();
    await waitFor(() => expect(log).toEqual(['ready now']));
  });

  it('fetches again after a failed fetch', async () => {
    const c = chunk();
    const page = lazyPage(c.load);
    const first = page.preload();
    c.fail(new Error('offline'));
    await expect(first).rejects.toThrow('offline');

    const second = page.preload();
    c.arrive();
    await second;
    expect(c.loads()).toBe(2);
  });
});
