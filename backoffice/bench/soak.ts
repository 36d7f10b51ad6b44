// Soak: mixed load on the back-office while it is killed with SIGKILL at random moments and
// restarted. Counts acknowledged writes against the rows in the SQLite file, checks its integrity
// and the files on disk. Loopback only; bounded by SOAK_SECONDS (60) and a request time-out.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Db } from '../src/db.ts';
import { addDriver, dispatchAlert } from '../src/operator.ts';
import { DEMO_DRIVER, PAYING_CUSTOMER } from '../src/seed.ts';
import { documentsDir, picturesDir, referencedNames, removeOrphans } from '../src/storage.ts';
import { officeEnv, postJson, startOffice, type OfficeProcess } from './office.ts';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const WORKERS = 16;
const PAYER = 'soak-payer@korvan.test';
const PASSWORD = 'demo1234';

const dir = mkdtempSync(join(tmpdir(), 'korvan-soak-'));
// Loopback is one address for every simulated phone: the per-address limits would refuse the load itself.
const env = officeEnv(dir, { KORVAN_LOGIN_MAX_ATTEMPTS: '1000000', KORVAN_REGISTRATIONS_PER_HOUR: '1000000' });
const uploads = join(dir, 'uploads');

const acked = { locations: new Set<number>(), registrations: new Map<string, number>(), payments: new Set<number>(), logins: 0 };
let requests = 0;
let kills = 0;
let office: OfficeProcess;
let running = true;
/** Between a kill and the restart: phones wait instead of counting refused connections. */
let down = false;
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
    if (res.status === 200) acked.locations.add(latitude);
  } else if (roll < 0.85) {
    const res = await postJson(`${base}/driver_login`, { email: DEMO_DRIVER, password: PASSWORD });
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
    if (paid.status === 200 && typeof paid.json?.trip_id === 'number') acked.payments.add(paid.json.trip_id);
  }
}

async function worker(db: Db): Promise<void> {
  while (running) {
    await step(db);
    while (running && down) await new Promise((r) => setTimeout(r, 50));
  }
}

async function killer(): Promise<void> {
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, random(2000, 7000)));
    if (Date.now() >= deadline) break;
    down = true;
    office.child.kill('SIGKILL');
    await office.exited;
    kills++;
    office = await startOffice(env);
    down = false;
  }
  running = false;
}

office = await startOffice(env);
const store = openStore({ engine: 'sqlite', file: join(dir, 'korvan.db') });
const { db } = store;
await addDriver(db, { email: PAYER, password: PASSWORD, verified: true, available: true });
await Promise.all([killer(), ...Array.from({ length: WORKERS }, () => worker(db))]);
await store.close();
office.child.kill('SIGTERM');
await office.exited;

// Counted on the file itself, with the server gone.
const check = new Database(join(dir, 'korvan.db'), { readonly: true });
const integrity = (check.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join(', ');
const latitudes = new Set((check.prepare('SELECT latitude FROM location_reports WHERE driver_id = 1').all() as Array<{ latitude: number }>).map((r) => r.latitude));
const tripIds = new Set((check.prepare('SELECT id FROM trips').all() as Array<{ id: number }>).map((r) => r.id));
// A payment is for the trip accepted last: a trip only ever comes from a paid alert, an alert left
// behind by a newer accept is never charged, and no driver has two trips waiting for payment.
const tripsOfUnpaidAlerts = (check.prepare(
  "SELECT count(*) AS n FROM trips t JOIN trip_alerts a ON a.id = t.alert_id WHERE a.state <> 'paid'",
).get() as { n: number }).n;
const driversWithTwoPayable = (check.prepare(
  "SELECT count(*) AS n FROM (SELECT driver_id FROM trip_alerts WHERE state = 'accepted' GROUP BY driver_id HAVING count(*) > 1)",
).get() as { n: number }).n;
const unpaidAlerts = (check.prepare("SELECT count(*) AS n FROM trip_alerts WHERE state = 'unpaid'").get() as { n: number }).n;
const rows = check.prepare('SELECT email, picture, driver_license, vehicle_reg, insurance_proof FROM drivers').all() as Array<{
  email: string; picture: string; driver_license: string; vehicle_reg: string; insurance_proof: string;
}>;
check.close();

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
// The next start an hour later removes what is then over an hour old.
removeOrphans(uploads, named, Date.now() + 1);
const orphansLeft = [picturesDir(uploads), documentsDir(uploads)].flatMap((d) => readdirSync(d)).filter((f) => !named.has(f));

console.log(`soak: ${SECONDS} s, ${kills} SIGKILLs and restarts, ${requests} requests from ${WORKERS} phones`);
console.log(`acknowledged: ${acked.locations.size} location reports, ${acked.registrations.size} registrations, ${acked.payments.size} payments, ${acked.logins} logins`);
console.log(`lost: ${lost} (location reports ${lostLocations}, registrations ${lostRegistrations}, payments ${lostPayments})`);
console.log(`orphan files: ${orphans.length} left by uploads cut by a kill, ${orphansLeft.length} after the start-up clean-up an hour on`);
console.log(`payments: ${unpaidAlerts} alerts left unpaid by a newer accept, ${tripsOfUnpaidAlerts} trips from an alert not paid, ${driversWithTwoPayable} drivers with two trips payable`);
console.log(`integrity: ${integrity}`);
rmSync(dir, { recursive: true, force: true });
// Leave at once: sockets to the killed servers must not hold the run open.
const paymentsTrue = tripsOfUnpaidAlerts === 0 && driversWithTwoPayable === 0;
process.exit(lost === 0 && paymentsTrue && integrity === 'ok' && orphansLeft.length === 0 ? 0 : 1);
