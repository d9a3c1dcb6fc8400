import { defineRoute, type RouteDefinition } from './framework/navigator';
import type { MessageArguments } from './domain/models/message-arguments';
import { buildChatPage } from './modules/chat/chat-page';
import { buildMainPage } from './modules/main/main-page';
import { buildSetPage } from './modules/set/set-page';
import { buildSplashPage } from './modules/splash/splash-page';
import { buildWebPage } from './modules/web/web-page';
import { buildMessagePage } from './modules/message/message-page';
import { lazyPage } from './framework/lazy-page';

const buildProgressPage = lazyPage(() =>
  import('./modules/progress/progress-page').then((m) => m.buildProgressPage),
);

export interface WebArguments {
  url: string;
  title: string;
  loading?: string;
}

/** The app's one route table: every named navigation resolves here. */
export class Routes {
  static readonly main = '/main';
  static readonly splash = '/splash';
  static readonly set = '/set';
  static readonly chat = '/chat';
  static readonly web = '/web';
  static readonly message = '/message';
  static readonly progress = '/progress';

  static readonly initialRoute = Routes.splash;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  static readonly pages: ReadonlyArray<RouteDefinition<any>> = [
    defineRoute(Routes.main, () => buildMainPage()),
    defineRoute(Routes.splash, buildSplashPage),
    defineRoute(Routes.set, buildSetPage),
    defineRoute(Routes.chat, () => buildChatPage()),
    defineRoute<WebArguments>(Routes.web, buildWebPage),
    defineRoute<MessageArguments>(Routes.message, (args) => buildMessagePage(args)),
    defineRoute(Routes.progress, () => buildProgressPage()),
  ];
}
