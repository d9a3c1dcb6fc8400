import { timeZoneName, type LocaleCodes } from '../../platform/locale';
import { currentLocale } from '../l10n/lookup';

/** What a backend request reads from its surroundings; tests swap pieces with `setRemoteEnv`. */
export interface RemoteEnv {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Uniform in [0, 1); general-purpose, as the signing nonce asks for. */
  random(): number;
  /** The app's current locale; null when there is none. */
  locale(): LocaleCodes | null;
  /** The local time zone's name at `at`, as the clock reports it. */
  timeZoneName(at: Date): string;
}

const defaults: RemoteEnv = {
  nowMs: () => Date.now(),
  random: () => Math.random(),
  locale: () => {
    const l = currentLocale();
    return l ? { languageCode: l.languageCode, countryCode: l.countryCode ?? '' } : null;
  },
  timeZoneName: (at) => timeZoneName(at),
};

let current: RemoteEnv = { ...defaults };

export function remoteEnv(): RemoteEnv {
  return current;
}

/** Replaces some pieces; `undefined` restores all defaults. */
export function setRemoteEnv(next: Partial<RemoteEnv> | undefined): void {
  current = next ? { ...current, ...next } : { ...defaults };
}
