// Every key the app keeps in the preferences store. The families cannot collide: the fixed
// keys are words, conversations start with "scene_" or "role_", progress with "progress_",
// recaps with "recaps_", caches with 32 hex digits.

export const PrefKeys = {
  /** text: access token of the backend login */
  token: 'token',
  /** text: refresh token of the backend login */
  refreshToken: 'refreshToken',
  /** map: the cached `/account/home` user info */
  userInfo: 'userInfo',
  /** flag: privacy policy and user agreement accepted */
  isAgree: 'isAgree',
  /** flag: the learner has recorded once, so the recording hint is no longer shown */
  recordHintSeen: 'recordHintSeen',

  /** map list, newest first: one cached conversation of an account. */
  conversation(kind: 'scene' | 'role', id: number | string, accountId: string): string {
    return `${kind}_${id}_${accountId}`;
  },
  /** map: an account's progress summary; outlives its cleared conversations. */
  progress(accountId: string): string {
    return `progress_${accountId}`;
  },
  /** map list, newest first: an account's conversation recaps, kept beside its progress. */
  recaps(accountId: string): string {
    return `recaps_${accountId}`;
  },
  /** text: path of the synthesised MP3 of a text (its MD5) at a rate. */
  speechCache(textMd5: string, rateCode: string): string {
    return `${textMd5}_${rateCode}`;
  },
  /** text: the cached translation of a text (its MD5). */
  translationCache(textMd5: string): string {
    return `${textMd5}_trans`;
  },
} as const;
