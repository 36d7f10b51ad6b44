import { sql } from 'kysely';
import type pg from 'pg';
import { pipelinedConnection, prebuilt, type Db, type PipelinedConnection } from '../db/store.ts';
import {
  insertReports, keyStored, oneReport, reportKey, type AppendOutcome, type ReportArgs, type ReportSource,
} from '../repos/locations.ts';

interface Pending {
  args: ReportArgs;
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
 * the batch's size: the batch travels as arrays. What comes back is the positions (1-based) of the
 * rows not stored, usually none: the statement's one snapshot shows the insert's join and the check
 * after it the same drivers.
 */
function pgBatchStatement(db: Db): Omit<pg.QueryArrayConfig, 'values'> {
  const batch = sql<ReportSource>`(SELECT * FROM unnest($1::integer[], $2::text[], $3::double precision[], $4::double precision[], $5::text[], $6::text[])
    WITH ORDINALITY AS u (driver_id, email, latitude, longitude, recorded_at, report_key, n))`;
  const insert = insertReports(db, batch).compile();
  if (insert.parameters.length > 0) throw new Error('the batch insert must take its values from the arrays alone');
  return {
    name: 'location-reports-insert-checked',
    rowMode: 'array',
    text: `WITH stored AS (${insert.sql})
      SELECT r.n FROM ${batch.compile(db).sql} r
      WHERE NOT EXISTS (SELECT FROM drivers d WHERE d.id = r.driver_id AND d.email = r.email)`,
  };
}

/**
 * Called once a batch's statement has committed, before its reports are answered; what it throws
 * fails the batch as a lost answer would (a test's stand-in for a connection cut after the commit).
 */
export type AfterCommit = (size: number) => void;

export interface BatcherOptions {
  /** Write reports arriving together in one transaction (SQLite's single writer). */
  groupCommit?: boolean;
  afterCommit?: AfterCommit;
}

/**
 * Stores the drivers' location reports. Reports arriving together are written together and each
 * answered only once its write is committed. SQLite: one commit costs more than the insert itself,
 * and it takes one writer at a time. PostgreSQL: the round trip and the statement's parsing cost
 * more than the row.
 */
export class ReportBatcher {
  private readonly queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly pipeline: PipelinedConnection | undefined;
  private readonly batching: boolean;
  private readonly maxInFlight: number;
  private readonly pgStatement: Omit<pg.QueryArrayConfig, 'values'> | undefined;
  // One statement does the identity check and the insert: this is the busiest request, sent by
  // every driver every few seconds.
  private readonly insertChecked: (on: Db, ...args: ReportArgs) => ReturnType<Db['executeQuery']>;
  private lastMs = -1;
  private lastIso = '';

  constructor(private readonly db: Db, private readonly options: BatcherOptions = {}) {
    this.pipeline = pipelinedConnection(db);
    this.batching = this.pipeline !== undefined || options.groupCommit === true;
    this.maxInFlight = this.pipeline ? PG_BATCHES_AT_ONCE : 1;
    this.pgStatement = this.pipeline ? pgBatchStatement(db) : undefined;
    this.insertChecked = prebuilt(db, 6, (...args: ReportArgs) => insertReports(db, oneReport(...args)));
  }

  /** Stores the report when `driverId` and `email` name the same driver. */
  async appendChecked(driverId: number, email: string, latitude: number, longitude: number, clientKey?: string): Promise<AppendOutcome> {
    const at = this.isoNow();
    if (await this.insert([driverId, email, latitude, longitude, at, reportKey(driverId, latitude, longitude, at, clientKey)])) return 'stored';
    const known = await this.db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
    return known ? 'mismatch' : 'no-driver';
  }

  /** The time as stored, made once a millisecond: reports arrive by the dozen in one. */
  private isoNow(): string {
    const ms = Date.now();
    if (ms !== this.lastMs) {
      this.lastMs = ms;
      this.lastIso = new Date(ms).toISOString();
    }
    return this.lastIso;
  }

  private insert(args: ReportArgs): Promise<boolean> {
    if (!this.batching) return this.insertOne(this.db, args);
    return new Promise((done, fail) => {
      this.queue.push({ args, done, fail });
      this.schedule();
    });
  }

  /** Stores one report on `on`; true when it is stored, now or before. */
  private async insertOne(on: Db, args: ReportArgs): Promise<boolean> {
    return (await this.insertChecked(on, ...args)).numAffectedRows === 1n || keyStored(on, args[5]);
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.length === 0) return;
    this.scheduled = true;
    // Once per turn of the event loop: what arrived in the same turn goes together.
    setImmediate(() => {
      this.scheduled = false;
      if (this.queue.length === 0 || this.inFlight >= this.maxInFlight) return;
      this.inFlight++;
      const batch = this.queue.splice(0, MAX_BATCH);
      void (this.pipeline ? this.writePostgres(this.pipeline, batch) : this.commitSqlite(batch)).finally(() => {
        this.inFlight--;
        this.schedule();
      });
      this.schedule();
    });
  }

  /** Writes the rows; for each, whether it was stored. */
  private async insertPostgres(connection: PipelinedConnection, rows: Pending[]): Promise<boolean[]> {
    const columns: unknown[][] = [[], [], [], [], [], []];
    for (const { args } of rows) args.forEach((value, i) => columns[i]?.push(value));
    const result = await connection.query<[number]>({ ...(this.pgStatement as Omit<pg.QueryArrayConfig, 'values'>), values: columns });
    const stored = rows.map(() => true);
    for (const [n] of result.rows) stored[Number(n) - 1] = false;
    return stored;
  }

  /** One statement for the batch; when it fails, row by row, so that a failing report fails alone. */
  private async writePostgres(connection: PipelinedConnection, batch: Pending[]): Promise<void> {
    try {
      const stored = await this.insertPostgres(connection, batch);
      this.options.afterCommit?.(batch.length);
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
        p.done((await this.insertPostgres(connection, [p]))[0] === true);
      } catch (err) {
        p.fail(err);
      }
    }));
  }

  private async commitSqlite(batch: Pending[]): Promise<void> {
    const outcomes: Array<{ stored: boolean } | { err: unknown }> = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const p of batch) {
          try {
            outcomes.push({ stored: await this.insertOne(trx, p.args) });
          } catch (err) {
            // SQLite undoes only the failed statement: the others in the batch stand.
            outcomes.push({ err });
          }
        }
      });
      this.options.afterCommit?.(batch.length);
    } catch (err) {
      if (batch.length === 1) {
        batch[0]?.fail(err);
        return;
      }
      // Whether the commit went through or not, each report again on its own: the keys skip
      // those it stored.
      for (const p of batch) {
        try {
          p.done(await this.insertOne(this.db, p.args));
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
}
