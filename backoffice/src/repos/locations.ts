import { sql } from 'kysely';
import type pg from 'pg';
import { onPostgres, pipelinedConnection, prebuilt, type Db, type PipelinedConnection } from '../db/store.ts';

export interface PositionRow {
  driver_id: number;
  driver_email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** Why a report was not stored, when it was not. */
export type AppendOutcome = 'stored' | 'no-driver' | 'mismatch';

interface Pending {
  /** Driver id, e-mail, latitude, longitude, arrival, key. */
  args: [number, string, number, number, string, string];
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
 * shows the insert's join and the check after it the same drivers. A row whose key is stored
 * already (a retry of a batch whose commit went through unanswered) is skipped and counts as stored.
 */
const PG_INSERT_CHECKED: Omit<pg.QueryArrayConfig, 'values'> = {
  name: 'location-reports-insert-checked',
  rowMode: 'array',
  text: `WITH report AS (
    SELECT * FROM unnest($1::integer[], $2::text[], $3::double precision[], $4::double precision[], $5::text[], $6::text[])
      WITH ORDINALITY AS r (driver_id, email, latitude, longitude, recorded_at, report_key, n)
  ), stored AS (
    INSERT INTO location_reports (driver_id, latitude, longitude, recorded_at, report_key)
    SELECT r.driver_id, r.latitude, r.longitude, r.recorded_at, r.report_key
    FROM report r JOIN drivers d ON d.id = r.driver_id AND d.email = r.email
    ORDER BY r.n
    ON CONFLICT (report_key) DO NOTHING
  )
  SELECT r.n FROM report r
  WHERE NOT EXISTS (SELECT FROM drivers d WHERE d.id = r.driver_id AND d.email = r.email)`,
};

/** Writes the rows; for each, whether it was stored. */
async function insertPostgres(connection: PipelinedConnection, rows: Pending[]): Promise<boolean[]> {
  const columns: unknown[][] = [[], [], [], [], [], []];
  for (const { args } of rows) args.forEach((value, i) => columns[i]?.push(value));
  const result = await connection.query<[number]>({ ...PG_INSERT_CHECKED, values: columns });
  const stored = rows.map(() => true);
  for (const [n] of result.rows) stored[Number(n) - 1] = false;
  return stored;
}

/** One statement for the batch; when it fails, row by row, so that a failing report fails alone. */
async function writePostgres(connection: PipelinedConnection, batch: Pending[], afterCommit?: AfterCommit): Promise<void> {
  try {
    const stored = await insertPostgres(connection, batch);
    afterCommit?.(batch.length);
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

/**
 * Called once a batch's statement has committed, before its reports are answered; what it throws
 * fails the batch as a lost answer would (a test's stand-in for a connection cut after the commit).
 */
export type AfterCommit = (size: number) => void;

export interface LocationsOptions {
  groupCommit?: boolean;
  afterCommit?: AfterCommit;
}

/** The key a report is stored under: the phone's own when it sends one, else made from the report. */
export function reportKey(driverId: number, latitude: number, longitude: number, arrivedAt: string, clientKey?: string): string {
  return clientKey === undefined ? `s:${driverId}:${latitude}:${longitude}:${arrivedAt}` : `c:${driverId}:${clientKey}`;
}

/** Reports deleted in one statement by the retention sweep, and the pause between two. */
const PRUNE_BATCH = 500;
const PRUNE_PAUSE_MS = 20;
/** Drivers whose newest report one statement copies into `driver_latest`. */
const FILL_BATCH = 500;

export function createLocationsRepo(db: Db, options: LocationsOptions = {}) {
  // One statement does the identity check and the insert: this is the busiest request, sent by
  // every driver every few seconds. A key stored already inserts nothing.
  const insertChecked = prebuilt(db, 6, (driverId: number, email: string, latitude: number, longitude: number, at: string, key: string) =>
    db.insertInto('location_reports')
      .columns(['driver_id', 'latitude', 'longitude', 'recorded_at', 'report_key'])
      .expression(db.selectFrom('drivers')
        .select([
          'id',
          sql<number>`cast(${latitude} as double precision)`.as('latitude'),
          sql<number>`cast(${longitude} as double precision)`.as('longitude'),
          sql<string>`${at}`.as('recorded_at'),
          sql<string>`${key}`.as('report_key'),
        ])
        .where('id', '=', driverId).where('email', '=', email))
      .onConflict((oc) => oc.column('report_key').doNothing()));
  const keyStored = async (on: Db, key: string) =>
    (await on.selectFrom('location_reports').select('id').where('report_key', '=', key).executeTakeFirst()) !== undefined;
  /** Stores one report on `on`; true when it is stored, now or before. */
  const insertOne = async (on: Db, args: Pending['args']) =>
    (await insertChecked(on, ...args)).numAffectedRows === 1n || keyStored(on, args[5]);

  // Reports arriving together are written together and each answered only once its write is
  // committed. SQLite: one commit costs more than the insert itself, and it takes one writer at a
  // time. PostgreSQL: the round trip and the statement's parsing cost more than the row.
  const pipeline = pipelinedConnection(db);
  const writeBatch = pipeline ? (batch: Pending[]) => writePostgres(pipeline, batch, options.afterCommit) : commitSqlite;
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
            outcomes.push({ stored: await insertOne(trx, p.args) });
          } catch (err) {
            // SQLite undoes only the failed statement: the others in the batch stand.
            outcomes.push({ err });
          }
        }
      });
      options.afterCommit?.(batch.length);
    } catch (err) {
      if (batch.length === 1) {
        batch[0]?.fail(err);
        return;
      }
      // Whether the commit went through or not, each report again on its own: the keys skip
      // those it stored.
      for (const p of batch) {
        try {
          p.done(await insertOne(db, p.args));
        } catch (one) {
          p.fail(one);
        }
      }
      return;
    }
    // Answered only now that the transaction is committed.
    batch.forEach((p, i) => {
      const outcome = outcomes[i] as { stored: boolean } | { err: unknown };
      if ('err' in outcome) p.fail(outcome.err);
      else p.done(outcome.stored);
    });
  }

  // The oldest time a report may have and be kept, by the database's clock as its trigger reads it.
  const cutoff = onPostgres(db)
    ? sql<string>`location_reports_cutoff()`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (select days from location_retention) || ' days')`;

  const insert = (args: Pending['args']): Promise<boolean> => {
    if (!batching) return insertOne(db, args);
    return new Promise((done, fail) => {
      queue.push({ args, done, fail });
      schedule();
    });
  };

  return {
    lastOf: (driverId: number) =>
      db.selectFrom('driver_latest').select(['latitude', 'longitude', 'recorded_at'])
        .where('driver_id', '=', driverId).executeTakeFirst(),
    /** Stores the report when `driverId` and `email` name the same driver. */
    async appendChecked(driverId: number, email: string, latitude: number, longitude: number, clientKey?: string): Promise<AppendOutcome> {
      const at = isoNow();
      if (await insert([driverId, email, latitude, longitude, at, reportKey(driverId, latitude, longitude, at, clientKey)])) return 'stored';
      const known = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
      return known ? 'mismatch' : 'no-driver';
    },
    async append(driverId: number, latitude: number, longitude: number): Promise<void> {
      await db.insertInto('location_reports')
        .values({ driver_id: driverId, latitude, longitude, recorded_at: new Date().toISOString() })
        .execute();
    },
    latestPerDriver: (limit: number): Promise<PositionRow[]> =>
      db.selectFrom('driver_latest as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        .select(['r.driver_id', 'd.email as driver_email', 'r.latitude', 'r.longitude', 'r.recorded_at'])
        .orderBy('r.report_id', 'desc')
        .limit(limit)
        .execute(),
    /** Whether any report is past the retention (one step of the `recorded_at` index). */
    hasExpired: async () =>
      (await db.selectFrom('location_reports').select('id').where('recorded_at', '<', cutoff).limit(1).executeTakeFirst()) !== undefined,
    /** Whether an older history still waits to be copied into `driver_latest`. */
    fillPending: async () => (await db.selectFrom('driver_latest_fill').select('after_driver_id').executeTakeFirst()) !== undefined,
    /** Keeps reports for `days`: the database's own retention, which its delete trigger checks. */
    async setRetention(days: number): Promise<void> {
      await db.updateTable('location_retention').set({ days }).execute();
    },
    /**
     * Deletes the reports older than the retention, a few hundred at a time with a pause between,
     * so reports keep being written meanwhile; how many went. The cutoff is the database's clock,
     * as its trigger reads it. `stopped`: asked between batches, to end early (a server closing).
     */
    async prune(stopped: () => boolean = () => false): Promise<number> {
      let removed = 0;
      for (;;) {
        const oldest = db.selectFrom('location_reports').select('id').where('recorded_at', '<', cutoff)
          .orderBy('recorded_at').limit(PRUNE_BATCH);
        const result = await db.deleteFrom('location_reports').where('id', 'in', oldest).executeTakeFirst();
        const n = Number(result.numDeletedRows);
        removed += n;
        if (n < PRUNE_BATCH || stopped()) return removed;
        await new Promise((done) => setTimeout(done, PRUNE_PAUSE_MS));
      }
    },
    /**
     * Copies the newest stored report of each driver into `driver_latest`, a few hundred drivers a
     * statement, for a history stored before that table: newer reports written meanwhile win.
     * Any instance may run it, again after a crash; true once nothing is left to copy.
     */
    async fillLatest(stopped: () => boolean = () => false): Promise<boolean> {
      // Nearly always done already: then no transaction is opened.
      if (!(await db.selectFrom('driver_latest_fill').select('after_driver_id').executeTakeFirst())) return true;
      for (;;) {
        const done = await db.transaction().execute(async (trx) => {
          const mark = await trx.selectFrom('driver_latest_fill').select('after_driver_id').executeTakeFirst();
          if (!mark) return true;
          const ids = await trx.selectFrom('drivers').select('id').where('id', '>', mark.after_driver_id)
            .orderBy('id').limit(FILL_BATCH).execute();
          const last = ids.at(-1)?.id;
          if (last === undefined) {
            await trx.deleteFrom('driver_latest_fill').execute();
            return true;
          }
          await trx.insertInto('driver_latest')
            .columns(['driver_id', 'report_id', 'latitude', 'longitude', 'recorded_at'])
            .expression(trx.selectFrom('drivers as d')
              .innerJoin('location_reports as r', (join) => join.on('r.id', '=', (eb) => eb.selectFrom('location_reports as n')
                .select((n) => n.fn.max('n.id').as('id')).whereRef('n.driver_id', '=', 'd.id')))
              .select(['d.id', 'r.id as report_id', 'r.latitude', 'r.longitude', 'r.recorded_at'])
              .where('d.id', '>', mark.after_driver_id).where('d.id', '<=', last))
            .onConflict((oc) => oc.column('driver_id')
              .doUpdateSet({
                report_id: (eb) => eb.ref('excluded.report_id'), latitude: (eb) => eb.ref('excluded.latitude'),
                longitude: (eb) => eb.ref('excluded.longitude'), recorded_at: (eb) => eb.ref('excluded.recorded_at'),
              })
              .whereRef('driver_latest.report_id', '<', 'excluded.report_id'))
            .execute();
          await trx.updateTable('driver_latest_fill').set({ after_driver_id: last }).execute();
          return false;
        });
        if (done) return true;
        if (stopped()) return false;
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    count: async () =>
      Number((await db.selectFrom('location_reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  };
}

export type LocationsRepo = ReturnType<typeof createLocationsRepo>;
