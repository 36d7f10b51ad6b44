// The back-office's answers behind the console's live pages, as the fleet and its history grow; part
// of `npm run bench:console`, or alone: `node bench/live.mjs`. Not a test: one line per figure.
//   live state and ranking: 10,000 drivers, 2,000 reporting, against 10: p95 of each answer and the ratio
//   map at 1k / 10k / 100k drivers over BENCH_REPORTS (3,000,000) reports: p50 and p95 of each poll
//   /healthz and a position report quiet and while the map is polled back to back (100k drivers)
// BENCH_ENGINE=postgres runs it on a throw-away PostgreSQL cluster; BENCH_ROUNDS (3) interleaved
// rounds of BENCH_REQUESTS (100) requests per answer. Loopback only; stops itself after 20 minutes.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

/**
 * With `||`, an unset, non-numeric or zero setting falls back to the default.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const REQUESTS = Number(process.env.BENCH_REQUESTS) || 100;
const REPORTS = Number(process.env.BENCH_REPORTS) || 3_000_000;
const ENGINE = process.env.BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const DEADLINE_MS = 20 * 60_000;

const load = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}, ${availableParallelism()} cores`;
/**
 * Picks the sample at floor(n * q): of 300 times, q 0.95 takes index 285 of the sorted copy. The
 * cap keeps q = 1 inside the array.
 */
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const ms = (x) => `${x.toFixed(1)} ms`;

/**
 * Runs three measurements in turn and prints as it goes. The first has its own pair of
 * back-offices, which are stopped before the next begin; the second starts three, and the third
 * reuses the largest of them.
 */
