/*
 * Runs ChatRepository, and for the overlay cases Backend, against a local recording server, and
 * checks both the request that arrived and the value handed back. Tests are tables of calls: a row
 * names the call, the path to prepare and the expected outcome, and a shared body registers the
 * reply before making the call. The first group covers requests, refusals and malformed data; the
 * second covers the global Loading overlay, which Backend dismisses and the repository leaves
 * alone. The server is shared by the whole file, so the set-up before a test has to come before
 * its first call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Loading } from '../../framework/loading';
import { ChatRepository } from './chat-repository';
import { EnvelopeError, HttpException, HttpStatusError } from './http-exception';
import { API, envelope, nodeSignature, startBackendTest } from './test-backend';
import { RecordingServer, type Received } from './test-server';
import { Backend } from '../../domain/backend-calls';
import { ChatAzureInfo } from '../models/chat-azure-info';
import { ChatRole } from '../models/chat-role';
import { ChatScene, ChatSceneCategory } from '../models/chat-scene';
import { RecordFormatError } from '../models/json-fields';

/**
 * Assigned once before the first test and kept until the last. Replies are registered by path, and
 * a later registration for a path takes the place of the earlier one, which several tests below
 * depend on.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The endpoint tests expect exactly one recorded request on this shared server, so requests
  // recorded by an earlier test must not be carried over into the next.
  await startBackendTest(server);
});

/** The caller's parameters as they arrived, without the signing pair, and the signature check. */
function sent(r: Received): Record<string, string> {
  // GET parameters are read from the query and POST ones from a form-encoded body. URLSearchParams
  // undoes the percent encoding, so Chinese text compares as written, and numbers come out as
  // text: 12 is seen as "12".
  const entries = r.method === 'GET' ? r.query : [...new URLSearchParams(r.body).entries()];
  // The signature is computed over the full list, `_t` and `_s` included, so this has to run
  // before they are filtered out below.
  expect(r.headers['api-security']).toBe(nodeSignature(entries));
  return Object.fromEntries(entries.filter(([k]) => k !== '_t' && k !== '_s'));
}

/**
 * In order: test name, call, HTTP method, path, expected parameters, reply `data`, expected
 * result. An expected result of undefined can't be stated here, because the test body's default
 * would replace it with `data`; refused calls therefore have a table of their own.
 */
type Case = [
  string,
  () => Promise<unknown>,
  'GET' | 'POST',
  string,
  Record<string, string>,
  unknown,
  // The typed result, where it is not the reply's `data` itself.
  unknown?,
];

/**
 * A scene as the backend sends it. The `scenes` row expects it turned into a ChatScene, and a
 * failure row further down reuses it with `scene_name` taken away.
 */
const scene = { scene_id: 3, scene_name: 'Airport', scene_desc: 'Check in', scene_icon: 'i.png' };
/**
 * The three `azure_` members lie flat here but end up together in one ChatAzureInfo in the
 * expected ChatRole; the empty `azure_rate` stays an empty text.
 */
const role = {
  id: 1,
  name: 'Tom',
  avatar: 'a.png',
  intro: 'A barista',
  azure_name: 'en-US-Guy',
  azure_area: 'en-US',
  azure_rate: '',
};
/**
 * `getUserConfigs` returns this object as it came and does not decrypt `azure_config`, so "AB", a
 * single byte and no whole 16-byte block, does no harm here.
 */
const config = { voice: { name: 'Amy' }, rate: { name: '1x' }, level: 'A1', azure_config: 'AB' };

