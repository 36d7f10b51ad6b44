// (c) Repeated visits to the dashboard and my-location screens must not pile up timers or
// watches: after 20 visits of each, one trip-alert poll per 10 s and one location report per
// position change; and the JS heap should not keep what the closed screens held.
import { tsImport } from 'tsx/esm/api';

const { serveDir } = await tsImport('../e2e/support/static.ts', import.meta.url);

const VISITS = Number(process.env.BENCH_VISITS) || 20;
const EMAIL = 'bench.driver@korvan.test';
const START = { latitude: 6.4541, longitude: 3.3947 };

/** A scripted back-office: a verified driver, no trip alert waiting, every report accepted. */
function backoffice(counts) {
  const json = (res, status, body) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  return (req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    const endpoint = pathname.replace(/^\/(api|geocode)\//, '');
    counts[endpoint] = (counts[endpoint] ?? 0) + 1;
    req.resume();
    switch (endpoint) {
      case 'test': return json(res, 200, { ok: true }), true;
      case 'driver_login': return json(res, 200, { id: 7, email: EMAIL }), true;
      case 'getdriver': return json(res, 200, { id: 7, email: EMAIL, first_name: 'Ada', last_name: 'Bench', status: 2 }), true;
      case 'alert_one': return json(res, 404, { error: 'no trip alert' }), true;
      case 'driver_location': return json(res, 200, { ok: true }), true;
      case 'reverse': return json(res, 200, { address: { road: 'Marina Road', city: 'Lagos', country: 'Nigeria' } }), true;
      default: return false;
    }
  };
}

async function heapMB(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** Waits until the server has seen `endpoint` at least `n` times or `ms` passed; returns the count. */
async function settle(page, counts, endpoint, n, ms = 1500) {
  const until = Date.now() + ms;
  while ((counts[endpoint] ?? 0) < n && Date.now() < until) await page.waitForTimeout(25);
  await page.waitForTimeout(150); // room for a surplus request to show up too
  return counts[endpoint] ?? 0;
}

const signed = (n) => `${n >= 0 ? '+' : ''}${n.toFixed(2)}`;

export async function accumulation(browser, dir) {
  const counts = {};
  const server = await serveDir(dir, backoffice(counts));
  // Wide enough for the split pane, so the menu's "Dashboard" row is always on screen.
  const context = await browser.newContext({
    viewport: { width: 1200, height: 844 },
    permissions: ['geolocation'],
    geolocation: START,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.clock.install();
    await page.goto(server.url);

    const shown = (tag) => page.locator(`${tag}.ion-page:not(.ion-page-hidden)`);
    const logIn = async () => {
      const login = shown('app-login');
      await login.locator('input[inputmode="email"]').fill(EMAIL);
      await login.locator('input[type="password"]').fill('bench-password');
      await login.locator('button[type="submit"]').click();
    };
    await logIn();
    let baseline = 0;
    let halfway = 0;
    for (let i = 0; i < VISITS; i++) {
      // Every other dashboard visit is a new dashboard (Logout, log in again); the others bring
      // the open dashboard back through the menu. Each my-location visit is a new screen.
      if (i > 0 && i % 2 === 0) {
        await page.locator('ion-menu ion-item.logout').click();
        await logIn();
      } else if (i > 0) {
        await page.locator('ion-menu ion-item', { hasText: 'Dashboard' }).click();
      }
      await shown('app-dashboard').locator('button.tile', { hasText: 'Activate Location' }).click();
      await shown('app-mylocation').locator('app-location-view').waitFor();
      await settle(page, counts, 'driver_location', 1);
      if (i === 0) baseline = await heapMB(cdp); // after the first visit: chunks, map and watch are loaded
      if (i === VISITS / 2 - 1) halfway = await heapMB(cdp);
    }
    const after = await heapMB(cdp);
    const dashboards = counts.getdriver ?? 0;

    // Location reports per position change, on the last my-location screen.
    const changes = 3;
    const before = counts.driver_location ?? 0;
    for (let k = 1; k <= changes; k++) {
      await context.setGeolocation({ latitude: START.latitude + k * 0.001, longitude: START.longitude + k * 0.001 });
      await settle(page, counts, 'driver_location', before + k);
    }
    const reports = ((counts.driver_location ?? 0) - before) / changes;

    // Trip-alert polls per 10 s of test-clock time: 30 s, so a timer's phase does not matter.
    await page.clock.pauseAt(Date.now() + 60_000);
    const polled = counts.alert_one ?? 0;
    await page.clock.runFor(30_000);
    await settle(page, counts, 'alert_one', polled + 3);
    const polls = ((counts.alert_one ?? 0) - polled) / 3;

    const verdict = polls === 1 && reports === 1 ? 'ok' : 'FAIL (both must be 1)';
    return `after ${VISITS} dashboard and ${VISITS} my-location visits (${dashboards} dashboards created): `
      + `${polls.toFixed(2)} polls per 10 s, ${reports.toFixed(2)} location reports per position change (${verdict}); `
      + `JS heap after GC ${baseline.toFixed(1)} MB (visit 1) → ${halfway.toFixed(1)} (${VISITS / 2}) → ${after.toFixed(1)} (${VISITS}), `
      + `${signed(after - baseline)} MB`;
  } finally {
    await context.close();
    await server.close();
  }
}
