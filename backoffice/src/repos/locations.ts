import { sql, type RawBuilder } from 'kysely';
import { atomically, onPostgres, type Db } from '../db/store.ts';

export interface PositionRow {
  driver_id: number;
  driver_email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** Why a report was not stored, when it was not. */
export type AppendOutcome = 'stored' | 'no-driver' | 'mismatch';

/** A report as stored: driver id, e-mail, latitude, longitude, arrival, key. */
export type ReportArgs = [number, string, number, number, string, string];

/** Reports to store, in order (`n`, from 1), each with the e-mail its driver must have. */
export interface ReportSource {
  n: number;
  driver_id: number;
  email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
  report_key: string;
}

/**
 * The one insert of location reports: each row stored only when its id and e-mail name the same
 * driver; a key stored already inserts nothing (a retry of a report whose answer was lost). The
 * trigger on the table keeps `driver_latest` in the same statement.
 */
export function insertReports(on: Db, reports: RawBuilder<ReportSource>) {
  return on.insertInto('location_reports')
    .columns(['driver_id', 'latitude', 'longitude', 'recorded_at', 'report_key'])
    .expression(on.selectFrom(reports.as('r'))
      .innerJoin('drivers as d', (join) => join.onRef('d.id', '=', 'r.driver_id').onRef('d.email', '=', 'r.email'))
      .select(['r.driver_id', 'r.latitude', 'r.longitude', 'r.recorded_at', 'r.report_key'])
      // SQLite reads an ON right after a join as the join's own: a WHERE ends it.
      .where(sql<boolean>`true`)
      .orderBy('r.n'))
    .onConflict((oc) => oc.column('report_key').doNothing());
}

/** One report as the source of `insertReports`. */
export const oneReport = (...[driverId, email, latitude, longitude, at, key]: ReportArgs) => sql<ReportSource>`(select
  1 as n, cast(${driverId} as integer) as driver_id, ${email} as email, cast(${latitude} as double precision) as latitude,
  cast(${longitude} as double precision) as longitude, ${at} as recorded_at, ${key} as report_key)`;

/** Whether a report under this key is stored. */
export const keyStored = async (on: Db, key: string) =>
  (await on.selectFrom('location_reports').select('id').where('report_key', '=', key).executeTakeFirst()) !== undefined;

/** The key a report is stored under: the phone's own when it sends one, else made from the report. */
export function reportKey(driverId: number, latitude: number, longitude: number, arrivedAt: string, clientKey?: string): string {
  return clientKey === undefined ? `s:${driverId}:${latitude}:${longitude}:${arrivedAt}` : `c:${driverId}:${clientKey}`;
}

/** Reports deleted in one statement by the retention sweep, and the pause between two. */
const PRUNE_BATCH = 500;
const PRUNE_PAUSE_MS = 20;
/** Drivers whose newest report one statement copies into `driver_latest`. */
const FILL_BATCH = 500;

/** The location history: reports as stored, the newest of each driver, the retention. Stores none itself: `ReportBatcher` does. */
export function createLocationsRepo(db: Db) {
  // The oldest time a report may have and be kept, by the database's clock as its trigger reads it.
  const cutoff = onPostgres(db)
    ? sql<string>`location_reports_cutoff()`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-' || (select days from location_retention) || ' days')`;

  return {
    lastOf: (driverId: number) =>
      db.selectFrom('driver_latest').select(['latitude', 'longitude', 'recorded_at'])
        .where('driver_id', '=', driverId).executeTakeFirst(),
    /** Stores a report of the driver now, by the same insert as the phones' (tests and tools). */
    async append(driverId: number, latitude: number, longitude: number): Promise<void> {
      const { email } = await db.selectFrom('drivers').select('email').where('id', '=', driverId).executeTakeFirstOrThrow();
      const at = new Date().toISOString();
      await insertReports(db, oneReport(driverId, email, latitude, longitude, at, reportKey(driverId, latitude, longitude, at))).execute();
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
        const done = await atomically(db, async (trx) => {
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
