import type { ReactElement } from 'react';
import { buildChatPage } from '../chat/chat-page';
import { buildSetPage } from '../set/set-page';

// The two tab pages, each built once while "/main" is being built so that their controllers
// belong to it: the practice home, then the personal centre.
export const tabPages: ReadonlyArray<() => ReactElement> = [buildChatPage, buildSetPage];
