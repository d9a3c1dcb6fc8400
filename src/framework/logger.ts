import { isDevBuild } from '../settings';

// Debug lines only in development builds; a release build prints nothing.
// Never pass secrets (keys, tokens, signing material) to this.
export const Logger = {
  enabled: isDevBuild,
  log(message: unknown): void {
    if (!Logger.enabled) return;
    console.debug(typeof message === 'string' ? message : String(message));
  },
};
