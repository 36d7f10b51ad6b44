// Soak: mixed load on the back-office, beside slow and silent connections, while it is killed with
// SIGKILL at random moments and restarted; with SOAK_ENGINE=postgres on a throw-away cluster that is
// also stopped for 10 s mid-run. Counts acknowledged writes against the stored rows, checks the
// SQLite file's integrity and the files on disk. Loopback only; bounded by SOAK_SECONDS (60) and a
// request time-out.
import { Database } from '../../backoffice/tools/bench-packages.ts';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { sql, type RawBuilder } from '../../backoffice/tools/bench-packages.ts';
import { openStore, type Db, type DatabaseTarget } from '../../backoffice/src/db/store.ts';
import { createDatabase, startCluster } from '../../backoffice/tools/pg-cluster.ts';
import { addDriver, dispatchAlert } from '../../backoffice/src/operator/commands.ts';
import { DEMO_DRIVER, PAYING_CUSTOMER } from '../../backoffice/src/demo/seed.ts';
import { documentsDir, picturesDir, referencedNames, removeOrphans } from '../../backoffice/src/files/storage.ts';
import { launchBackoffice, type Launched } from '../../backoffice/tools/launch.ts';
import { officeEnv, postJson } from './office.ts';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const WORKERS = 16;
/** Connections held open beside the phones: half silent after their headers, half a byte a second. */
const SLOW = Number(process.env.SOAK_SLOW_CONNECTIONS ?? 300);
const PAYER = 'soak-payer@korvan.test';
const PASSWORD = 'demo1234';

const ENGINE = process.env.SOAK_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const OUTAGE_MS = 10_000;

const dir = mkdtempSync(join(tmpdir(), 'korvan-soak-'));
const cluster = ENGINE === 'postgres' ? startCluster() : null;
const target: DatabaseTarget = cluster ? { engine: 'postgres', url: await createDatabase(cluster.adminUrl) } : { engine: 'sqlite', file: join(dir, 'korvan.db') };
// Loopback is one address for every simulated phone, logging in as one driver: the limits would refuse
// the load itself.
const env = officeEnv(dir, {
  KORVAN_LOGIN_MAX_ATTEMPTS: '1000000', KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: '1000000', KORVAN_LOGIN_MAX_DELAY_MS: '0',
  KORVAN_REGISTRATIONS_PER_HOUR: '1000000',
  ...(target.engine === 'postgres' ? { KORVAN_DATABASE_URL: target.url } : {}),
});
const uploads = join(dir, 'uploads');

const acked = { locations: new Set<number>(), registrations: new Map<string, number>(), payments: new Set<number>(), logins: 0 };
let requests = 0;
let kills = 0;
/** Exits the soak did not cause: a crash of the server. */
let crashes = 0;
/** Set while the soak itself ends the server. */
let ending = false;
let office: Launched;

/** Starts a server and counts it as crashed if it exits while the soak did not end it. */
async function launch(): Promise<Launched> {
  const launched = await launchBackoffice({ env });
  void launched.exited.then(() => {
    if (!ending) crashes++;
  });
  return launched;
}
let running = true;
/** Between a kill and the restart: phones wait instead of counting refused connections. */
let down = false;
let outage = false;
/** Outages begun so far: a start that one overlapped failed for it, not for a fault of its own. */
let outagesBegun = 0;
const unavailable = { total: 0, duringOutage: 0 };
const note = (status: number) => {
  if (status !== 503) return;
  unavailable.total++;
  if (outage) unavailable.duringOutage++;
};
const deadline = Date.now() + SECONDS * 1000;

const random = (min: number, max: number) => min + Math.random() * (max - min);
let serial = 0;

function registrationForm(n: number): FormData {
  const form = new FormData();
  const text: Record<string, string> = {
    first_name: 'Soak', last_name: `Driver${n}`, address: '1 Station Road', phone_no: '08012345678', d_o_b: '1990-01-01',
    acct_no: '1234567890', gender: 'male', bank_name: 'Zenith Bank', driver_experience: '3', vehicle_type: 'Sedan',
    email: `soak${n}@korvan.test`, password: PASSWORD,
  };
  for (const [k, v] of Object.entries(text)) form.append(k, v);
  for (const part of ['picture', 'driver_license', 'vehicle_reg', 'insurance_proof']) {
    form.append(part, new Blob([Buffer.alloc(Math.round(random(20_000, 200_000)), n)]), `${part}.png`);
  }
  return form;
}

