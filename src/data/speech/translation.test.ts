/*
 * Runs the translation client over real HTTP, first against the recording server with canned
 * replies and at the end against the speech service started in-process. One recording server
 * serves all tests; its request list is emptied before each, but its last reply stays, so a test
 * that reaches it sets its own first. Each `kit()` call has a fresh store, so no cached result
 * passes between tests.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/http';
import { startSpeech } from '../../../services/speech/server';
import { Translation, translationCacheKey } from './translation';
import { MapStore, recordingLog, startRecordingServer } from './test-kit';

let rec: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  rec = await startRecordingServer();
});
afterAll(() => rec.close());
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  rec.requests.length = 0;
});

/**
 * Mirrors the path the client reads: first array entry, first translation, `text`.
 */
const ok = (text: string) => ({
  status: 200,
  body: [
    { detectedLanguage: { language: 'en', score: 1 }, translations: [{ text, to: 'zh-Hans' }] },
  ],
});

/**
 * The default host is worked out at call time, when `beforeAll` has already set `rec`.
 */
function kit(host = `${rec.url}/translator`, creds = { tr_key: 'tk', tr_region: 'eastasia' }) {
  const store = new MapStore();
  const log = recordingLog();
  return {
    store,
    log,
    tr: new Translation({
      credentials: creds,
      store,
      http: new FetchHttpClient(),
      log: log.log,
      host,
    }),
  };
}

describe('transText', () => {
  it('sends the request and caches the result under the MD5 key', async () => {
    rec.reply(ok('你好'));
    const k = kit();
    expect(await k.tr.transText(1, 'Hello "you"')).toBe('你好');
    const [req] = rec.requests;
    expect(req.url).toBe('/translator/translate?api-version=3.0&to=zh-Hans');
    expect(req.headers['ocp-apim-subscription-key']).toBe('tk');
    expect(req.headers['ocp-apim-subscription-region']).toBe('eastasia');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compares the exact JSON text, so the escaping of the quotes is covered as well.
    expect(req.body.toString('utf8')).toBe('[{"Text":"Hello \\"you\\""}]');
    expect(translationCacheKey('Hello "you"')).toBe(
      `${createHash('md5').update('Hello "you"').digest('hex')}_trans`,
    );
    expect(k.store.map.get(translationCacheKey('Hello "you"'))).toBe('你好');
  });

  it('answers a second ask from the cache, whatever the target', async () => {
    rec.reply(ok('I want coffee'));
    const k = kit();
    await k.tr.transText(2, '我要咖啡');
    // Mode 1 would ask for Chinese, but the key is built from the text alone, so the English
    // result of the first ask comes back and no second request goes out.
    expect(await k.tr.transText(1, '我要咖啡')).toBe('I want coffee');
    expect(rec.requests).toHaveLength(1);
    expect(rec.requests[0].url).toContain('to=en');
    expect(k.log.lines).toContain('缓存获取翻译结果');
  });

  it.each([401, 429, 500])('yields null for status %s and leaves no entry', async (status) => {
    rec.reply({ status, body: { error: { code: status * 1000, message: 'no' } } });
    const k = kit();
    expect(await k.tr.transText(1, 'Hello')).toBeNull();
    expect(k.store.map.size).toBe(0);
    rec.reply(ok('你好'));
    expect(await k.tr.transText(1, 'Hello')).toBe('你好');
    // Two requests show that the failure was not cached: the second ask went to the server again.
    expect(rec.requests).toHaveLength(2);
  });

  it('yields null when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the request itself throws and the client's catch
    // turns that into null.
    const k = kit('http://127.0.0.1:1/translator');
    expect(await k.tr.transText(1, 'Hello')).toBeNull();
    expect(k.store.map.size).toBe(0);
  });

  it('translates through the stand-in, and a wrong key gives null', async () => {
    const speech = await startSpeech({ port: 0 });
    try {
      const good = kit(`${speech.url}/translator`, {
        tr_key: 'quorvel-local-translator-key',
        tr_region: 'local',
      });
      expect(await good.tr.transText(2, '我想要一杯咖啡')).toBe('I would like a cup of coffee');
      const bad = kit(`${speech.url}/translator`, { tr_key: 'wrong', tr_region: 'local' });
      expect(await bad.tr.transText(1, 'Thank you.')).toBeNull();
    } finally {
      await speech.close();
    }
  });
});
