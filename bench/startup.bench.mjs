// Start-up of the production build: how soon the splash's own content (the consent panel of a
// first start) is on screen, against a React-only page showing the same text, and how much
// JavaScript the first page load fetches before anything runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const RUNS = 9;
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

async function shownAt(ctx, url, cpu) {
  const browser = await ctx.browser();
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    try {
      await page.addInitScript(observe);
      if (cpu !== 1) await ctx.throttle(page, cpu);
      await page.goto(url);
      await page.waitForFunction('window.__shownAt > 0', null, { timeout: 30_000 });
      times.push(await page.evaluate('window.__shownAt'));
    } finally {
      await context.close();
    }
  }
  return median(times);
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
  for (const cpu of [1, 4]) {
    // Alternate, so drift on a shared machine hits both alike.
    const baseline = await shownAt(ctx, `${url}pages/bench/react-only.html`, cpu);
    const value = await shownAt(ctx, `${url}app/`, cpu);
    figures.push({
      name: `splash content visible after navigation, ${cpu}x (median of ${RUNS})`,
      value,
      unit: 'ms',
      goalRatio: 1.2,
      baseline,
    });
  }
  const js = initialJs(app);
  figures.push({ name: 'initial JS, gzip', value: js.kb, unit: 'KB', goal: 100 });
  return {
    figures,
    notes: [
      `baseline: a React-only page with the same text; initial files: ${js.files.join(', ')}`,
    ],
  };
}
