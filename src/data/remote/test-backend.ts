/*
 * Wires the real client calls to a RecordingServer for tests, and recomputes signatures and
 * decrypts bodies with Node's own crypto, so the client is not checked against itself.
 * startBackendTest must run before each test, because settings, the HTTP client, the device source
 * and the remote environment are shared by the whole module graph. The reply builders give answers
 * for the server's routes, and fixNonce then pins the clock and randomness on top of that setup.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { Loading } from '../../framework/loading';
import { Logger } from '../../framework/logger';
import { Toast } from '../../framework/toast';
import { FakeDeviceSource, setDeviceSource } from '../../platform/device-info';
import { FetchHttpClient, setHttpClient } from '../../platform/http';
import { setNativeApi } from '../../platform/native-api';
import { settings } from '../../settings';
import { startTestPrefs } from '../local/test-prefs';
import cipher from './cipher-vectors.json';
import { setRemoteEnv } from './remote-env';
import signing from './signing-vectors.json';
import { RecordingServer } from './test-server';
import { Backend } from '../../domain/backend-calls';

// Tests: the whole client wired against a recording server, with the vectors' secrets.

export const API = '/api';

export interface BackendTest {
  server: RecordingServer;
  /** The fake disk under the real preferences store. */
  disk: Awaited<ReturnType<typeof startTestPrefs>>;
  /**
   * Read again at each getOAID call, so a test can set `value` after startBackendTest has
   * returned.
   */
  oaid: { value: string };
}

export async function startBackendTest(
  server: RecordingServer,
  seed: Record<string, string> = {},
): Promise<BackendTest> {
  server.reset();
  Logger.enabled = false;
  settings.apiBaseUrl = server.url + API;
  settings.signSecret = signing.secret;
  settings.cipherKey = cipher.key;
  setHttpClient(new FetchHttpClient());
  await Backend.installReLogin();
  setDeviceSource(
    new FakeDeviceSource(
      { brand: 'Google', model: 'Pixel 8', osVersion: '34' },
      { version: '1.0.0', buildNumber: '1' },
    ),
  );
  const oaid = { value: '' };
  setNativeApi({ getOAID: async () => ({ value: oaid.value }) });
  // Dropping back to the defaults first removes a clock or nonce pinned by an earlier fixNonce,
  // since the next call only merges.
  setRemoteEnv(undefined);
  setRemoteEnv({
    locale: () => ({ languageCode: 'zh', countryCode: 'CN' }),
    timeZoneName: () => 'GMT+8',
  });
  Loading.dismiss();
  Toast.dismiss();
  const disk = await startTestPrefs(seed);
  return { server, disk, oaid };
}

/** Fixes the clock at `seconds` and the nonce at `nonce` (10 characters of the nonce alphabet). */
export function fixNonce(seconds: number, nonce: string): void {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let i = 0;
  setRemoteEnv({
    // The extra 999 ms leaves `seconds` intact only when the client truncates; rounding would give
    // one more.
    nowMs: () => seconds * 1000 + 999,
    // Aims at the middle of a character's slot: 'c' has index 2, so 2.5 / 62 is returned, and
    // scaling by 62 and flooring gives 2 again.
    random: () => (alphabet.indexOf(nonce[i++ % nonce.length]) + 0.5) / alphabet.length,
  });
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The signature over received parameters, computed with Node's own crypto. */
export function nodeSignature(params: Array<[string, string]>, secret = signing.secret): string {
  // Sorted by name in code unit order, so b=2, a=1 becomes "&a=1&b=2" with a leading ampersand.
  const sorted = [...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const text = '&' + sorted.map(([k, v]) => `${k}=${v}`).join('&');
  return md5(secret + md5(text));
}

export function nodeDecrypt(hex: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(cipher.key, 'utf8'), null);
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

/**
 * Sets no HTTP status, so the server sends 200 and `code` travels only inside the body.
 */
export function envelope(code: number, data?: unknown, msg = 'ok') {
  return { body: { code, msg, data } };
}

export function tokenReply(access: string, refresh: string) {
  return envelope(200, { token: { access_token: access, refresh_token: refresh } });
}
