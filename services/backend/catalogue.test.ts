/*
 * Drives the catalogue, configuration and media routes of a running test backend over HTTP and
 * checks both the answers and the refusals. Most tests share one logged-in client that only reads;
 * those that store choices or need untouched defaults log in a client of their own, so accounts do
 * not affect each other. Tests that replace speech synthesis start a separate backend and stop it
 * in a finally block. API results are judged by the code in the body, media results by the HTTP
 * status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import {
  CIPHER_KEY,
  randomS,
  sign,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from './test-client';
import { aesDecrypt } from './wire-crypto';

let tb: TestBackend;
/**
 * Logged in once for the file. No test stores a choice through this client, so its account keeps
 * the default configuration.
 */
let c: TestClient;

beforeAll(async () => {
  tb = await startTestBackend();
  c = tb.client();
  await c.login();
});
afterAll(() => tb.stop());

type Scene = { scene_id: number; scene_name: string; scene_desc: string; scene_icon: string };
/**
 * The open record part lets a test look fields up by a name held in a variable, as the loop over
 * the required role fields does.
 */
type Role = Record<string, unknown> & { id: number; avatar: string };

describe('categories and scenes', () => {
  it('lists at least four categories, each with two pages of scenes and then an empty page', async () => {
    const cates = await c.get<{ cate_id: number; cate_name: string }[]>('/speech/cates');
    expect(cates.body.code).toBe(200);
    expect(cates.body.data.length).toBeGreaterThanOrEqual(4);
    // Lives outside the category loop, so a scene id must be unique across the whole catalogue. An
    // id that came back on both pages of one category would fail as well.
    const seen = new Set<number>();
    for (const cate of cates.body.data) {
      expect(typeof cate.cate_name).toBe('string');
      const pages: Scene[][] = [];
      // The third page must be empty, so a category's scenes have to fit on two pages. The sum of
      // the first two is then the full count, which must reach twelve.
      for (let page = 1; page <= 3; page++) {
        const r = await c.get<Scene[]>('/speech/scenes', { cate_id: cate.cate_id, page });
        expect(r.body.code).toBe(200);
        pages.push(r.body.data);
      }
      expect(pages[0].length).toBeGreaterThan(0);
      expect(pages[1].length).toBeGreaterThan(0);
      expect(pages[0].length + pages[1].length).toBeGreaterThanOrEqual(12);
      expect(pages[2]).toEqual([]);
      for (const s of [...pages[0], ...pages[1]]) {
        expect(seen.has(s.scene_id)).toBe(false);
        seen.add(s.scene_id);
        expect(Number.isInteger(s.scene_id)).toBe(true);
        expect(s.scene_name).not.toBe('');
        expect(s.scene_desc).not.toBe('');
        expect(s.scene_icon).toMatch(new RegExp(`^${tb.backend.origin}/media/`));
      }
    }
  });

  // Running past the end is a normal answer with code 200 and an empty list, not a refusal. A
  // client can page on until it gets nothing.
  it('returns an empty array far past the end', async () => {
    const r = await c.get('/speech/scenes', { cate_id: 1, page: 999 });
    expect(r.body).toMatchObject({ code: 200, data: [] });
  });

  // The messages show which check refuses first: missing, then not an integer, then out of range,
  // then unknown. Two cases are easy to misjudge: 99999999999 is reported as not an integer
  // instead of out of range, and an empty page counts as present but malformed, not as missing.
  it.each([
    [{ page: 1 }, /cate_id is required/],
    [{ cate_id: 'one', page: 1 }, /cate_id must be an integer/],
    [{ cate_id: 1.5, page: 1 }, /cate_id must be an integer/],
    [{ cate_id: 0, page: 1 }, /cate_id must be between/],
    [{ cate_id: 99999999999, page: 1 }, /cate_id must be an integer/],
    [{ cate_id: 1 }, /page is required/],
    [{ cate_id: 1, page: 0 }, /page must be between/],
    [{ cate_id: 1, page: -2 }, /page must be between/],
    [{ cate_id: 1, page: '' }, /page must be an integer/],
    [{ cate_id: 777, page: 1 }, /cate_id does not name a category/],
  ])('refuses scenes with %o', async (params, msg) => {
    const r = await c.get('/speech/scenes', params);
    expect(r.body.code).not.toBe(200);
    expect(r.body.msg).toMatch(msg);
  });
});