/** One step of a phone's life: mostly position reports, some logins, registrations and paid trips. */
async function step(db: Db): Promise<void> {
  const base = `${office.url}/api`;
  const roll = Math.random();
  requests++;
  if (roll < 0.7) {
    const n = ++serial;
    const latitude = 8 + n / 1e6; // unique per report, so each acknowledgement can be found again
    const res = await postJson(`${base}/driver_location`, { driver_id: '1', driver_email: DEMO_DRIVER, latitude, longitude: 4.17 });
    note(res.status);
    if (res.status === 200) acked.locations.add(latitude);
  } else if (roll < 0.85) {
    const res = await postJson(`${base}/driver_login`, { email: DEMO_DRIVER, password: PASSWORD });
    note(res.status);
    if (res.status === 200) acked.logins++;
  } else if (roll < 0.93) {
    const n = ++serial;
    try {
      const res = await fetch(`${base}/driver_register`, { method: 'POST', body: registrationForm(n), signal: AbortSignal.timeout(15_000) });
      const body = (await res.json()) as { data?: { id: number } };
      if (res.status === 200 && body.data) acked.registrations.set(`soak${n}@korvan.test`, body.data.id);
    } catch {
      // cut by a kill: not acknowledged
    }
  } else {
    await dispatchAlert(db, { driverEmail: PAYER, from: 'Station Road', to: 'Airport Road', amount: 1000, customerEmail: PAYING_CUSTOMER });
    requests += 2;
    if ((await postJson(`${base}/alert_one`, { driver_email: PAYER })).status !== 200) return;
    if ((await postJson(`${base}/alert_update`, { driver_email: PAYER })).status !== 200) return;
    const paid = await postJson(`${base}/alert_pay`, { driver_email: PAYER });
    note(paid.status);
    if (paid.status === 200 && typeof paid.json?.trip_id === 'number') acked.payments.add(paid.json.trip_id);
  }
}

async function worker(db: Db): Promise<void> {
  while (running) {
    // The operator's dispatch fails too while the database is gone; the phone goes on.
    await step(db).catch(() => undefined);
    while (running && down) await new Promise((r) => setTimeout(r, 50));
  }
}

let slowCut = 0;
/** Holds one stalled or trickling connection, and another each time the server cuts it. */
function pest(slow: boolean): void {
  if (!running) return;
  const socket = connect({ port: Number(new URL(office.url).port), host: '127.0.0.1', localAddress: '127.0.0.2' });
  socket.on('error', () => undefined);
  let held = false;
  socket.once('connect', () => (held = true) && socket.write('POST /api/getdriver HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n'));
  const trickle = slow ? setInterval(() => socket.write(' '), 1000) : null;
  const stop = setInterval(() => {
    if (!running) socket.destroy();
  }, 500);
  socket.once('close', () => {
    if (trickle) clearInterval(trickle);
    clearInterval(stop);
    if (!running) return;
    if (held) slowCut++;
    setTimeout(() => pest(slow), down ? 500 : 50);
  });
}

const ordinary: number[] = [];
/** The driver's record asked now and then: how long an ordinary request takes beside the rest. */
async function timer(): Promise<void> {
  while (running) {
    await new Promise((r) => setTimeout(r, 100));
    if (down) continue;
    const started = performance.now();
    const res = await postJson(`${office.url}/api/getdriver`, { id: '1' });
    if (res.status === 200) ordinary.push(performance.now() - started);
  }
}

/** Stops the PostgreSQL server for OUTAGE_MS halfway through, then starts it again. */
async function stopDatabase(): Promise<void> {
  if (cluster === null) return;
  await new Promise((r) => setTimeout(r, (SECONDS * 1000 - OUTAGE_MS) / 2));
  outage = true;
  outagesBegun++;
  cluster.pause();
  await new Promise((r) => setTimeout(r, OUTAGE_MS));
  cluster.resume();
  outage = false;
}

/** A start refuses a database it cannot reach: the restart waits for the outage to end, also one begun meanwhile. */
async function restart(): Promise<Launched> {
  for (;;) {
    while (outage) await new Promise((r) => setTimeout(r, 200));
    const before = outagesBegun;
    try {
      return await launch();
    } catch (err) {
      if (outagesBegun === before && !outage) throw err;
    }
  }
}

async function killer(): Promise<void> {
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, random(2000, 7000)));
    if (Date.now() >= deadline) break;
    down = true;
    ending = true;
    office.child.kill('SIGKILL');
    await office.exited;
    ending = false;
    kills++;
    office = await restart();
    down = false;
  }
  running = false;
}

office = await launch();
const store = openStore(target);
const { db } = store;
await addDriver(db, { email: PAYER, password: PASSWORD, verified: true, available: true });
for (let i = 0; i < SLOW; i++) pest(i % 2 === 1);
await Promise.all([killer(), timer(), stopDatabase(), ...Array.from({ length: WORKERS }, () => worker(db))]);
ending = true;
office.child.kill('SIGTERM');
await office.exited;

