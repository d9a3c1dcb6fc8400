import { defineRoute, type RouteDefinition } from './framework/navigator';
import { lazyPage } from './framework/lazy-page';
import type { MessageArguments } from './domain/models/message-arguments';
import { buildSplashPage } from './modules/splash/splash-page';
import { teacherPage } from './modules/teacher/teacher-route';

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
    defineRoute(Routes.set, () => buildSetPage()),
    defineRoute(Routes.chat, () => buildChatPage()),
    defineRoute<WebArguments>(Routes.web, buildWebPage),
    defineRoute<MessageArguments>(Routes.message, (args) => buildMessagePage(args)),
    defineRoute(Routes.progress, () => buildProgressPage()),
  ];

  /** Fetches the screens' chunks, the likeliest first; failures wait for the real opening. */
  static async prefetch(): Promise<void> {
    for (const page of [buildMainPage, buildMessagePage, teacherPage, buildWebPage]) {
      await page.preload().catch(() => undefined);
    }
  }
}
