import { lazyPage } from '../../framework/lazy-page';

/** The progress screen, in a chunk of its own that the first page does not carry. */
export const buildProgressPage = lazyPage(() =>
  import('./progress-page').then((m) => m.buildProgressPage),
);