describe('roles', () => {
  it('lists at least 14 roles over two pages, each with its own voice, then an empty page', async () => {
    const p1 = await c.get<Role[]>('/speech/roles', { page: 1 });
    const p2 = await c.get<Role[]>('/speech/roles', { page: 2 });
    const p3 = await c.get<Role[]>('/speech/roles', { page: 3 });
    const all = [...p1.body.data, ...p2.body.data];
    expect(p2.body.data.length).toBeGreaterThan(0);
    expect(all.length).toBeGreaterThanOrEqual(14);
    expect(p3.body.data).toEqual([]);
    for (const r of all) {
      for (const k of ['name', 'avatar', 'intro', 'azure_name', 'azure_area', 'azure_rate']) {
        // The second argument puts the field name into the failure message, which would otherwise
        // not tell which of the six fields was wrong.
        expect(typeof r[k], k).toBe('string');
        expect(r[k], k).not.toBe('');
      }
      // A name such as en-US-GuyNeural fits: language, two capital letters for the region, then
      // one word ending in Neural.
      expect(r.azure_name).toMatch(/^en-[A-Z]{2}-\w+Neural$/);
    }
    // The set drops duplicates, so equal sizes mean that no two roles speak with the same voice.
    expect(new Set(all.map((r) => r.azure_name)).size).toBe(all.length);
  });

  it.each([[{}], [{ page: 'x' }], [{ page: 0 }]])('refuses roles with %o', async (params) => {
    const r = await c.get('/speech/roles', params);
    expect(r.body.code).toBe(10005);
    expect(r.body.msg).toMatch(/^page /);
  });
});

/**
 * The selected flags are the numbers 1 and 0, not booleans, and sit on the accent, the teacher,
 * the rate and the level alike.
 */
type Configs = {
  voices: {
    area: { id: number; name: string; icon: string; selected: number };
    voices: {
      id: number;
      name: string;
      avatar: string;
      selected: number;
      voices_demo: { rate_id: number; url: string }[];
    }[];
  }[];
  rates: { id: number; name: string; selected: number }[];
  levels: { id: number; title: string; desc: string; selected: number }[];
};

