// The app's own client code (signed transport, repositories, cipher, records) against the
// real local backend: the two halves of the wire must agree.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestPrefs } from '../../src/data/local/test-prefs';
import { SharedPreferencesRepository } from '../../src/data/local/shared-preferences-repository';
import { ChatRepository } from '../../src/data/remote/chat-repository';
import { Encryptor } from '../../src/data/remote/encryptor';
import { setRemoteEnv } from '../../src/data/remote/remote-env';
import { UserRepository } from '../../src/data/remote/user-repository';
import { Backend } from '../../src/domain/backend-calls';
import { Logger } from '../../src/framework/logger';
import { FakeDeviceSource, setDeviceSource } from '../../src/platform/device-info';
import { FetchHttpClient, setHttpClient } from '../../src/platform/http';
import { setNativeApi } from '../../src/platform/native-api';
import { settings } from '../../src/settings';
import { CIPHER_KEY, SECRET, startTestBackend, type TestBackend } from './test-client';

let tb: TestBackend;

beforeAll(async () => {
  Logger.enabled = false;
  tb = await startTestBackend();
  // The address comes from the running backend, and the secret and key from the helper that starts
  // it, so both sides sign and encrypt with the same values.
  settings.apiBaseUrl = tb.backend.url;
  settings.signSecret = SECRET;
  settings.cipherKey = CIPHER_KEY;
  setHttpClient(new FetchHttpClient());
  // As the app wires it at start-up.
  Backend.installReLogin();
  setDeviceSource(
    new FakeDeviceSource(
      { brand: 'Google', model: 'Pixel 8', osVersion: '34' },
      { version: '1.0.0', buildNumber: '1' },
    ),
  );
  setNativeApi({ getOAID: async () => ({ value: '' }) });
  // The client takes its time from the backend's clock. Advancing that clock then ages the tokens
  // without making the client's own timestamps look stale, which would be refused with a different
  // code.
  setRemoteEnv({
    locale: () => ({ languageCode: 'zh', countryCode: 'CN' }),
    timeZoneName: () => 'GMT+8',
    nowMs: () => tb.now(),
  });
  // The grammar check below should not wait for Harper's set-up, which is slow on a busy machine.
  await tb.backend.grammar.warm();
}, 120_000);

// Clears the overrides before the backend stops, so nothing keeps reading the clock of a stopped
// one.
afterAll(async () => {
  setRemoteEnv(undefined);
  setHttpClient(undefined);
  await tb.stop();
});

// Preferences hold the access token. They are set up anew and each test logs in for itself, so
// none depends on the login of another.
beforeEach(async () => {
  await startTestPrefs();
});

/**
 * Gives undefined when the request is refused, so a caller has to make sure it got a real id
 * before comparing two results.
 */
async function accountId(): Promise<unknown> {
  return (await UserRepository.userInfo())?.account_id;
}

