// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ChatScene } from './data/models/chat-scene';
import { tr } from './data/l10n/lookup';
import { Nav, defineRoute } from './framework';
import { AppNav, RouteNames } from './route-names';
import { Routes } from './routes';

afterEach(() => Nav.setRoutes([]));

// Never run: each line must fail to compile, and `tsc` says so when one does compile.
export function wrongUsesDoNotCompile(): void {
  // @ts-expect-error: "/message" needs its arguments
  void AppNav.toNamed(RouteNames.message);
  // @ts-expect-error: "/web" takes a document, not a conversation
  void AppNav.toNamed(RouteNames.web, { kind: 1 });
  // @ts-expect-error: "/progress" takes nothing
  void AppNav.offNamed(RouteNames.progress, { url: '', title: '' });
  // @ts-expect-error: not a route of the table
  void AppNav.offAllNamed('/nowhere');
  // @ts-expect-error: not a key of the text table
  tr('coach1');
}

describe('typed navigation', () => {
  it('names every route of the table, in table order', () => {
    expect(Routes.pages.map((p) => p.name)).toEqual(Object.values(RouteNames));
  });

  it.each([
    ['toNamed', () => AppNav.toNamed(RouteNames.progress), '/progress', undefined],
    [
      'toNamed with arguments',
      () =>
        AppNav.toNamed(RouteNames.message, { kind: 1, scene: new ChatScene(7, 'Airport', '', '') }),
      '/message',
      { kind: 1, scene: new ChatScene(7, 'Airport', '', '') },
    ],
    [
      'offNamed',
      () => AppNav.offNamed(RouteNames.web, { url: 'u', title: 't' }),
      '/web',
      { url: 'u', title: 't' },
    ],
    ['offAllNamed', () => AppNav.offAllNamed(RouteNames.main), '/main', undefined],
  ])('%s opens the named route with what it was given', (_name, go, route, args) => {
    const seen: unknown[] = [];
    Nav.setRoutes(
      Object.values(RouteNames).map((n) =>
        defineRoute(n, (a: unknown) => {
          seen.push([n, a]);
          return <div />;
        }),
      ),
    );
    void go();
    expect(Nav.current?.name).toBe(route);
    expect(seen).toEqual([[route, args]]);
  });
});
