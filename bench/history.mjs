// (i) The trip history with 10, 1,000 and 10,000 entries, the reply scripted, in headless Chromium
// at 390×844: time from navigation to the first entry shown, frame intervals while the list
// scrolls (median and p95), JS heap after GC and DOM nodes once scrolled.
// Alone: node bench/history.mjs [a build's folder, default dist/app].
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const { serveDir } = await tsImport('../e2e/support/static.ts', import.meta.url);

/**
 * The first size listed is the base that every later "x" ratio is divided by, so the order
 * matters.
 */
const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '10,1000,10000').split(',').map(Number);
/** Frames scrolled per size, 40 px each: a driver's flick, several screens long. */
const FRAMES = 180;

/**
 * Entries follow from the index alone, so each run lists the same trips. Index 30 gives trip 31,
 * amount 1500 + 30 * 25 = 2250 and the date 2026-07-03. The day never passes 28, which keeps it
 * valid in every month.
 */
const trips = (n) => Array.from({ length: n }, (_, i) => ({
  trip_id: i + 1,
  // Every seventh address is long enough to wrap, as a geocoded one may be.
  from_location: i % 7 ? 'Oke-Fia' : 'Plot 14, Adeola Odeku Street, Victoria Island, Lagos',
  to_location: 'Ring Road',
  amount: 1500 + (i % 40) * 25,
  created_at: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 08:15:00`,
}));

/**
 * Reads `replies.current` at each request, so the caller can swap the trip list without restarting
 * the server. A handler returns true once it has replied and false for a URL it leaves alone.
 */
function office(replies) {
  return (req, res) => {
    const json = (body) => (res.writeHead(200, { 'Content-Type': 'application/json' }).end(body), true);
    if (req.url.startsWith('/api/test')) return json('{"ok":true}');
    if (req.url.startsWith('/api/trip_driver')) return json(replies.current);
    return false;
  };
}

/**
 * Sorts a copy and takes an actual sample, without interpolating: for 180 intervals, q 0.95 gives
 * floor(179 * 0.95) = index 170.
 */
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * q))];
};

async function one(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Installed before the page's own scripts run, so the first entry can't appear unobserved. The
    // check for undefined keeps the earliest time, and `performance.now()` already counts from the
    // navigation.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (window.__benchFirst === undefined && document.querySelector('app-triphistory ion-list.trip ion-label')?.textContent) {
          window.__benchFirst = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(new URL('triphistory', url).href);
    const first = await page.waitForFunction(() => window.__benchFirst, null, { timeout: 300_000 }).then((h) => h.jsonValue());
    // Takes one stamp more than `count`, since 181 stamps make 180 intervals. In the map,
    // `stamps[i]` is the stamp before `s`, because `slice(1)` shifts the index by one.
    const frames = await page.evaluate((count) => new Promise((done) => {
      const scroller = document.querySelector('app-triphistory .scroller');
      const stamps = [];
      const step = (t) => {
        stamps.push(t);
        scroller.scrollTop += 40;
        if (stamps.length <= count) requestAnimationFrame(step);
        else done(stamps.slice(1).map((s, i) => s - stamps[i]));
      };
      requestAnimationFrame(step);
    }), FRAMES);
    // Collected first, so that garbage left from rendering and scrolling doesn't count as heap in
    // use.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { first, median: quantile(frames, 0.5), p95: quantile(frames, 0.95), heap: usedSize / 1e6, nodes };
  } finally {
    await context.close();
  }
}

export async function historyFigures(browser, dir) {
  const replies = { current: '' };
  const server = await serveDir(dir, office(replies));
  try {
    const seen = [];
    replies.current = JSON.stringify({ total: 10, data: trips(10) });
    await one(browser, server.url); // warm-up: Chromium's own first run stays out of the figures
    for (const n of SIZES) {
      // Must be set before the page is opened, as the handler sends whatever is there when the
      // request comes.
      replies.current = JSON.stringify({ total: n, data: trips(n) });
      seen.push({ n, ...(await one(browser, server.url)) });
    }
    const base = seen[0];
    return seen.map((s) => `${s.n} entries: first entry ${s.first.toFixed(0)} ms (${(s.first / base.first).toFixed(2)}x ${base.n}), `
      + `frames while scrolling median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, heap ${s.heap.toFixed(1)} MB, ${s.nodes} elements`);
  } finally {
    await server.close();
  }
}

// Playwright and the launch helpers are imported only here, so a script that imports
// `historyFigures` brings its own browser and doesn't load them through this module.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { chromium } = await import('@playwright/test');
  const { browserDir } = await import('../scripts/chunk-graph.mjs');
  const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/support/chromium.ts', import.meta.url);
  const { where } = await import('./where.mjs');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    console.log(await where(async () => `(i) trip history, 390x844, no throttling: ${(await historyFigures(browser, browserDir(resolve(process.argv[2] ?? 'dist/app')))).join('; ')}`));
  } finally {
    await browser.close();
  }
}
