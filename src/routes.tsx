import type { ReactElement } from 'react';
import { defineRoute, type RouteDefinition } from './framework/navigator';
import { lazyPage } from './framework/lazy-page';
import type { MessageArguments } from './domain/models/message-arguments';
import type { WebArguments } from './domain/models/web-arguments';
import { buildSplashPage } from './modules/splash/splash-page';
import { teacherPage } from './page-objects';
import { RouteNames, type RouteArguments, type RouteName } from './route-names';

export type { WebArguments };

// Only the splash is in the first chunk; every other screen comes in a chunk of its own. The
// ones a learner opens in a session are fetched after the first frame (`Routes.prefetch`) so
// that opening them does not wait; the progress screen is fetched when it is opened.
const buildMainPage = lazyPage(async () => {
  const m = await import('./modules/main/main-page');
  return () => m.buildMainPage();
});
const buildSetPage = lazyPage(async () => (await import('./modules/set/set-page')).buildSetPage);
const buildChatPage = lazyPage(async () => {
  const m = await import('./modules/chat/chat-page');
  return () => m.buildChatPage();
});
const buildWebPage = lazyPage<WebArguments>(
  async () => (await import('./modules/web/web-page')).buildWebPage,
);
const buildMessagePage = lazyPage<MessageArguments>(
  async () => (await import('./modules/message/message-page')).buildMessagePage,
);
const buildProgressPage = lazyPage(
  async () => (await import('./modules/progress/progress-page')).buildProgressPage,
);

/** Each route's page, built from that route's own argument type. */
const builders: { [N in RouteName]: (args: RouteArguments[N]) => ReactElement } = {
  '/main': () => buildMainPage(),
  '/splash': () => buildSplashPage(),
  '/set': () => buildSetPage(),
  '/chat': () => buildChatPage(),
  '/web': (args) => buildWebPage(args),
  '/message': (args: MessageArguments) => buildMessagePage(args),
  '/progress': () => buildProgressPage(),
};

// The navigator hands each route the arguments its caller gave; `AppNav` has checked them
// against the route's own type, so the table itself can take them as they come.
const route = <N extends RouteName>(name: N): RouteDefinition<unknown> =>
  defineRoute(name, builders[name] as (args: unknown) => ReactElement);

/** The app's one route table: every named navigation resolves here. */
export class Routes {
  static readonly main = RouteNames.main;
  static readonly splash = RouteNames.splash;
  static readonly set = RouteNames.set;
  static readonly chat = RouteNames.chat;
  static readonly web = RouteNames.web;
  static readonly message = RouteNames.message;
  static readonly progress = RouteNames.progress;

  static readonly initialRoute = Routes.splash;

  /** In table order. */
  static readonly pages: ReadonlyArray<RouteDefinition<unknown>> = [
    route(Routes.main),
    route(Routes.splash),
    route(Routes.set),
    route(Routes.chat),
    route(Routes.web),
    route(Routes.message),
    route(Routes.progress),
  ];

  /** Fetches the screens' chunks, the likeliest first; failures wait for the real opening. */
  static async prefetch(): Promise<void> {
    for (const page of [buildMainPage, buildMessagePage, teacherPage, buildWebPage]) {
      await page.preload().catch(() => undefined);
    }
  }
}
