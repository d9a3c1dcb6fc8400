import { useEffect, useState, type ReactElement } from 'react';
import { Logger } from './logger';
import { useNavigator, useRouteId } from './navigator';

export interface LazyPage<A> {
  (args: A): ReactElement;
  /** Fetches the page's chunk ahead of use; resolves once it can be built at once. */
  preload(): Promise<void>;
}

/**
 * A route's page whose module is fetched in a chunk of its own. Once the chunk is in (preloaded,
 * or opened before) the page is built at once like any other; otherwise it is built in the
 * route's scope when the chunk arrives, so its controller closes with the route as any other
 * and still gets its `onReady` after its own first frame.
 * Not a Suspense boundary: React holds a revealed boundary back for a few hundred ms, which
 * would be most of the screen's first frame.
 */
export function lazyPage<A = void>(load: () => Promise<(args: A) => ReactElement>): LazyPage<A> {
  let built: ((args: A) => ReactElement) | undefined;
  let loading: Promise<(args: A) => ReactElement> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (b) => (built = b),
      (e: unknown): never => {
        // A failed fetch (a broken connection) may be tried again on the next opening.
        loading = undefined;
        throw e;
      },
    ));

  function Late({ args }: { args: A }) {
    const routeId = useRouteId();
    const navigator = useNavigator();
    const [element, setElement] = useState<ReactElement | null>(null);
    useEffect(() => {
      let live = true;
      fetch().then(
        (build) => {
          if (!live) return;
          setElement(routeId ? navigator.locator.inScope(routeId, () => build(args)) : build(args));
        },
        (e: unknown) => Logger.log(`page not loaded: ${e instanceof Error ? e.message : e}`),
      );
      return () => {
        live = false;
      };
      // Built once per opening: the arguments of a route do not change.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // The route's own first frame came before its controllers existed.
    useEffect(
      () => (element && routeId ? navigator._afterFirstFrame(routeId) : undefined),
      [element, routeId, navigator],
    );
    return element;
  }

  const page = (args: A): ReactElement => (built ? built(args) : <Late args={args} />);
  page.preload = () => fetch().then(() => undefined);
  return page;
}