describe('configuration', () => {
  it('offers accents with teachers, demos per rate, rates and levels, with one of each selected', async () => {
    // A new account has made no choices, so the selected flags seen here come from the defaults.
    const fresh = tb.client();
    await fresh.login();
    const { data } = (await fresh.get<Configs>('/speech/configs')).body;
    expect(data.voices.length).toBeGreaterThanOrEqual(3);
    expect(data.rates.length).toBeGreaterThanOrEqual(3);
    expect(data.levels.length).toBeGreaterThanOrEqual(4);
    const rateIds = data.rates.map((r) => r.id);
    for (const g of data.voices) {
      expect(g.voices.length).toBeGreaterThanOrEqual(5);
      for (const t of g.voices) {
        // Compares whole lists, so each teacher needs one demo per rate, in the same order as the
        // rates.
        expect(t.voices_demo.map((d) => d.rate_id)).toEqual(rateIds);
      }
    }
    const selected = <T extends { selected: number }>(l: T[]) => l.filter((x) => x.selected === 1);
    expect(selected(data.voices.map((g) => g.area))).toHaveLength(1);
    expect(selected(data.voices.flatMap((g) => g.voices))).toHaveLength(1);
    const group = data.voices.find((g) => g.area.selected === 1)!;
    // Exactly one teacher is selected over all accents, and exactly one within the selected
    // accent. Together these say that the chosen teacher belongs to the chosen accent.
    expect(selected(group.voices)).toHaveLength(1);
    expect(selected(data.rates)).toHaveLength(1);
    expect(selected(data.levels)).toHaveLength(1);
  });

  it('stores choices checked against the catalogue and reports them in both readings', async () => {
    const u = tb.client();
    await u.login();
    const { data } = (await u.get<Configs>('/speech/configs')).body;
    // These fixed positions rely on the minimum sizes checked in the test above: three accents,
    // five teachers per accent, three rates and four levels.
    const group = data.voices[1];
    const teacher = group.voices[2];
    const rate = data.rates[2];
    const level = data.levels[3];
    expect(
      (await u.post('/speech/configSet', { voice_id: teacher.id, rate_id: rate.id })).body.code,
    ).toBe(200);
    // The level goes in a second request on purpose. The voice and rate from the first must still
    // be selected afterwards, so configSet may change only the fields it is given.
    expect((await u.post('/speech/configSet', { level_id: level.id })).body.code).toBe(200);

    const after = (await u.get<Configs>('/speech/configs')).body.data;
    expect(after.voices[1].area.selected).toBe(1);
    expect(after.voices[0].area.selected).toBe(0);
    expect(after.voices[1].voices[2].selected).toBe(1);
    expect(after.rates[2].selected).toBe(1);
    expect(after.levels[3].selected).toBe(1);

    const cfg = (
      await u.get<{
        voice: Record<string, string>;
        rate: Record<string, string>;
        level: string;
      }>('/speech/userConfig')
    ).body.data;
    expect(cfg.voice).toMatchObject({
      name: teacher.name,
      area: group.area.name,
      avatar: teacher.avatar,
    });
    expect(cfg.voice.azure_name).toMatch(/^en-[A-Z]{2}-/);
    // Takes the first two parts of the voice name: en-GB-RyanNeural gives en-GB.
    expect(cfg.voice.azure_area).toBe(cfg.voice.azure_name.split('-').slice(0, 2).join('-'));
    expect(cfg.rate).toMatchObject({ name: rate.name });
    expect(typeof cfg.rate.azure_code).toBe('string');
    expect(cfg.level).toBe(level.title);
  });

  // Code 10005 goes with missing, malformed or out-of-range values, 10006 with a well-formed id
  // that names nothing. The last case sends voice_id 2 with an unknown level: the refusal is about
  // the level, and the voice must not be stored either, so the ids have to be checked before
  // anything is written.
  it.each([
    [{}, 10005, /one of voice_id, rate_id, level_id/],
    [{ voice_id: 'abc' }, 10005, /voice_id must be an integer/],
    [{ voice_id: 9999 }, 10006, /voice_id does not name a teacher/],
    [{ rate_id: 0 }, 10005, /rate_id must be between/],
    [{ rate_id: 42 }, 10006, /rate_id does not name a rate/],
    [{ level_id: 77 }, 10006, /level_id does not name a level/],
    [{ voice_id: 2, level_id: 77 }, 10006, /level_id/],
  ])('refuses configSet %o and changes nothing', async (params, code, msg) => {
    const u = tb.client();
    await u.login();
    const before = (await u.get('/speech/userConfig')).body.data;
    const r = await u.post('/speech/configSet', params);
    expect(r.body.code).toBe(code);
    expect(r.body.msg).toMatch(msg);
    const after = (await u.get('/speech/userConfig')).body.data as Record<string, unknown>;
    // The encrypted credentials are blanked on both sides, which leaves the comparison to the
    // account's choices.
    expect({ ...after, azure_config: '' }).toEqual({ ...(before as object), azure_config: '' });
  });

  it('hands out the speech stand-in credentials encrypted with the shared key', async () => {
    const cfg = (await c.get<{ azure_config: string }>('/speech/userConfig')).body.data;
    expect(cfg.azure_config).toMatch(/^[0-9A-F]+$/);
    expect(JSON.parse(aesDecrypt(cfg.azure_config, CIPHER_KEY))).toEqual({
      key: 'quorvel-local-speech-key',
      region: 'local',
      tr_key: 'quorvel-local-translator-key',
      tr_region: 'local',
    });
  });
});

