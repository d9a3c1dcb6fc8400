import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Get } from './locator';
import { Logger } from './logger';
import { useRouteId } from './navigator';

type Build = () => ReactElement;

/**
 * A route's page whose module is fetched on first use, in a chunk of its own. When it arrives
 * it is built in the route's scope, so its controller closes with the route as any other.
 * Not a Suspense boundary: React holds a revealed boundary back for a few hundred ms, which
 * would be most of the screen's first frame.
 */
export function lazyPage(load: () => Promise<Build>): () => ReactElement {
  let loaded: Build | null = null;
  let loading: Promise<Build> | null = null;
  const fetch = (): Promise<Build> =>
    (loading ??= load().then(
      (build) => (loaded = build),
      (e: unknown) => {
        // Tried again at the next opening.
        loading = null;
        throw e;
      },
    ));

  function LazyPage() {
    const routeId = useRouteId();
    const [build, setBuild] = useState<Build | null>(() => loaded);
    useEffect(() => {
      if (build) return;
      let live = true;
      fetch().then(
        (b) => live && setBuild(() => b),
        (e: unknown) => Logger.log(`page not loaded: ${e instanceof Error ? e.message : e}`),
      );
      return () => {
        live = false;
      };
    }, [build]);
    return useMemo(
      () => (build ? (routeId ? Get.inScope(routeId, build) : build()) : null),
      [build, routeId],
    );
  }
  return () => <LazyPage />;
}
