import type { MessageArguments } from './domain/models/message-arguments';
import type { WebArguments } from './domain/models/web-arguments';
import { Nav } from './framework/navigator';

/** What each named route receives; `undefined` for none. */
export interface RouteArguments {
  '/main': undefined;
  '/splash': undefined;
  '/set': undefined;
  '/chat': undefined;
  '/web': WebArguments;
  '/message': MessageArguments;
  '/progress': undefined;
}

export type RouteName = keyof RouteArguments;

/** The route names; screens navigate by these, never by a literal. */
export const RouteNames = {
  main: '/main',
  splash: '/splash',
  set: '/set',
  chat: '/chat',
  web: '/web',
  message: '/message',
  progress: '/progress',
} as const satisfies Record<string, RouteName>;

/** The argument list of a route: its one argument, or nothing. */
export type RouteArgumentList<N extends RouteName> = RouteArguments[N] extends undefined
  ? []
  : [args: RouteArguments[N]];

/** Named navigation with each route's argument type, so a wrong argument does not compile. */
export const AppNav = {
  toNamed<N extends RouteName>(name: N, ...args: RouteArgumentList<N>): Promise<unknown> {
    return Nav.toNamed(name, args[0]);
  },
  offNamed<N extends RouteName>(name: N, ...args: RouteArgumentList<N>): Promise<unknown> {
    return Nav.offNamed(name, args[0]);
  },
  offAllNamed<N extends RouteName>(name: N, ...args: RouteArgumentList<N>): Promise<unknown> {
    return Nav.offAllNamed(name, args[0]);
  },
};
