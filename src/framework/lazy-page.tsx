import { Suspense, lazy, useState, type ReactElement } from 'react';
import { Get } from './locator';
import { useRouteId } from './navigator';

/**
 * A route's page whose module is fetched on first use, in a chunk of its own. When it arrives
 * it is built in the route's scope, so its controller closes with the route as any other.
 */
export function lazyPage(load: () => Promise<() => ReactElement>): () => ReactElement {
  const Page = lazy(async () => {
    const build = await load();
    function Built() {
      const routeId = useRouteId();
      const [element] = useState(() => (routeId ? Get.inScope(routeId, build) : build()));
      return element;
    }
    return { default: Built };
  });
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}