describe('endpoints', () => {
  // Optional arguments that are left out must be absent from the request, as in the two opening
  // rows, whereas `sensitiveCheck` sends both languages and leaves the unused one empty. The
  // `clearRoleChat` row replies with an empty array and still expects true, since acceptance asks
  // just for `data` that is neither null nor undefined.
  it.each<Case>([
    [
      'chat opening',
      () => ChatRepository.chat(12),
      'POST',
      '/speech/chat',
      { scene_id: '12' },
      { answer: 'Hi!' },
    ],
    [
      'chat with a question',
      () => ChatRepository.chat(12, { question: 'How are you?' }),
      'POST',
      '/speech/chat',
      { scene_id: '12', question: 'How are you?' },
      { answer: 'Fine.' },
    ],
    [
      'roleChat opening',
      () => ChatRepository.roleChat(7),
      'POST',
      '/speech/roleChat',
      { role_id: '7' },
      { answer: 'Yo' },
    ],
    [
      'roleChat with a message',
      () => ChatRepository.roleChat(7, { message: '你好，老师' }),
      'POST',
      '/speech/roleChat',
      { role_id: '7', message: '你好，老师' },
      { answer: 'Hello' },
    ],
    [
      'clearChat',
      () => ChatRepository.clearChat(5),
      'POST',
      '/speech/clearChat',
      { scene_id: '5' },
      { cleared: 1 },
      true,
    ],
    [
      'clearRoleChat',
      () => ChatRepository.clearRoleChat(8),
      'POST',
      '/speech/clearRoleChat',
      { role_id: '8' },
      [],
      true,
    ],
    [
      'getUserConfigs',
      () => ChatRepository.getUserConfigs(),
      'GET',
      '/speech/userConfig',
      {},
      config,
    ],
    [
      'getConfigs',
      () => ChatRepository.getConfigs(),
      'GET',
      '/speech/configs',
      {},
      { voices: [], rates: [], levels: [] },
    ],
    [
      'configSet',
      () => ChatRepository.configSet({ voice_id: 2, rate_id: 3 }),
      'POST',
      '/speech/configSet',
      { voice_id: '2', rate_id: '3' },
      { ok: true },
      true,
    ],
    [
      'cates',
      () => ChatRepository.cates(),
      'GET',
      '/speech/cates',
      {},
      [{ cate_id: 1, cate_name: 'Travel' }],
      [new ChatSceneCategory(1, 'Travel')],
    ],
    [
      'scenes',
      () => ChatRepository.scenes({ cate_id: 4, page: 1 }),
      'GET',
      '/speech/scenes',
      { cate_id: '4', page: '1' },
      [scene],
      [new ChatScene(3, 'Airport', 'Check in', 'i.png')],
    ],
    [
      'roles',
      () => ChatRepository.roles(2),
      'GET',
      '/speech/roles',
      { page: '2' },
      [role],
      [new ChatRole(1, 'Tom', 'a.png', 'A barista', new ChatAzureInfo('en-US-Guy', 'en-US', ''))],
    ],
    [
      'an empty roles page',
      () => ChatRepository.roles(9),
      'GET',
      '/speech/roles',
      { page: '9' },
      [],
    ],
    [
      'grammarCheck',
      () => ChatRepository.grammarCheck({ sentence: 'I has a pen' }),
      'POST',
      '/speech/grammarCheck',
      { sentence: 'I has a pen' },
      { grammar_error: 1, suggest: 'I {have} a pen' },
    ],
    [
      'grammarCheck of a correct sentence',
      () => ChatRepository.grammarCheck({ sentence: 'I have a pen' }),
      'POST',
      '/speech/grammarCheck',
      { sentence: 'I have a pen' },
      { grammar_error: 0, suggest: '' },
    ],
    [
      'sensitiveCheck of an English sentence',
      () => ChatRepository.sensitiveCheck({ en: 'Hello there' }),
      'POST',
      '/speech/sensitiveCheck',
      { zh: '', es: 'Hello there' },
      { pass: 1 },
      true,
    ],
    [
      'sensitiveCheck of a Chinese sentence',
      () => ChatRepository.sensitiveCheck({ zh: '你好' }),
      'POST',
      '/speech/sensitiveCheck',
      { zh: '你好', es: '' },
      { pass: 1 },
      true,
    ],
  ])('%s: %s %s', async (_name, call, method, path, params, data, result = data) => {
    server.on(API + path, envelope(200, data));
    // toEqual compares members and ignores classes, so for scenes and roles it is the differing
    // member names, not the type, that prove the conversion took place.
    expect(await call()).toEqual(result);
    const [r] = server.received;
    // Exactly one request: a retry or an extra call would fail here even if the result were right.
    expect(server.received).toHaveLength(1);
    expect([r.method, r.path]).toEqual([method, API + path]);
    // Besides returning the parameters, `sent` asserts the signature, so this line covers both.
    expect(sent(r)).toEqual(params);
    if (method === 'GET') expect(r.body).toBe('');
  });

  // Operations that only say whether the backend accepted yield false for nothing.
  it.each<[string, () => Promise<unknown>, string, false?]>([
    ['clearChat', () => ChatRepository.clearChat(1), '/speech/clearChat', false],
    ['clearRoleChat', () => ChatRepository.clearRoleChat(1), '/speech/clearRoleChat', false],
    ['getUserConfigs', () => ChatRepository.getUserConfigs(), '/speech/userConfig'],
    ['getConfigs', () => ChatRepository.getConfigs(), '/speech/configs'],
    ['configSet', () => ChatRepository.configSet({ level_id: 2 }), '/speech/configSet', false],
    ['cates', () => ChatRepository.cates(), '/speech/cates'],
    ['scenes', () => ChatRepository.scenes({ cate_id: 1, page: 1 }), '/speech/scenes'],
    ['roles', () => ChatRepository.roles(1), '/speech/roles'],
    ['grammarCheck', () => ChatRepository.grammarCheck({ sentence: 's' }), '/speech/grammarCheck'],
    [
      'sensitiveCheck',
      () => ChatRepository.sensitiveCheck({ en: 'bad' }),
      '/speech/sensitiveCheck',
      false,
    ],
  ])('%s yields nothing when refused', async (_name, call, path, nothing = undefined) => {
    // The refusal carries an object on purpose of the order of checks: `cates`, `scenes` and
    // `roles` would throw over a `data` that is no array if they looked at its shape before the
    // success flag.
    server.on(API + path, envelope(403, { some: 'data' }, 'refused'));
    // toBe tells false from undefined. Rows without a fourth entry expect undefined, the others
    // false.
    expect(await call()).toBe(nothing);
  });

  // Chat calls differ from the rest when refused: they resolve to an answer object, so a caller
  // recognises the refusal by the "#ERROR#" prefix and not by a missing value.
  it.each([
    ['chat', () => ChatRepository.chat(1, { question: 'q' }), '/speech/chat'],
    ['roleChat', () => ChatRepository.roleChat(2, { message: 'm' }), '/speech/roleChat'],
  ])('a refused %s yields "#ERROR#" followed by msg, or alone', async (_name, call, path) => {
    server.on(API + path, envelope(500, null, '内容违规'));
    expect(await call()).toEqual({ answer: '#ERROR#内容违规' });
    server.on(API + path, envelope(500, null, ''));
    expect(await call()).toEqual({ answer: '#ERROR#' });
    // With `msg` absent from the reply the answer must still be the bare prefix, not
    // "#ERROR#undefined", so the response has to supply an empty text for it.
    server.on(API + path, { body: { code: 500 } });
    expect(await call()).toEqual({ answer: '#ERROR#' });
  });

  it.each([
    ['clearChat', () => ChatRepository.clearChat(1), '/speech/clearChat'],
    ['sensitiveCheck', () => ChatRepository.sensitiveCheck({ en: 'ok' }), '/speech/sensitiveCheck'],
    ['configSet', () => ChatRepository.configSet({ level_id: 1 }), '/speech/configSet'],
  ])('%s with null data yields nothing', async (_name, call, path) => {
    // Code 200 alone is not enough for these three: `accepted` also needs `data`, so a successful
    // reply with null counts as false.
    server.on(API + path, envelope(200, null));
    expect(await call()).toBe(false);
  });

  // Accepted replies whose `data` has the wrong shape must reject, not pass as undefined, which is
  // kept for refusals. The optional last entry names the error class where it is not
  // EnvelopeError.
  it.each([
    [
      'cates with an object',
      () => ChatRepository.cates(),
      '/speech/cates',
      { list: [] },
      /"data" is not an array/,
    ],
    [
      'roles with null',
      () => ChatRepository.roles(1),
      '/speech/roles',
      null,
      /"data" is not an array/,
    ],
    [
      'userConfig with a text',
      () => ChatRepository.getUserConfigs(),
      '/speech/userConfig',
      'x',
      /not an object/,
    ],
    [
      'scenes with an element lacking a member',
      () => ChatRepository.scenes({ cate_id: 1, page: 1 }),
      '/speech/scenes',
      [{ ...scene, scene_name: undefined }],
      /ChatScene: member "scene_name" is missing/,
      RecordFormatError,
    ],
    [
      'grammarCheck without suggest',
      () => ChatRepository.grammarCheck({ sentence: 's' }),
      '/speech/grammarCheck',
      { grammar_error: 1 },
      /"data\.suggest" is not a text/,
    ],
    [
      'grammarCheck with a text grammar_error',
      () => ChatRepository.grammarCheck({ sentence: 's' }),
      '/speech/grammarCheck',
      { grammar_error: '1', suggest: '' },
      /"data\.grammar_error" is not a number/,
    ],
    [
      'chat without answer',
      () => ChatRepository.chat(1),
      '/speech/chat',
      { text: 'hi' },
      /"data\.answer"/,
    ],
  ])('fails on %s, naming what is wrong', async (_name, call, path, data, why, kind?: unknown) => {
    server.on(API + path, envelope(200, data));
    // Turns the rejection into a value. Should the call resolve instead, `err` holds its result
    // and the class check below fails, so a missing error can't slip through.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(kind ?? EnvelopeError);
    expect(String(err)).toMatch(why);
    // EnvelopeError is built with the endpoint's path, so the message must show it. The
    // RecordFormatError row comes from reading a single element, where the path is not at hand,
    // and is exempt.
    if (!kind) expect(String(err)).toContain(path);
  });
});

