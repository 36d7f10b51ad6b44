// npm run bench:console: the operator's console with many drivers against the same pages with 10.
// Not a test: one line per figure, the ratios of medians over interleaved rounds.
//   drivers table: 10,000 drivers vs 10: time to the first row shown, and to the rows of another filter
//   live map: 2,000 reporting drivers vs 10: time to the markers drawn, and one refresh while
//             drivers keep reporting (fetch, cluster, draw: the page's own performance measure)
//   then the back-office's answers behind these pages as the fleet and its history grow (live.mjs)
// Needs `npm run build` first. BENCH_ROUNDS changes the rounds (default 5). Loopback only; stops itself.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { chromium } from '@playwright/test';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const DEADLINE_MS = 6 * 60_000;
const { officeEnv } = await tsImport('./backoffice/office.ts', import.meta.url);
const { launchBackoffice } = await tsImport('../backoffice/tools/launch.ts', import.meta.url);
const { openStore } = await tsImport('../backoffice/src/db/store.ts', import.meta.url);
const { chromiumPath, CHROMIUM_ARGS } = await tsImport('../e2e/support/chromium.ts', import.meta.url);

const cleanup = [];
const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
  void stopAll().then(() => process.exit(1));
}, DEADLINE_MS);
deadline.unref();
async function stopAll() {
  for (const stop of cleanup.splice(0).reverse()) await stop();
}

/** A back-office on its own database with `drivers` drivers, the first `reporting` of them on the map. */
async function office(drivers, reporting) {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-console-bench-'));
  cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
  const env = officeEnv(dir, { KORVAN_CONSOLE_DIR: join(root, 'dist/console'), KORVAN_LOGIN_MAX_ATTEMPTS: '1000' });
  const started = await launchBackoffice({ env });
  cleanup.push(async () => {
    started.child.kill('SIGTERM');
    await started.exited;
  });
  const store = openStore({ engine: 'sqlite', file: env.KORVAN_DB });
  const now = new Date().toISOString();
  const ids = [];
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < drivers; i += 500) {
      const rows = Array.from({ length: Math.min(500, drivers - i) }, (_, j) => ({
        email: `bench${i + j}@fleet.test`, password_hash: 'none', first_name: `Driver${i + j}`, last_name: 'Bench', address: 'x',
        phone_no: `07${String(i + j).padStart(9, '0')}`, d_o_b: '1990-01-01', acct_no: '1', gender: 'male', bank_name: 'First Bank',
        picture: '/avatar/default.png', driver_license: '', vehicle_reg: '', insurance_proof: '', driver_experience: '1',
        vehicle_type: 'Sedan', status: 2, is_available: (i + j) % 3 === 0 ? 2 : 1, created_at: now,
      }));
      ids.push(...(await trx.insertInto('drivers').values(rows).returning(['id', 'email']).execute()));
    }
    const spread = ids.slice(0, reporting).map(({ id }, k) => ({
      driver_id: id, latitude: 8.15 + (k % 50) * 0.004, longitude: 4.07 + Math.floor(k / 50) * 0.005, recorded_at: now,
    }));
    for (let i = 0; i < spread.length; i += 500) await trx.insertInto('location_reports').values(spread.slice(i, i + 500)).execute();
  });
  await store.close();
  return { url: started.url, ids: ids.slice(0, reporting) };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function loggedIn(browser, url) {
  const context = await browser.newContext({ baseURL: url, viewport: { width: 1280, height: 800 } });
  const answer = await context.request.post('/office/api/login', { data: { email: 'operator@korvan.test', password: 'demo1234' } });
  if (!answer.ok()) throw new Error(`log-in failed: ${answer.status()}`);
  return context;
}

async function tableRound(context) {
  const page = await context.newPage();
  await page.goto('/office/drivers');
  await page.locator('tbody a').first().waitFor();
  const first = await page.evaluate(() => performance.now());
  const next = await page.evaluate(async () => {
    const t0 = performance.now();
    const before = document.querySelector('tbody a')?.textContent;
    const filter = document.querySelector('#filter');
    filter.value = 'available';
    filter.dispatchEvent(new Event('change'));
    // Shown once the available drivers' rows replaced the first ones (the newest driver is not available).
    while (document.querySelector('tbody a')?.textContent === before) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  });
  await page.close();
  return { first, next };
}

async function mapRound(context, { url, ids }) {
  const page = await context.newPage();
  await page.goto('/office/map');
  // The page measures each refresh ('map-refresh'); the first one's end is its first markers drawn.
  await page.waitForFunction(() => performance.getEntriesByName('map-refresh').length > 0);
  const first = await page.evaluate(() => {
    const [load] = performance.getEntriesByName('map-refresh');
    return load.startTime + load.duration;
  });
  // Drivers keep reporting while the map refreshes: a tenth of them each half second, bounded.
  const until = Date.now() + 7000;
  let k = 0;
  while (Date.now() < until) {
    const batch = ids.slice(0, Math.max(1, Math.ceil(ids.length / 10))).map(() => ids[k++ % ids.length]);
    await Promise.all(batch.map(({ id, email }) => fetch(`${url}/api/driver_location`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ driver_id: String(id), driver_email: email, latitude: 8.15 + (id % 50) * 0.004, longitude: 4.07 + (id % 40) * 0.005 }),
    })));
    await new Promise((r) => setTimeout(r, 500));
  }
  const refreshes = await page.evaluate(() => performance.getEntriesByName('map-refresh').slice(1).map((e) => e.duration));
  // To look at: how the clusters read with thousands of drivers.
  await page.screenshot({ path: join(root, 'out', 'shots', `console-map-${ids.length}-drivers.png`) });
  await page.close();
  return { first, refresh: median(refreshes) };
}

try {
  mkdirSync(join(root, 'out', 'shots'), { recursive: true });
  const big = await office(10_000, 2_000);
  const small = await office(10, 10);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  cleanup.push(() => browser.close());
  const contexts = { big: await loggedIn(browser, big.url), small: await loggedIn(browser, small.url) };
  const results = { big: { table: [], map: [] }, small: { table: [], map: [] } };
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of round % 2 === 0 ? ['big', 'small'] : ['small', 'big']) {
      results[size].table.push(await tableRound(contexts[size]));
      results[size].map.push(await mapRound(contexts[size], size === 'big' ? big : small));
    }
  }
  const line = (what, pick, kind) => {
    const b = median(results.big[kind].map(pick));
    const s = median(results.small[kind].map(pick));
    console.log(`${what}: ${b.toFixed(0)} ms vs ${s.toFixed(0)} ms, ratio ${(b / s).toFixed(2)}`);
  };
  console.log(`console bench, ${ROUNDS} interleaved rounds, medians (many vs 10):`);
  line('drivers table, first row shown (10,000 drivers)', (r) => r.first, 'table');
  line('drivers table, filter changed to Available (10,000 drivers)', (r) => r.next, 'table');
  line('live map, markers drawn (2,000 reporting)', (r) => r.first, 'map');
  line('live map, one refresh while reporting (2,000 reporting)', (r) => r.refresh, 'map');
} finally {
  await stopAll();
}
await (await import('./live.mjs')).benchLive();
await (await import('./drivers-search.mjs')).benchDriversSearch();
