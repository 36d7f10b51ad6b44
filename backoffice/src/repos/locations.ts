import { sql } from 'kysely';
import type pg from 'pg';
import { pipelinedConnection, prebuilt, type Db, type PipelinedConnection } from '../db/store.ts';

export interface PositionRow {
  driver_id: number;
  driver_email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** A driver's newest report as the live map shows it. */
export interface MapPosition {
  driver_id: number;
  first_name: string;
  last_name: string;
  email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
  state: 'available' | 'on_trip' | 'unavailable';
}

/** Why a report was not stored, when it was not. */
export type AppendOutcome = 'stored' | 'no-driver' | 'mismatch';

interface Pending {
  args: [number, string, number, number, string];
  done: (stored: boolean) => void;
  fail: (err: unknown) => void;
}

/** Rows in one statement at most; more wait for the next. */
const MAX_BATCH = 500;
/**
 * PostgreSQL statements in flight at once, pipelined on one connection: one running and the next
 * written behind it, so the server process goes from one to the next without waiting to be woken;
 * meanwhile the batch after them gathers, so batches grow with the load instead of splitting into
 * many statements of a report or two (each costs the event loop a write, a read and a wake-up,
 * whatever its size).
 */
const PG_BATCHES_AT_ONCE = 2;

/**
 * The whole batch in one statement of fixed text, so it is prepared once per connection whatever
 * the batch's size: each row is stored only when its id and e-mail name the same driver. What comes
 * back is the positions (1-based) of the rows not stored, usually none: the statement's one snapshot
 * shows the insert's join and the check after it the same drivers.
 */
const PG_INSERT_CHECKED: Omit<pg.QueryArrayConfig, 'values'> = {
  name: 'location-reports-insert-checked',
  rowMode: 'array',
  text: `WITH report AS (
    SELECT * FROM unnest($1::integer[], $2::text[], $3::double precision[], $4::double precision[], $5::text[])
      WITH ORDINALITY AS r (driver_id, email, latitude, longitude, recorded_at, n)
  ), stored AS (
    INSERT INTO location_reports (driver_id, latitude, longitude, recorded_at)
    SELECT r.driver_id, r.latitude, r.longitude, r.recorded_at
    FROM report r JOIN drivers d ON d.id = r.driver_id AND d.email = r.email
    ORDER BY r.n
  )
  SELECT r.n FROM report r
  WHERE NOT EXISTS (SELECT FROM drivers d WHERE d.id = r.driver_id AND d.email = r.email)`,
};

/** Writes the rows; for each, whether it was stored. */
async function insertPostgres(connection: PipelinedConnection, rows: Pending[]): Promise<boolean[]> {
  const columns: unknown[][] = [[], [], [], [], []];
  for (const { args } of rows) args.forEach((value, i) => columns[i]?.push(value));
  const result = await connection.query<[number]>({ ...PG_INSERT_CHECKED, values: columns });
  const stored = rows.map(() => true);
  for (const [n] of result.rows) stored[Number(n) - 1] = false;
  return stored;
}

/** One statement for the batch; when it fails, row by row, so that a failing report fails alone. */
async function writePostgres(connection: PipelinedConnection, batch: Pending[]): Promise<void> {
  try {
    const stored = await insertPostgres(connection, batch);
    batch.forEach((p, i) => p.done(stored[i] === true));
    return;
  } catch (err) {
    if (batch.length === 1) {
      batch[0]?.fail(err);
      return;
    }
  }
  await Promise.all(batch.map(async (p) => {
    try {
      p.done((await insertPostgres(connection, [p]))[0] === true);
    } catch (err) {
      p.fail(err);
    }
  }));
}

let lastMs = -1;
let lastIso = '';
/** The time as stored, made once a millisecond: reports arrive by the dozen in one. */
function isoNow(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

export function createLocationsRepo(db: Db, options: { groupCommit?: boolean } = {}) {
  // One statement does the identity check and the insert: this is the busiest request, sent by
  // every driver every few seconds.
  const insertChecked = prebuilt(db, 5, (driverId: number, email: string, latitude: number, longitude: number, at: string) =>
    db.insertInto('location_reports')
      .columns(['driver_id', 'latitude', 'longitude', 'recorded_at'])
      .expression(db.selectFrom('drivers')
        .select([
          'id',
          sql<number>`cast(${latitude} as double precision)`.as('latitude'),
          sql<number>`cast(${longitude} as double precision)`.as('longitude'),
          sql<string>`${at}`.as('recorded_at'),
        ])
        .where('id', '=', driverId).where('email', '=', email)));

  // Reports arriving together are written together and each answered only once its write is
  // committed. SQLite: one commit costs more than the insert itself, and it takes one writer at a
  // time. PostgreSQL: the round trip and the statement's parsing cost more than the row.
  const pipeline = pipelinedConnection(db);
  const writeBatch = pipeline ? (batch: Pending[]) => writePostgres(pipeline, batch) : commitSqlite;
  const batching = pipeline !== undefined || options.groupCommit === true;
  const maxInFlight = pipeline ? PG_BATCHES_AT_ONCE : 1;
  const queue: Pending[] = [];
  let inFlight = 0;
  let scheduled = false;
  function schedule(): void {
    if (scheduled || inFlight >= maxInFlight || queue.length === 0) return;
    scheduled = true;
    // Once per turn of the event loop: what arrived in the same turn goes together.
    setImmediate(() => {
      scheduled = false;
      if (queue.length === 0 || inFlight >= maxInFlight) return;
      inFlight++;
      void writeBatch(queue.splice(0, MAX_BATCH)).finally(() => {
        inFlight--;
        schedule();
      });
      schedule();
    });
  }

  async function commitSqlite(batch: Pending[]): Promise<void> {
    const outcomes: Array<{ stored: boolean } | { err: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
        for (const p of batch) {
          try {
            outcomes.push({ stored: (await insertChecked(trx, ...p.args)).numAffectedRows === 1n });
          } catch (err) {
            // SQLite undoes only the failed statement: the others in the batch stand.
            outcomes.push({ err });
          }
        }
      });
    } catch (err) {
      batch.forEach((p) => p.fail(err));
      return;
    }
    // Answered only now that the transaction is committed.
    batch.forEach((p, i) => {
      const outcome = outcomes[i] as { stored: boolean } | { err: unknown };
      if ('err' in outcome) p.fail(outcome.err);
      else p.done(outcome.stored);
    });
  }

