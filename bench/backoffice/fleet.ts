// A large fleet and its history written straight into a back-office's database by SQL in bulk, so
// that millions of reports take seconds, not the hours the API would take. For the console's benches.
import { sql } from '../../backoffice/tools/bench-packages.ts';
import { openStore, type DatabaseTarget, type Db } from '../../backoffice/src/db/store.ts';

export interface FleetShape {
  drivers: number;
  /** The first `reporting` drivers report; their newest reports fall in the map's window. */
  reporting: number;
  /** Reports in all, spread evenly over the last `spanMs`, each driver in turn. */
  reports: number;
  spanMs: number;
  /** Reporting drivers whose phone polls (a row in `driver_presence` now). */
  polling: number;
  /** Reporting drivers with an offer waiting, and with a trip running. */
  offered: number;
  onTrip: number;
}

/** A number of the bench's own making, written into the statement (PostgreSQL cannot type a bare parameter there). */
const lit = (n: number) => sql.raw(String(n));

/** Where driver `k` (0-based) stands: a grid over the demo city. */
const spot = (k: string) => ({
  latitude: sql.raw(`(8.15 + (${k} % 50) * 0.004)`),
  longitude: sql.raw(`(4.07 + ((${k} / 50) % 40) * 0.005)`),
});

export async function writeFleet(target: DatabaseTarget, shape: FleetShape): Promise<{ firstId: number; ms: number }> {
  const started = performance.now();
  const store = openStore(target);
  const pg = target.engine === 'postgres';
  try {
    const { db } = store;
    const before = Number((await db.selectFrom('drivers').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0);
    const now = Date.now();
    const iso = new Date(now).toISOString();
    const series = (n: number, body: ReturnType<typeof sql>) => pg
      ? sql`INSERT INTO drivers (email, password_hash, first_name, last_name, address, phone_no, d_o_b, acct_no, gender, bank_name,
          picture, driver_license, vehicle_reg, insurance_proof, driver_experience, vehicle_type, status, is_available, created_at)
          SELECT ${body} FROM generate_series(0, ${lit(n - 1)}) AS n(i)`
      : sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${lit(n - 1)})
          INSERT INTO drivers (email, password_hash, first_name, last_name, address, phone_no, d_o_b, acct_no, gender, bank_name,
          picture, driver_license, vehicle_reg, insurance_proof, driver_experience, vehicle_type, status, is_available, created_at)
          SELECT ${body} FROM n`;
    await series(shape.drivers, sql`'bench' || i || '@fleet.test', 'none', 'Driver' || i, 'Bench', 'x', '07' || (100000000 + i), '1990-01-01', '1',
      'male', 'First Bank', '/avatar/default.png', '', '', '', '1', 'Sedan', 2, CASE WHEN i % 3 = 0 THEN 2 ELSE 1 END, ${iso}`).execute(db);
    const firstId = before + 1;

    // Reports in slices, so no one transaction holds millions of rows.
    const step = shape.spanMs / shape.reports;
    const start = now - shape.spanMs;
    const SLICE = 250_000;
    for (let from = 0; from < shape.reports; from += SLICE) {
      const to = Math.min(shape.reports, from + SLICE) - 1;
      const k = `(i % ${shape.reporting})`;
      const { latitude, longitude } = spot(k);
      const at = pg
        ? sql`to_char(to_timestamp((${lit(start)} + i * ${lit(step)}) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
        : sql`strftime('%Y-%m-%dT%H:%M:%fZ', (${lit(start)} + i * ${lit(step)}) / 1000.0, 'unixepoch')`;
      const rows = sql`${lit(firstId)} + ${sql.raw(k)}, ${latitude}, ${longitude}, ${at}`;
      await (pg
        ? sql`INSERT INTO location_reports (driver_id, latitude, longitude, recorded_at) SELECT ${rows} FROM generate_series(${lit(from)}, ${lit(to)}) AS n(i)`
        : sql`WITH RECURSIVE n(i) AS (SELECT ${lit(from)} UNION ALL SELECT i + 1 FROM n WHERE i < ${lit(to)})
            INSERT INTO location_reports (driver_id, latitude, longitude, recorded_at) SELECT ${rows} FROM n`).execute(db);
    }
    await marks(db, firstId, shape, iso);
    await sql`ANALYZE`.execute(db);
    return { firstId, ms: performance.now() - started };
  } finally {
    await store.close();
  }
}

/** Polls, waiting offers and running trips for some of the reporting drivers. */
async function marks(db: Db, firstId: number, shape: FleetShape, iso: string): Promise<void> {
  const ids = (from: number, n: number) => Array.from({ length: Math.max(0, Math.min(n, shape.reporting - from)) }, (_, j) => firstId + from + j);
  const polling = ids(0, shape.polling);
  for (let i = 0; i < polling.length; i += 1000) {
    await db.insertInto('driver_presence').values(polling.slice(i, i + 1000).map((driver_id) => ({ driver_id, seen_at: iso }))).execute();
  }
  const customer = await db.selectFrom('customers').select('id').orderBy('id').executeTakeFirstOrThrow();
  const alert = (driver_id: number, state: 'waiting' | 'accepted') => ({
    driver_id, customer_id: customer.id, from_location: 'Station Road', to_location: 'Market Street', amount: 10, state,
    // Not offered yet: their time does not run out during the bench.
    created_at: iso, updated_at: iso, offered_at: null,
  });
  const alerts = [...ids(0, shape.offered).map((id) => alert(id, 'waiting')), ...ids(shape.offered, shape.onTrip).map((id) => alert(id, 'accepted'))];
  for (let i = 0; i < alerts.length; i += 500) await db.insertInto('trip_alerts').values(alerts.slice(i, i + 500)).execute();
}
