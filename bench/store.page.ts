// Preferences store on a well-used device: 10,000 cache entries and 50 cached conversations of
// 200 records in localStorage. Loading is timed on fresh page loads (the page reloads itself),
// since the first touch of localStorage in a document is what start-up pays.
import { PreferencesStore } from '../src/data/local/prefs';
import { WebPreferences } from '../src/platform/preferences';
import { median, report, run, time, timeAsync, type BenchFigure } from './bench-kit';
import { cacheEntries, conversation, encodeMapList, rng } from './store-fixtures';

const LOADS = 9;
const PHASE = 'store-bench';
const CONVERSATIONS = 50;
const conversationKey = (i: number) => `scene_${i + 1}_1024`;

interface Progress {
  cold: number[];
  /** The baseline: a plain loop reading the same localStorage into a Map, also cold. */
  plain: number[];
  keys: number;
  bytes: number;
  stored: number;
}

// Seeded through the adapter, so values are stored as the app stores them.
async function seed(): Promise<Omit<Progress, 'cold' | 'plain'>> {
  localStorage.clear();
  const disk = new WebPreferences();
  const r = rng(20250101);
  let bytes = 0;
  const writes: Promise<void>[] = [];
  const put = (key: string, value: string) => {
    writes.push(disk.set(key, value));
    bytes += key.length + value.length;
  };
  for (const [k, v] of cacheEntries(r, 10_000)) put(k, v);
  for (let i = 0; i < CONVERSATIONS; i++)
    put(conversationKey(i), encodeMapList(conversation(r, 200)));
  put('token', 'eyJhbGciOiJIUzI1NiJ9.bench.token');
  put('refreshToken', 'eyJhbGciOiJIUzI1NiJ9.bench.refresh');
  put('userInfo', JSON.stringify({ account_id: 1024, nickname: 'bench' }));
  put('isAgree', 'true');
  await Promise.all(writes);
  let stored = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    stored += k.length + (localStorage.getItem(k)?.length ?? 0);
  }
  return { keys: 10_000 + CONVERSATIONS + 4, bytes, stored };
}

/** Every key and value of localStorage into a Map, and nothing else: the floor for a load. */
function plainLoop(): number {
  return time(() => {
    const out = new Map<string, string | null>();
    for (let i = 0, n = localStorage.length; i < n; i++) {
      const k = localStorage.key(i)!;
      out.set(k, localStorage.getItem(k));
    }
    if (out.size === 0) throw new Error('nothing seeded');
  });
}

async function finish(p: Progress): Promise<void> {
  const figures: BenchFigure[] = [
    {
      name: `init(), ${p.keys} keys, first load in a page (median of ${LOADS})`,
      value: median(p.cold),
      unit: 'ms',
      goalRatio: 1.1,
      baseline: median(p.plain),
    },
  ];

  const warm: number[] = [];
  let store = new PreferencesStore();
  for (let i = 0; i < LOADS; i++) {
    store = new PreferencesStore();
    warm.push(await timeAsync(() => store.init(new WebPreferences())));
  }
  figures.push({
    name: `init(), ${p.keys} keys, repeated in the page (median)`,
    value: median(warm),
    unit: 'ms',
    goalRatio: 1.1,
    baseline: median(Array.from({ length: LOADS }, plainLoop)),
  });

  const reads = Array.from({ length: 21 }, (_, i) =>
    time(() => {
      const list = store.getMapList(conversationKey(i % CONVERSATIONS));
      if (list?.length !== 200) throw new Error(`conversation read back ${list?.length} records`);
    }),
  );
  figures.push({
    name: 'getMapList(), first read of a 200-record conversation (median)',
    value: median(reads),
    unit: 'ms',
  });

  const big = conversation(rng(7), 1000);
  const calls: number[] = [];
  const saves: number[] = [];
  for (let i = 0; i < 11; i++) {
    big[0] = { ...big[0], text: `turn ${i}` };
    calls.push(time(() => store.setMapList('scene_999_1024', big)));
    saves.push(await timeAsync(() => store.flush()));
  }
  const stored = (await new WebPreferences().loadAll()).get('scene_999_1024');
  if (!stored?.includes('turn 10'))
    throw new Error('the 1,000-record list did not reach localStorage');
  figures.push(
    { name: 'setMapList() of 1,000 records, the call (median)', value: median(calls), unit: 'ms' },
    { name: 'the background save of that list (median)', value: median(saves), unit: 'ms' },
  );

  localStorage.clear();
  sessionStorage.removeItem(PHASE);
  report({
    figures,
    notes: [
      `seeded ${p.keys} keys, ${(p.bytes / 1048576).toFixed(1)} M characters of values ` +
        `(${(p.stored / 1048576).toFixed(1)} M characters in localStorage)`,
    ],
  });
}

run(async () => {
  const saved = sessionStorage.getItem(PHASE);
  if (saved === null) {
    sessionStorage.setItem(PHASE, JSON.stringify({ ...(await seed()), cold: [], plain: [] }));
    location.reload();
    return;
  }
  const p = JSON.parse(saved) as Progress;
  // Alternate the two on fresh loads, so both pay the first touch of localStorage alike.
  if (p.plain.length < LOADS && p.plain.length <= p.cold.length) {
    p.plain.push(plainLoop());
    sessionStorage.setItem(PHASE, JSON.stringify(p));
    location.reload();
    return;
  }
  if (p.cold.length < LOADS) {
    const store = new PreferencesStore();
    const ms = await timeAsync(() => store.init(new WebPreferences()));
    if (store.keys().length !== p.keys)
      throw new Error(`loaded ${store.keys().length} keys, not ${p.keys}`);
    p.cold.push(ms);
    sessionStorage.setItem(PHASE, JSON.stringify(p));
    location.reload();
    return;
  }
  await finish(p);
});