describe('the app client against the local backend', () => {
  it('logs in as a visitor, refreshes, and keeps its account across logins', async () => {
    expect(await UserRepository.visitor()).toBeDefined();
    const first = SharedPreferencesRepository.getAccessToken();
    expect(first).not.toBe('');
    const id = await accountId();
    // Without this, two refused requests would both give undefined and pass as the same account.
    expect(typeof id).toBe('number');

    // The token must change while the account stays, which is what separates a renewed session
    // from a new visitor.
    await Backend.initSDK();
    expect(SharedPreferencesRepository.getAccessToken()).not.toBe(first);
    expect(await accountId()).toBe(id);

    // A returning installation (its token stored) gets the same account back.
    await UserRepository.visitor();
    expect(await accountId()).toBe(id);
  });

  it('reads the configuration, its credentials and the catalogue as records', async () => {
    await UserRepository.visitor();
    const config = await ChatRepository.getUserConfigs();
    expect(config).toBeDefined();
    // The credentials travel as an encrypted string inside the configuration. Reading them takes
    // the shared cipher key first and JSON parsing second, and the comparison below also fixes the
    // order of the members.
    const azure = JSON.parse(Encryptor.aesDecrypt(String(config!.azure_config)));
    expect(Object.keys(azure)).toEqual(['key', 'region', 'tr_key', 'tr_region']);

    const cates = (await ChatRepository.cates())!;
    expect(cates.length).toBeGreaterThanOrEqual(4);
    const page1 = (await ChatRepository.scenes({ cate_id: cates[0].cateId, page: 1 }))!;
    const page2 = (await ChatRepository.scenes({ cate_id: cates[0].cateId, page: 2 }))!;
    const scenes = [...page1, ...page2];
    // Counts distinct ids, so a second page that repeated the first would not reach twelve.
    expect(new Set(scenes.map((s) => s.sceneId)).size).toBeGreaterThanOrEqual(12);
    // A page past the end is an empty list, not a failure; a failed call would not equal [].
    expect(await ChatRepository.scenes({ cate_id: cates[0].cateId, page: 99 })).toEqual([]);

    // Spreading an undefined page throws, so a failed request for either page ends the test here.
    const roles = [...(await ChatRepository.roles(1))!, ...(await ChatRepository.roles(2))!];
    expect(roles.length).toBeGreaterThanOrEqual(14);

    const configs = await ChatRepository.getConfigs();
    expect(configs).toBeDefined();
  });

  it('gets an opening line and an answer, and the checks answer', async () => {
    await UserRepository.visitor();
    const [cate] = (await ChatRepository.cates())!;
    const [scene] = (await ChatRepository.scenes({ cate_id: cate.cateId, page: 1 }))!;
    // No question is sent, which asks for the scene's opening line.
    const opening = await ChatRepository.chat(scene.sceneId);
    // A failed chat is recognised by an answer starting with #ERROR#. That text is not empty
    // either, so the length check alone would not prove success.
    expect(opening.answer).not.toMatch(/^#ERROR#/);
    expect(opening.answer.length).toBeGreaterThan(0);
    const answer = await ChatRepository.chat(scene.sceneId, { question: 'Hello how are you' });
    expect(answer.answer).not.toMatch(/^#ERROR#/);
    // The reply to a question must differ from the opening, which shows that the question was
    // taken as a turn.
    expect(answer.answer).not.toBe(opening.answer);

    const [role] = (await ChatRepository.roles(1))!;
    expect((await ChatRepository.roleChat(role.id)).answer).not.toMatch(/^#ERROR#/);

    const grammar = await ChatRepository.grammarCheck({ sentence: 'She go to school yesterday' });
    expect(grammar).toBeDefined();
    expect(await ChatRepository.sensitiveCheck({ en: 'I would like a coffee' })).toBe(true);
    expect(await ChatRepository.clearChat(scene.sceneId)).toBe(true);
  });

  it('logs in again by itself when its token has expired, then the request can go on', async () => {
    await UserRepository.visitor();
    const id = await accountId();
    // Two days are 172800 seconds, enough for the access token to expire while its session can
    // still identify the account at login.
    tb.advance(2 * 86400);
    // The expired token gets 10004: the transport logs in as a visitor and reports a refusal.
    expect(await UserRepository.userInfo()).toBeUndefined();
    // The refused request is not repeated by the client. This second one carries the token of the
    // automatic login and must reach the same account.
    expect(await accountId()).toBe(id);
  });

  it('deletes the account; the next visitor login makes a new one', async () => {
    await UserRepository.visitor();
    const id = await accountId();
    expect(await UserRepository.delAccount()).toBeDefined();
    // Removed by hand so that the next login starts like a new installation, with no token to
    // present.
    SharedPreferencesRepository.removeAccessToken();
    await UserRepository.visitor();
    const next = await accountId();
    expect(next).not.toBe(id);
  });
});