describe('loading overlay', () => {
  // The screens make these calls through `Backend`, which decides what the user sees of them.
  const dismissing: Array<[string, () => Promise<unknown>, string]> = [
    ['chat', () => Backend.chat(1), '/speech/chat'],
    ['roleChat', () => Backend.roleChat(1), '/speech/roleChat'],
    ['grammarCheck', () => Backend.grammarCheck({ sentence: 's' }), '/speech/grammarCheck'],
    ['sensitiveCheck', () => Backend.sensitiveCheck({ en: 's' }), '/speech/sensitiveCheck'],
  ];

  it.each(dismissing)(
    '%s dismisses it once answered, accepted or refused',
    async (_name, call, path) => {
      for (const code of [200, 500]) {
        // One `data` serves the four calls: the chats read `answer`, `grammarCheck` reads the
        // other two members, and `sensitiveCheck` needs just something that is not null.
        server.on(API + path, envelope(code, { answer: 'a', grammar_error: 0, suggest: '' }, 'm'));
        // Shown again for both codes, because the first pass leaves the overlay dismissed and the
        // second would then prove nothing.
        Loading.show();
        await call();
        expect(Loading.isShowing).toBe(false);
      }
    },
  );

  // Three replies in a row on one path, with the overlay shown anew before each call. The calls
  // reject in all three cases; what differs is whether the overlay is gone afterwards.
  it.each(dismissing)(
    '%s dismisses it on an unreadable reply but not without a reply',
    async (_n, call, path) => {
      server.on(API + path, { raw: 'not json' });
      Loading.show();
      await expect(call()).rejects.toThrow(EnvelopeError);
      expect(Loading.isShowing).toBe(false);

      // A 204 with an empty body is still an answer from the backend, so the overlay goes although
      // the call fails.
      server.on(API + path, { status: 204, raw: '' });
      Loading.show();
      await expect(call()).rejects.toThrow(HttpException);
      expect(Loading.isShowing).toBe(false);

      server.on(API + path, { status: 502, raw: '' });
      Loading.show();
      await expect(call()).rejects.toThrow(HttpStatusError);
      // A 502 rejects with the overlay still up. The tests that assert on it call Loading.show()
      // themselves first, so this leftover state does not decide their outcome.
      expect(Loading.isShowing).toBe(true);
    },
  );

  // The same kinds of call made directly on the repository, to pin down that dismissing belongs to
  // Backend and that a repository call must not touch the overlay.
  it.each<[string, () => Promise<unknown>, string]>([
    ['chat', () => ChatRepository.chat(1), '/speech/chat'],
    ['roleChat', () => ChatRepository.roleChat(1), '/speech/roleChat'],
    ['grammarCheck', () => ChatRepository.grammarCheck({ sentence: 's' }), '/speech/grammarCheck'],
    ['sensitiveCheck', () => ChatRepository.sensitiveCheck({ en: 's' }), '/speech/sensitiveCheck'],
    ['chat', () => ChatRepository.chat(1), '/speech/chat'],
    ['roleChat', () => ChatRepository.roleChat(1), '/speech/roleChat'],
    ['grammarCheck', () => ChatRepository.grammarCheck({ sentence: 's' }), '/speech/grammarCheck'],
    ['sensitiveCheck', () => ChatRepository.sensitiveCheck({ en: 's' }), '/speech/sensitiveCheck'],
    ['clearChat', () => ChatRepository.clearChat(1), '/speech/clearChat'],
    ['getUserConfigs', () => ChatRepository.getUserConfigs(), '/speech/userConfig'],
    ['configSet', () => ChatRepository.configSet({ level_id: 1 }), '/speech/configSet'],
    ['roles', () => ChatRepository.roles(1), '/speech/roles'],
  ])("the repository's %s leaves it alone", async (_name, call, path) => {
    // `roles` needs an array and would throw on the object; the other paths share one object with
    // enough members to pass their shape checks, so that the call resolves and the overlay check
    // is reached.
    server.on(
      API + path,
      envelope(
        200,
        path === '/speech/roles' ? [] : { a: 1, answer: 'a', grammar_error: 0, suggest: '' },
      ),
    );
    Loading.show();
    await call();
    expect(Loading.isShowing).toBe(true);
  });
});