  const insert = (args: Pending['args']): Promise<boolean> => {
    if (!batching) return insertChecked(db, ...args).then((r) => r.numAffectedRows === 1n);
    return new Promise((done, fail) => {
      queue.push({ args, done, fail });
      schedule();
    });
  };

  return {
    /**
     * The live map: each driver's newest report, among the reports after `afterId` or else those
     * recorded from `since` on; `cursor` is the newest report id seen, for the next call.
     */
    async mapPositions(from: { afterId: number } | { since: string }): Promise<{ cursor: number; positions: MapPosition[] }> {
      // Read first: a report stored meanwhile is sent again next time rather than missed.
      const top = await db.selectFrom('location_reports').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      const cursor = Number(top?.id ?? 0);
      const newest = db.selectFrom('location_reports').select((eb) => eb.fn.max('id').as('id')).groupBy('driver_id');
      const picked = 'afterId' in from ? newest.where('id', '>', from.afterId) : newest.where('recorded_at', '>=', from.since);
      const rows = await db.selectFrom('location_reports as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        .select(['r.driver_id', 'd.first_name', 'd.last_name', 'd.email', 'r.latitude', 'r.longitude', 'r.recorded_at', 'd.is_available'])
        .select((eb) => eb.exists(eb.selectFrom('trip_alerts as a').select('a.id')
          .whereRef('a.driver_id', '=', 'r.driver_id').where('a.state', '=', 'accepted')).as('on_trip'))
        .where('r.id', 'in', picked)
        .execute();
      const positions = rows.map(({ is_available, on_trip, ...row }) => ({
        ...row,
        // SQLite answers 0/1, PostgreSQL a boolean.
        state: on_trip ? 'on_trip' as const : is_available === 1 ? 'available' as const : 'unavailable' as const,
      }));
      return { cursor, positions };
    },
    lastOf: (driverId: number) =>
      db.selectFrom('location_reports').select(['latitude', 'longitude', 'recorded_at'])
        .where('driver_id', '=', driverId).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    /** Stores the report when `driverId` and `email` name the same driver. */
    async appendChecked(driverId: number, email: string, latitude: number, longitude: number): Promise<AppendOutcome> {
      if (await insert([driverId, email, latitude, longitude, isoNow()])) return 'stored';
      const known = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
      return known ? 'mismatch' : 'no-driver';
    },
    async append(driverId: number, latitude: number, longitude: number): Promise<void> {
      await db.insertInto('location_reports')
        .values({ driver_id: driverId, latitude, longitude, recorded_at: new Date().toISOString() })
        .execute();
    },
    latestPerDriver: (limit: number): Promise<PositionRow[]> =>
      db.selectFrom('location_reports as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        .select(['r.driver_id', 'd.email as driver_email', 'r.latitude', 'r.longitude', 'r.recorded_at'])
        .where('r.id', 'in', db.selectFrom('location_reports').select((eb) => eb.fn.max('id').as('id')).groupBy('driver_id'))
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute(),
    count: async () =>
      Number((await db.selectFrom('location_reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  };
}

export type LocationsRepo = ReturnType<typeof createLocationsRepo>;
