// A driver's day and the event feed on a back-office with a long history: `node bench/day.mjs`.
// Not a test: one line per figure.
//   his day (GET drivers/:id/track, one day of one driver's reports) as shipped (no index of his
//   reports by time) and, in the same rounds, with such an index added: p50, p95, ratio
//   the event feed's first answer (the last hour) against GET session, the lightest answer
// BENCH_REPORTS (3,000,000) reports of BENCH_DRIVERS (100) drivers over the 30 days kept; BENCH_ROUNDS (2)
// interleaved rounds of BENCH_REQUESTS (50) requests each. SQLite, loopback only; stops itself after 10 minutes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const REQUESTS = Number(process.env.BENCH_REQUESTS) || 50;
const REPORTS = Number(process.env.BENCH_REPORTS) || 3_000_000;
const DRIVERS = Number(process.env.BENCH_DRIVERS) || 100;
/** The history kept by default (KORVAN_LOCATION_RETENTION_DAYS): what a driver's reports add up to. */
const DAYS = 30;
const DAY_MS = 24 * 3_600_000;
const DEADLINE_MS = 10 * 60_000;
const INDEX = 'CREATE INDEX location_reports_driver_time ON location_reports (driver_id, recorded_at)';

const load = () => `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}, ${availableParallelism()} cores`;
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const ms = (x) => `${x.toFixed(1)} ms`;

const { officeEnv } = await tsImport('./backoffice/office.ts', import.meta.url);
const { writeFleet } = await tsImport('./backoffice/fleet.ts', import.meta.url);
const { launchBackoffice } = await tsImport('../backoffice/tools/launch.ts', import.meta.url);
const { openStore } = await tsImport('../backoffice/src/db/store.ts', import.meta.url);
// Kysely is the back-office's own dependency.
const { sql } = createRequire(new URL('../backoffice/package.json', import.meta.url))('kysely');

const dir = mkdtempSync(join(tmpdir(), 'korvan-day-bench-'));
let office = null;
const stop = async () => {
  await office?.stop();
  rmSync(dir, { recursive: true, force: true });
};
const deadline = setTimeout(() => {
  console.error(`day bench: stopped after ${DEADLINE_MS / 60_000} minutes`);
  void stop().then(() => process.exit(1));
}, DEADLINE_MS);
deadline.unref();

try {
  const env = officeEnv(dir, { KORVAN_LOG_LEVEL: 'warn' });
  office = await launchBackoffice({ env });
  const target = { engine: 'sqlite', file: env.KORVAN_DB };
  const shape = { drivers: DRIVERS, reporting: DRIVERS, reports: REPORTS, spanMs: DAYS * DAY_MS, polling: 0, offered: 0, onTrip: 0 };
  const { firstId, ms: written } = await writeFleet(target, shape);
  console.log(`day bench on sqlite, ${REPORTS.toLocaleString('en')} reports of ${DRIVERS.toLocaleString('en')} drivers written in ${(written / 1000).toFixed(1)} s; ${load()}`);
  const login = await fetch(`${office.url}/office/api/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'operator@korvan.test', password: 'demo1234' }),
  });
  if (!login.ok) throw new Error(`log-in failed: ${login.status}`);
  const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  const get = async (path) => {
    const res = await fetch(`${office.url}${path}`, { headers: { cookie, 'x-office-poll': '1' } });
    const body = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${body.slice(0, 200)}`);
    return body;
  };
  const timed = async (request) => {
    const times = [];
    for (let i = 0; i < REQUESTS; i++) {
      const t0 = performance.now();
      await request(i);
      times.push(performance.now() - t0);
    }
    return times;
  };
  // Yesterday of a driver picked in turn: a thirtieth of his reports.
  const from = new Date(Date.now() - 2 * DAY_MS).toISOString();
  const to = new Date(Date.now() - DAY_MS).toISOString();
  const day = (i) => get(`/office/api/drivers/${firstId + ((i * 37) % DRIVERS)}/track?from=${from}&to=${to}`);
  const points = JSON.parse(await day(0)).total;

  const store = openStore(target);
  const times = { with: [], without: [], events: [], session: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of round % 2 === 0 ? ['with', 'without'] : ['without', 'with']) {
        await sql.raw(kind === 'with' ? INDEX : 'DROP INDEX location_reports_driver_time').execute(store.db).catch((err) => {
          // Already as this round wants it.
          if (!/already exists|no such index/.test(String(err))) throw err;
        });
        times[kind].push(...await timed(day));
      }
      times.events.push(...await timed(() => get('/office/api/events')));
      times.session.push(...await timed(() => get('/office/api/session')));
    }
  } finally {
    await store.close();
  }
  const line = (name, xs, ref) => console.log(`${name}: p50 ${ms(quantile(xs, 0.5))}, p95 ${ms(quantile(xs, 0.95))}` +
    (ref ? `; p95 ${(quantile(xs, 0.95) / quantile(ref, 0.95)).toFixed(2)}× ${ref === times.with ? 'the same with the index' : 'GET session'}` : ''));
  line(`his day (${points} reports), as shipped`, times.without, times.with);
  line('his day, with an index (driver_id, recorded_at) added', times.with);
  line('event feed, first answer (the last hour)', times.events, times.session);
  line('GET session', times.session);
  console.log(`after: ${load()}`);
} finally {
  await stop();
}
