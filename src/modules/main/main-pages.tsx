import type { ReactElement } from 'react';
import { PlaceholderPage } from '../../widgets/placeholder-page';
import { buildSetPage } from '../set/set-page';

// The two tab pages, each built once while "/main" is being built so their controllers belong
// to it. The practice home takes the placeholder's place when it exists.
export const tabPages: ReadonlyArray<() => ReactElement> = [
  () => <PlaceholderPage route="/chat" />,
  buildSetPage,
];
