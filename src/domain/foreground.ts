import { Logger } from '../framework/logger';
import { app } from './app-logic';

/**
 * On return to the foreground: refresh the user info when logged in, without waiting. A failed
 * fetch leaves everything as it was and shows nothing.
 */
export function getUserInfo(): void {
  if (!app().state.isLogin) return;
  app()
    .updateUserInfo()
    .catch((e: unknown) =>
      Logger.log(`updateUserInfo failed: ${e instanceof Error ? e.message : String(e)}`),
    );
}
