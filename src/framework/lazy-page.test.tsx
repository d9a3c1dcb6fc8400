// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';
import { Get } from './locator';
import { Logic, useLogic } from './logic';
import { createNavigator, defineRoute, NavigatorView, type Navigator } from './navigator';

const log: string[] = [];

class LateLogic extends Logic<{ n: number }> {
  override onInit(): void {
    log.push('init');
  }
  override onClose(): void {
    log.push('close');
  }
}

function LatePage({ logic }: { logic: LateLogic }) {
  useLogic(logic);
  return <p>late page</p>;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const build = () => <LatePage logic={Get.put(LateLogic, new LateLogic({ n: 0 }))} />;

let nav: Navigator;
beforeEach(() => {
  Get.reset();
  log.length = 0;
});
afterEach(() => cleanup());

function start(load: () => Promise<() => React.ReactElement>) {
  nav = createNavigator({
    routes: [defineRoute('/home', () => <p>home</p>), defineRoute('/late', lazyPage(load))],
    locator: Get,
  });
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.offAllNamed('/home'));
}

describe('lazyPage', () => {
  it('fetches once, builds in the route scope, and closes its controller with the route', async () => {
    let loads = 0;
    const chunk = deferred<() => React.ReactElement>();
    start(() => {
      loads++;
      return chunk.promise;
    });
    act(() => void nav.toNamed('/late'));
    expect(screen.queryByText('late page')).toBeNull();
    await act(async () => chunk.resolve(build));
    expect(screen.getByText('late page')).toBeTruthy();
    expect(log).toEqual(['init']);
    act(() => void nav.back());
    expect(log).toEqual(['init', 'close']);
    expect(Get.isRegistered(LateLogic)).toBe(false);

    // Opened again: the chunk is at hand, the page is built at once, a new controller made.
    act(() => void nav.toNamed('/late'));
    expect(screen.getByText('late page')).toBeTruthy();
    expect(loads).toBe(1);
    expect(log).toEqual(['init', 'close', 'init']);
  });

  it('a route left before its chunk arrived builds nothing; a failed fetch is tried again', async () => {
    const attempts: Array<ReturnType<typeof deferred<() => React.ReactElement>>> = [];
    start(() => {
      const d = deferred<() => React.ReactElement>();
      attempts.push(d);
      return d.promise;
    });
    act(() => void nav.toNamed('/late'));
    act(() => void nav.back());
    await act(async () => attempts[0].reject(new Error('offline')));
    expect(log).toEqual([]);

    act(() => void nav.toNamed('/late'));
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1].resolve(build));
    expect(screen.getByText('late page')).toBeTruthy();
  });
});
