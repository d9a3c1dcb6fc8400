import { Suspense, lazy, useEffect, useState, type ReactElement } from 'react';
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

  const Page = lazy(async () => {
    const build = await fetch();
    function Built({ args }: { args: A }) {
      const routeId = useRouteId();
      const navigator = useNavigator();
      const [element] = useState(() =>
        routeId ? navigator.locator.inScope(routeId, () => build(args)) : build(args),
      );
      // The route's own first frame came before its controllers existed.
      useEffect(
        () => (routeId ? navigator._afterFirstFrame(routeId) : undefined),
        [routeId, navigator],
      );
      return element;
    }
    return { default: Built };
  });

  const page = (args: A): ReactElement => {
    if (built) return built(args);
    return (
      <Suspense fallback={null}>
        <Page args={args} />
      </Suspense>
    );
  };
  page.preload = () => fetch().then(() => undefined);
  return page;
}