describe('media', () => {
  it('builds absolute URLs from the host the request came in on', async () => {
    // fetch will not send another Host header, so this one goes through node:http.
    const t = Math.floor(tb.now() / 1000);
    // The query string and the signature are both built from this one object, so the signature
    // covers exactly what is sent. The time is in whole seconds, hence the division of the
    // millisecond clock above.
    const params = { _t: t, _s: randomS(), cate_id: 1, page: 1 };
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        `${tb.backend.url}/speech/scenes?${query}`,
        {
          headers: {
            Host: '192.168.1.20:8790',
            Authorization: `Bearer ${c.token}`,
            'Api-Security': sign(params),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const scenes = JSON.parse(body).data as Scene[];
    // The connection went to the backend's own address, yet the icon URL must carry the host and
    // port of the Host header.
    expect(scenes[0].scene_icon).toMatch(/^http:\/\/192\.168\.1\.20:8790\/media\/scenes\//);
  });

  it('serves every avatar, icon and flag it lists', async () => {
    const { data } = (await c.get<Configs>('/speech/configs')).body;
    const roles = (await c.get<Role[]>('/speech/roles', { page: 1 })).body.data;
    const scenes = (await c.get<Scene[]>('/speech/scenes', { cate_id: 2, page: 1 })).body.data;
    const urls = [
      ...data.voices.flatMap((g) => [g.area.icon, ...g.voices.map((t) => t.avatar)]),
      ...roles.map((r) => r.avatar),
      ...scenes.map((s) => s.scene_icon),
    ];
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/svg+xml');
      // The body is checked too, since a status and content type alone would not show that a
      // drawing came back.
      expect(await res.text()).toMatch(/^<svg /);
    }
  });

  it('synthesises a demo once and serves it from the data folder afterwards', async () => {
    // Counts the runs of the fake synthesiser. Two simultaneous requests and one after a restart
    // must together cause a single run.
    let calls = 0;
    const own = await startTestBackend({
      synthesize: async (text, opts) => {
        calls++;
        // The fake audio spells out its inputs, so the body reveals which text, voice and rate the
        // backend asked for. The first demo must end in -30, the percentage of the slow rate.
        return Buffer.from(`mp3:${text}|${opts.voice}|${opts.ratePercent}`);
      },
    });
    try {
      const u = own.client();
      await u.login();
      const { data } = (await u.get<Configs>('/speech/configs')).body;
      const teacher = data.voices[0].voices[0];
      const slow = teacher.voices_demo[0].url;
      // Both requests start before either has finished, so the second cannot simply find a stored
      // file. It has to share the synthesis already under way.
      const [a, b] = await Promise.all([fetch(slow), fetch(slow)]);
      expect(a.headers.get('content-type')).toBe('audio/mpeg');
      const body = await a.text();
      expect(await b.text()).toBe(body);
      expect(body).toContain(teacher.name);
      expect(body).toMatch(/\|en-US-\w+Neural\|-30$/);
      await own.restart();
      // The same body with the counter still at 1 shows that the audio outlived the restart on
      // disk and was not made again.
      expect(await (await fetch(slow)).text()).toBe(body);
      expect(calls).toBe(1);
    } finally {
      await own.stop();
    }
  });

  it('serves public files at the root and nothing outside that folder', async () => {
    const doc = await fetch(`${tb.backend.origin}/docs/agreement.html`);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toContain('text/html');
    for (const path of ['/%2e%2e/server.ts', '/docs/%2e%2e/%2e%2e/settings.ts', '/..%2fmain.ts']) {
      const res = await fetch(`${tb.backend.origin}${path}`);
      // Any of the three refusal codes will do. The check on the body adds that no TypeScript
      // source was sent along with it.
      expect([400, 403, 404], path).toContain(res.status);
      expect(await res.text()).not.toContain('import');
    }
  });

  it('makes a real MP3 with the speech stand-in', async () => {
    // With synthesize undefined, no fake is passed in and the backend makes the audio itself.
    const own = await startTestBackend({ synthesize: undefined });
    try {
      const res = await fetch(`${own.backend.origin}/media/demos/7/2.mp3`);
      expect(res.status).toBe(200);
      const mp3 = Buffer.from(await res.arrayBuffer());
      const id3 = mp3.subarray(0, 3).toString('latin1') === 'ID3';
      // An MPEG audio frame starts with eleven set bits.
      const frame = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
      // An MP3 may begin with an ID3 tag or directly with a frame, so either start is accepted.
      // For the bytes ff fb, 0xfb & 0xe0 is 0xe0, which gives the eleven set bits.
      expect(id3 || frame).toBe(true);
      // A few valid bytes at the start would pass the check above; the size shows that there is
      // sound behind them.
      expect(mp3.length).toBeGreaterThan(5000);
    } finally {
      await own.stop();
    }
  });

  it('answers a demo with 503 when synthesis fails, and 404 for unknown media', async () => {
    const own = await startTestBackend({
      synthesize: async () => {
        throw new Error('espeak-ng missing');
      },
    });
    try {
      // Demo 1/1 exists but cannot be made, hence 503. The unknown 999 must give 404 although this
      // synthesiser would have thrown for it too, so the lookup has to come before synthesis.
      expect((await fetch(`${own.backend.origin}/media/demos/1/1.mp3`)).status).toBe(503);
      expect((await fetch(`${own.backend.origin}/media/demos/999/1.mp3`)).status).toBe(404);
      expect((await fetch(`${own.backend.origin}/media/teachers/abc.svg`)).status).toBe(404);
    } finally {
      await own.stop();
    }
  });
});
