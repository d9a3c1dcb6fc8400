// Start-up of the production build: how soon the splash's own content (the consent panel of a
// first start) is on screen, against a React-only page showing the same text, and how much
// JavaScript the page asks for before that content is painted (the entry, what it preloads, and
// any chunk requested early, such as a route prefetch that starts too soon).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const RUNS = 15;
const PANEL = 'section[aria-label="隐私政策和用户协议"]';

// Installed before any page script: the time of the first frame painted with the panel.
const observe = `(() => {
  const seen = () => {
    if (window.__shownAt !== undefined || !document.querySelector('${PANEL}')) return false;
    window.__shownAt = -1;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window.__shownAt = performance.now());
      ch.port2.postMessage(0);
    });
    return true;
  };
  new MutationObserver((_, obs) => seen() && obs.disconnect()).observe(document, {
    childList: true,
    subtree: true,
  });
})();`;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One load of `url`: when its content showed, and the scripts asked for before it was painted. */
async function loadOnce(ctx, url, cpu) {
  const context = await (await ctx.browser()).newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  try {
    await page.addInitScript(observe);
    if (cpu !== 1) await ctx.throttle(page, cpu);
    await page.goto(url);
    await page.waitForFunction('window.__shownAt > 0', null, { timeout: 30_000 });
    const at = await page.evaluate('window.__shownAt');
    // The browser's own paint time of that content when it tells it; the frame's end if not.
    const painted = await page.evaluate(
      (t) => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? t,
      at,
    );
    const scripts = await page.evaluate(
      (t) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < t && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      Math.min(at, painted),
    );
    return { ms: at, scripts };
  } finally {
    await context.close();
  }
}

/** The app and the baseline page loaded in turn, so drift on a shared machine hits both alike. */
async function shownAt(ctx, urls, cpu) {
  const out = urls.map(() => ({ times: [], scripts: new Set() }));
  for (let i = 0; i < RUNS; i++) {
    for (const [k, url] of urls.entries()) {
      const r = await loadOnce(ctx, url, cpu);
      out[k].times.push(r.ms);
      for (const s of r.scripts) out[k].scripts.add(s);
    }
  }
  return out.map((o) => ({ ms: median(o.times), scripts: [...o.scripts] }));
}

/** The gzip size of the scripts a page asked for, read from the build on disk. */
function gzipKb(dir, pathnames, prefix) {
  let bytes = 0;
  for (const p of pathnames)
    bytes += gzipSync(readFileSync(join(dir, p.slice(prefix.length)))).length;
  return bytes / 1024;
}

/** Scripts the first load fetches: the entry and everything it preloads, gzipped. */
function initialJs(appDir) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const unique = [...new Set(files)];
  const bytes = unique.reduce((n, f) => n + gzipSync(readFileSync(join(appDir, f))).length, 0);
  return { kb: bytes / 1024, files: unique };
}

export default async function startup(ctx) {
  const { app, url } = await ctx.builds();
  const figures = [];
  const early = new Set();
  let reactOnly = [];
  for (const cpu of [1, 4]) {
    const [baseline, value] = await shownAt(
      ctx,
      [`${url}pages/bench/react-only.html`, `${url}app/`],
      cpu,
    );
    for (const s of value.scripts) early.add(s);
    reactOnly = baseline.scripts;
    figures.push({
      name: `splash content visible after navigation, ${cpu}x (median of ${RUNS})`,
      value: value.ms,
      unit: 'ms',
      goalRatio: 1.2,
      baseline: baseline.ms,
    });
  }
  const root = new URL(url).pathname;
  figures.push({
    name: 'JS requested before the splash content is painted, gzip',
    value: gzipKb(app, [...early], `${root}app/`),
    unit: 'KB',
    goal: 100,
    baseline: gzipKb(ctx.outDir, reactOnly, root),
  });
  const js = initialJs(app);
  figures.push({ name: '  of which the entry and its preloads', value: js.kb, unit: 'KB' });
  return {
    figures,
    notes: [
      'baseline: a React-only page with the same text',
      `asked for before the paint: ${[...early].map((p) => p.split('/').pop()).join(', ')}`,
    ],
  };
}
