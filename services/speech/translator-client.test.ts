// Microsoft's own REST client for the Translator, pointed at the stand-in: every reply must
// parse as the real service's does, and a refusal must not be retried.
import TextTranslationClient, {
  buildMultiCollection,
  isUnexpected,
  type TranslateParameters,
} from '@azure-rest/ai-translation-text';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSpeech, type SpeechServer } from './server';
import { synthesizePcm } from './synth';
import { WITHOUT_RECOGNITION } from './test-engines';

const TR_KEY = 'quorvel-local-translator-key';
let server: SpeechServer;
/** Every request the client sent, retries included. */
const sent: string[] = [];

/**
 * Builds a new client on each call and reads server.url at that moment, so it works only once
 * beforeAll has started the server. The client refuses plain http addresses unless
 * allowInsecureConnection is set.
 */
function client(key = TR_KEY) {
  return TextTranslationClient(
    `${server.url}/translator`,
    { key, region: 'local' },
    {
      allowInsecureConnection: true,
      additionalPolicies: [
        {
          position: 'perRetry',
          policy: {
            name: 'record-attempts',
            // At the perRetry position the policy runs inside the client's retry loop, so a
            // request tried three times adds three entries. Placed outside that loop it would add
            // one, and the checks for a single entry could not notice a retry.
            sendRequest: (req, next) => {
              sent.push(req.url);
              return next(req);
            },
          },
        },
      ],
    },
  );
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; client() takes the resulting address from server.url.
  server = await startSpeech({
    port: 0,
    synthesizer: { synthesizePcm },
    ...WITHOUT_RECOGNITION,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the recording policy pushes to this same array; otherwise the counts
  // of earlier tests would add up.
  sent.length = 0;
});

/**
 * Posts one body item per text, in order. An absent opts.key falls back to TR_KEY through the
 * default parameter of client().
 */
function translate(
  texts: string[],
  queryParameters: TranslateParameters['queryParameters'],
  opts: { key?: string; skipUrlEncoding?: boolean } = {},
) {
  return client(opts.key)
    .path('/translate')
    .post({
      body: texts.map((text) => ({ text })),
      queryParameters,
      skipUrlEncoding: opts.skipUrlEncoding,
    });
}

describe("Microsoft's Translator client against the stand-in", () => {
  it('translates one item into one target, with the detected language', async () => {
    const res = await translate(['Hello.'], { to: 'zh-Hans' });
    // Besides narrowing the type of the body for the lines below, this puts the server's error
    // into the failure message.
    if (isUnexpected(res)) throw new Error(JSON.stringify(res.body));
    expect(res.body).toEqual([
      {
        detectedLanguage: { language: 'en', score: 1 },
        translations: [{ text: '你好。', to: 'zh-Hans' }],
      },
    ]);
    expect(sent).toHaveLength(1);
  });

  // buildMultiCollection yields one string, "zh-Hans&to=en", which already holds the separator of
  // the second parameter. It must go out unencoded, or the "&" and "=" would become part of a
  // single value; the comma list has no such need.
  it.each([
    ['a comma list', { to: 'zh-Hans,en' }, false],
    ['a repeated parameter', { to: buildMultiCollection(['zh-Hans', 'en'], 'to') }, true],
  ])('translates several items into two targets given as %s', async (_n, query, skip) => {
    const res = await translate(['Hello.', '谢谢。'], query, { skipUrlEncoding: skip });
    if (isUnexpected(res)) throw new Error(JSON.stringify(res.body));
    // Text already in the target language comes back untouched, so "Hello." keeps its full stop.
    // PhraseTable stores its English results without the final one, hence "Thank you".
    expect(res.body.map((r) => r.translations.map((t) => [t.to, t.text]))).toEqual([
      [
        ['zh-Hans', '你好。'],
        ['en', 'Hello.'],
      ],
      [
        ['zh-Hans', '谢谢。'],
        ['en', 'Thank you'],
      ],
    ]);
    expect(res.body.map((r) => r.detectedLanguage?.language)).toEqual(['en', 'zh-Hans']);
  });

  it('leaves the detected language out when the source is given', async () => {
    const res = await translate(['Thank you.'], { to: 'zh-Hans', from: 'en' });
    if (isUnexpected(res)) throw new Error(JSON.stringify(res.body));
    expect(res.body).toEqual([{ translations: [{ text: '谢谢。', to: 'zh-Hans' }] }]);
  });

  // The quantum sentence matches no phrase and contains letters, so PhraseTable.translate gives
  // undefined rather than echoing the source. Statuses are strings here because the REST client
  // reports them so, while the code in the body is a number.
  it.each([
    ['an unknown target', ['Hello.'], { to: 'tlh' }, TR_KEY, '400', 400036],
    ['a wrong key', ['Hello.'], { to: 'zh-Hans' }, 'wrong-key', '401', 401000],
    [
      'a text it cannot translate',
      ['The quantum flux capacitor hums quietly.'],
      { to: 'zh-Hans' },
      TR_KEY,
      '422',
      422001,
    ],
  ])('gets %s refused in the error shape, once', async (_n, texts, query, key, status, code) => {
    const res = await translate(texts, query, { key });
    expect(isUnexpected(res)).toBe(true);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { code, message: expect.any(String) } });
    // The client's retry policy would have sent it again on a status it retries.
    expect(sent).toHaveLength(1);
  });
});