// Counted with the server gone.
const stored = (await db.selectFrom('location_reports').select('latitude').where('driver_id', '=', 1).execute()).map((r) => r.latitude);
const latitudes = new Set(stored);
// Each report's latitude is its own: one stored twice is a duplicate.
const duplicates = stored.length - latitudes.size;
const tripIds = new Set((await db.selectFrom('trips').select('id').execute()).map((r) => r.id));
const countOf = async (query: RawBuilder<{ n: number }>) => Number((await query.execute(db)).rows[0]?.n ?? 0);
// A payment is for the trip accepted last: a trip only ever comes from a paid alert, an alert left
// behind by a newer accept is never charged, and no driver has two trips waiting for payment.
const tripsOfUnpaidAlerts = await countOf(sql`SELECT count(*) AS n FROM trips t JOIN trip_alerts a ON a.id = t.alert_id WHERE a.state <> 'paid'`);
const driversWithTwoPayable = await countOf(sql`SELECT count(*) AS n FROM (SELECT driver_id FROM trip_alerts WHERE state = 'accepted' GROUP BY driver_id HAVING count(*) > 1) AS payable`);
const unpaidAlerts = await countOf(sql`SELECT count(*) AS n FROM trip_alerts WHERE state = 'unpaid'`);
const rows = await db.selectFrom('drivers').select(['email', 'picture', 'driver_license', 'vehicle_reg', 'insurance_proof']).execute();
await store.close();
let integrity = 'ok';
if (target.engine === 'sqlite') {
  const check = new Database(target.file, { readonly: true });
  integrity = (check.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join(', ');
  check.close();
}
cluster?.stop();

const byEmail = new Map(rows.map((r) => [r.email, r]));
const onDisk = new Set([picturesDir(uploads), documentsDir(uploads)].flatMap((d) => readdirSync(d)));
const lostLocations = [...acked.locations].filter((l) => !latitudes.has(l)).length;
const lostPayments = [...acked.payments].filter((t) => !tripIds.has(t)).length;
const lostRegistrations = [...acked.registrations.keys()].filter((email) => {
  const row = byEmail.get(email);
  return !row || referencedNames([row]).some((name) => !onDisk.has(name));
}).length;
const lost = lostLocations + lostPayments + lostRegistrations;

const named = new Set(referencedNames(rows));
const orphans = [...onDisk].filter((f) => !named.has(f));
// The sweep a few minutes on removes what no row names.
removeOrphans(uploads, named, Date.now() + 1);
const orphansLeft = [picturesDir(uploads), documentsDir(uploads)].flatMap((d) => readdirSync(d)).filter((f) => !named.has(f));

console.log(`soak on ${ENGINE}: ${SECONDS} s, ${kills} SIGKILLs and restarts, ${requests} requests from ${WORKERS} phones`);
if (cluster !== null) console.log(`database stopped ${OUTAGE_MS / 1000} s: ${unavailable.duringOutage} answers 503 meanwhile, ${unavailable.total} in all`);
console.log(`acknowledged: ${acked.locations.size} location reports, ${acked.registrations.size} registrations, ${acked.payments.size} payments, ${acked.logins} logins`);
console.log(`lost: ${lost} (location reports ${lostLocations}, registrations ${lostRegistrations}, payments ${lostPayments}); location reports stored twice: ${duplicates}; crashes: ${crashes}`);
console.log(`orphan files: ${orphans.length} left by uploads cut by a kill, ${orphansLeft.length} after the sweep minutes on`);
console.log(`payments: ${unpaidAlerts} alerts left unpaid by a newer accept, ${tripsOfUnpaidAlerts} trips from an alert not paid, ${driversWithTwoPayable} drivers with two trips payable`);
const p95 = [...ordinary].sort((a, b) => a - b)[Math.floor(ordinary.length * 0.95)] ?? NaN;
console.log(`slow connections: ${SLOW} held from 127.0.0.2 (silent or a byte a second), ${slowCut} cut by the server or a kill; getdriver p95 ${p95.toFixed(1)} ms over ${ordinary.length}`);
if (target.engine === 'sqlite') console.log(`integrity: ${integrity}`);
rmSync(dir, { recursive: true, force: true });
// Leave at once: sockets to the killed servers must not hold the run open.
const paymentsTrue = tripsOfUnpaidAlerts === 0 && driversWithTwoPayable === 0;
process.exit(lost === 0 && paymentsTrue && integrity === 'ok' && orphansLeft.length === 0 ? 0 : 1);