export async function benchLive() {
  const { officeEnv } = await tsImport('./backoffice/office.ts', import.meta.url);
  const { writeFleet } = await tsImport('./backoffice/fleet.ts', import.meta.url);
  const { launchBackoffice } = await tsImport('../backoffice/tools/launch.ts', import.meta.url);
  const { startCluster, createDatabase } = await tsImport('../backoffice/tools/pg-cluster.ts', import.meta.url);
  const cleanup = [];
  // Undoes the steps in reverse, so a server stops before its database cluster and its folder go.
  // `splice(0)` empties the list first, so a later call doesn't run the same steps again.
  const stopAll = async () => {
    for (const stop of cleanup.splice(0).reverse()) await stop();
  };
  const deadline = setTimeout(() => {
    console.error(`live bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
    void stopAll().then(() => process.exit(1));
  }, DEADLINE_MS);
  // Without this the pending timer would keep the process alive after the work is done.
  deadline.unref();
  let cluster = null;

  /** A back-office on a database of its own, with the fleet written into it. */
  async function office(shape) {
    const dir = mkdtempSync(join(tmpdir(), 'korvan-live-bench-'));
    // Registered as soon as the folder exists, so it is removed even if a later step of the set-up
    // throws.
    cleanup.push(async () => rmSync(dir, { recursive: true, force: true }));
    const extra = { KORVAN_LOG_LEVEL: 'warn', KORVAN_LOGIN_MAX_ATTEMPTS: '1000' };
    if (ENGINE === 'postgres') {
      // The first office to need the cluster starts it and the others share it. The clean-up step
      // reads `cluster` when it runs, so the variable may be set to null only after `stopAll` has
      // finished.
      if (cluster === null) {
        cluster = startCluster();
        cleanup.push(async () => cluster.stop());
      }
      extra.KORVAN_DATABASE_URL = await createDatabase(cluster.adminUrl, 'livebench');
    }
    const env = officeEnv(dir, extra);
    const started = await launchBackoffice({ env });
    cleanup.push(() => started.stop());
    const target = ENGINE === 'postgres' ? { engine: 'postgres', url: env.KORVAN_DATABASE_URL } : { engine: 'sqlite', file: env.KORVAN_DB };
    const { firstId, ms: written } = await writeFleet(target, shape);
    const login = await fetch(`${started.url}/office/api/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'operator@korvan.test', password: 'demo1234' }),
    });
    if (!login.ok) throw new Error(`log-in failed: ${login.status}`);
    // Keeps just the name=value part of each cookie: "a=1; Path=/" becomes "a=1", the form a
    // Cookie header takes.
    const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    return { url: started.url, cookie, firstId, shape, written };
  }

  const get = async (o, path) => {
    const res = await fetch(`${o.url}${path}`, { headers: { cookie: o.cookie, 'x-office-poll': '1' } });
    // The body is read before the status is checked, so a time covers the whole answer and an
    // error can quote its start. Throwing keeps a quick error reply out of the figures.
    const body = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${body.slice(0, 200)}`);
    return body;
  };
  const post = async (o, path, payload) => {
    const res = await fetch(`${o.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) });
    await res.arrayBuffer();
    return res.status;
  };
  /** Each request's time, one after the other. */
  async function timed(n, request) {
    const times = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await request(i);
      times.push(performance.now() - t0);
    }
    return times;
  }
  const driverOf = (o, i) => {
    const k = i % o.shape.reporting;
    return { id: o.firstId + k, email: `bench${k}@fleet.test` };
  };

  try {
    console.log(`live bench on ${ENGINE}, ${load()}`);
    // 1. The live state and the ranking: many drivers against 10, the same answers.
    const big = await office({ drivers: 10_000, reporting: 2_000, reports: 20_000, spanMs: 10 * 60_000, polling: 2_000, offered: 100, onTrip: 100 });
    const small = await office({ drivers: 10, reporting: 10, reports: 100, spanMs: 10 * 60_000, polling: 10, offered: 1, onTrip: 1 });
    // Each entry takes the office and a running request number, which only the status poll uses,
    // to move from driver to driver. The driver page asks for the one at offset 200, or the last
    // in a smaller fleet: offset 9 of 10.
    const answers = {
      'drivers list (a page, with live states)': (o) => get(o, '/office/api/drivers'),
      'drivers list, Available filter': (o) => get(o, '/office/api/drivers?filter=available'),
      'driver page': (o) => get(o, `/office/api/drivers/${o.firstId + Math.min(200, o.shape.drivers - 1)}`),
      'map, whole window': (o) => get(o, '/office/api/positions'),
      'map, a street\'s box': (o) => get(o, '/office/api/positions?bbox=8.15,4.07,8.162,4.085'),
      'nearest free drivers': (o) => get(o, '/office/api/dispatch/nearest?latitude=8.2&longitude=4.12'),
      'status poll (alert_one, last seen)': (o, i) => post(o, '/api/alert_one', { driver_email: driverOf(o, i).email }),
    };
    const times = { big: {}, small: {} };
    for (let round = 0; round < ROUNDS; round++) {
      // The order flips every round, so neither size always runs first and a drift of the machine
      // doesn't weigh on one side alone.
      for (const size of round % 2 === 0 ? ['big', 'small'] : ['small', 'big']) {
        const o = size === 'big' ? big : small;
        for (const [name, request] of Object.entries(answers)) {
          // The number carries on across rounds: round 2, request 5 is 205, so the big fleet polls
          // a new driver where the small one returns to driver 5.
          (times[size][name] ??= []).push(...await timed(REQUESTS, (i) => request(o, round * REQUESTS + i)));
        }
      }
    }
    console.log(`live state and ranking, p95 of ${ROUNDS} x ${REQUESTS} requests each (10,000 drivers, 2,000 reporting vs 10):`);
    for (const name of Object.keys(answers)) {
      const b = quantile(times.big[name], 0.95);
      const s = quantile(times.small[name], 0.95);
      console.log(`  ${name}: ${ms(b)} vs ${ms(s)}, ratio ${(b / s).toFixed(2)}`);
    }
    // Frees the machine of the first pair before the larger fleets are written and timed.
    await stopAll();
    cluster = null;

    // 2. The map as the fleet grows, over a history of millions of reports.
    const fleets = {};
    // The number of reports stays the same while drivers grow, so at the default 3,000,000 a
    // driver averages 3,000 reports in the smallest fleet and 30 in the largest. All three servers
    // stay up, as the rounds below alternate between them.
    for (const drivers of [1_000, 10_000, 100_000]) {
      fleets[drivers] = await office({ drivers, reporting: drivers, reports: REPORTS, spanMs: 2 * 3600_000, polling: 0, offered: 0, onTrip: 0 });
      console.log(`  (${drivers} drivers and ${REPORTS} reports written in ${(fleets[drivers].written / 1000).toFixed(1)} s)`);
    }
    const polls = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const drivers of round % 2 === 0 ? [1_000, 10_000, 100_000] : [100_000, 10_000, 1_000]) {
        const o = fleets[drivers];
        const p = (polls[drivers] ??= { whole: [], delta: [], box: [] });
        p.whole.push(...await timed(REQUESTS, () => get(o, '/office/api/positions')));
        // This full read is untimed; it only supplies the cursor the first delta poll starts from.
        let cursor = JSON.parse(await get(o, '/office/api/positions')).cursor;
        // Each poll passes on the cursor of the one before, which works because `timed` awaits
        // every request before the next. No position is posted in between, so this times a poll
        // with no new reports, including the parsing of its answer.
        p.delta.push(...await timed(REQUESTS, async () => {
          cursor = JSON.parse(await get(o, `/office/api/positions?after=${cursor}`)).cursor;
        }));
        p.box.push(...await timed(REQUESTS, () => get(o, '/office/api/positions?bbox=8.15,4.07,8.162,4.085')));
      }
    }
    console.log(`map answer over ${REPORTS} reports, p50 / p95 (${ROUNDS} x ${REQUESTS} each):`);
    for (const kind of ['whole', 'delta', 'box']) {
      const cells = [1_000, 10_000, 100_000].map((d) => `${d}: ${ms(quantile(polls[d][kind], 0.5))} / ${ms(quantile(polls[d][kind], 0.95))}`);
      // Compares medians of the largest and smallest fleet: near 1 means the answer's time doesn't
      // grow with the number of drivers.
      const ratio = quantile(polls[100_000][kind], 0.5) / quantile(polls[1_000][kind], 0.5);
      const label = { whole: 'whole window (clusters)', delta: 'after the cursor', box: 'a street\'s box' }[kind];
      console.log(`  ${label}: ${cells.join('; ')}; p50 100k / 1k ${ratio.toFixed(2)}`);
    }

    // 3. The server's other work while one console polls the map back to back.
    const o = fleets[100_000];
    // Alternates the two requests, so both meet the same conditions. The step of 37 spreads the
    // reports: 200 samples reach offsets 0 to 7,363 without repeating a driver, and the quiet and
    // busy runs use the same ones.
    const sample = async () => {
      const health = [];
      const reports = [];
      for (let i = 0; i < REQUESTS * 2; i++) {
        health.push(...await timed(1, () => fetch(`${o.url}/healthz`).then((r) => r.arrayBuffer())));
        const d = driverOf(o, i * 37);
        reports.push(...await timed(1, () => post(o, '/api/driver_location', { driver_id: d.id, driver_email: d.email, latitude: 8.2, longitude: 4.1 })));
      }
      return { health, reports };
    };
    // Has to finish before the poller starts, or the baseline would include its load.
    const quiet = await sample();
    let polling = true;
    let mapPolls = 0;
    // Starts at once and isn't awaited here, so it runs alongside the busy sample. It has one poll
    // open at a time and looks at `polling` after each.
    const poller = (async () => {
      while (polling) {
        await get(o, '/office/api/positions');
        mapPolls++;
      }
    })();
    const t0 = performance.now();
    const busy = await sample();
    // The flag must drop before the await, or the loop would never end. Waiting lets the last poll
    // complete while the server is still up, and the elapsed time then covers every poll counted.
    polling = false;
    await poller;
    const rate = mapPolls / ((performance.now() - t0) / 1000);
    console.log(`100,000 drivers, ${REPORTS} reports: quiet vs while the map is polled back to back (${rate.toFixed(0)} polls/s), p50 / p95:`);
    for (const [name, key] of [['/healthz', 'health'], ['position report', 'reports']]) {
      const q = quantile(quiet[key], 0.5);
      const b = quantile(busy[key], 0.5);
      console.log(`  ${name}: ${ms(q)} / ${ms(quantile(quiet[key], 0.95))} vs ${ms(b)} / ${ms(quantile(busy[key], 0.95))}; p50 ratio ${(b / q).toFixed(2)}`);
    }
    console.log(`live bench done, ${load()}`);
  } finally {
    // Reached on success and on failure alike, so servers, cluster and folders still registered
    // are cleared either way.
    await stopAll();
  }
}

if (process.argv[1] === import.meta.filename) await benchLive();
