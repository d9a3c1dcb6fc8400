import { defineRoute, type RouteDefinition } from './framework/navigator';
import type { MessageArguments } from './domain/models/message-arguments';
import { PlaceholderPage } from './widgets/placeholder-page';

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

  static readonly initialRoute = Routes.splash;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  static readonly pages: ReadonlyArray<RouteDefinition<any>> = [
    defineRoute(Routes.main, () => <PlaceholderPage route={Routes.main} />),
    defineRoute(Routes.splash, () => <PlaceholderPage route={Routes.splash} />),
    defineRoute(Routes.set, () => <PlaceholderPage route={Routes.set} />),
    defineRoute(Routes.chat, () => <PlaceholderPage route={Routes.chat} />),
    defineRoute<WebArguments>(Routes.web, (args) => (
      <PlaceholderPage route={Routes.web} detail={args?.title} />
    )),
    defineRoute<MessageArguments>(Routes.message, (args) => (
      <PlaceholderPage route={Routes.message} detail={JSON.stringify(args ?? null)} />
    )),
  ];
}
