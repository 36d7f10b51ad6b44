import Database from 'better-sqlite3';
import {
  CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type Compilable, type DatabaseConnection, type Driver, type QueryResult,
} from 'kysely';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';
import { PACKAGE_DIR } from '../config/config.ts';
import type { Schema } from './schema.ts';

export type { Schema } from './schema.ts';

/** The query builder over either engine; repositories take this (or a transaction of it). */
export type Db = Kysely<Schema>;

export type DatabaseTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

export interface Store {
  engine: DatabaseTarget['engine'];
  db: Db;
  /** Applies the migrations not yet recorded; `until`: only those up to that version (tests of an upgrade). */
  migrate(until?: number): Promise<MigrationResult>;
  /**
   * Registers this process as one instance on the database until close. `alone` asks to be the only
   * one (its uploads folder cannot be shared); false when that cannot be had. SQLite: always true.
   */
  joinInstances(alone: boolean, log?: (message: string) => void): Promise<boolean>;
  /**
   * Whether this instance still holds its place among the instances. Lost with the database
   * connection that holds it, and taken again when the database is back; while it is not held,
   * another instance may have started that must not share this one's uploads folder.
   */
  holdsInstanceLock(): boolean;
  close(): Promise<void>;
}

export interface MigrationResult {
  /** True when the database had no schema before this run. */
  fresh: boolean;
  applied: string[];
}

export const MIGRATIONS_DIR = resolve(PACKAGE_DIR, 'migrations');

// COUNT(*) and BIGINT columns arrive as text by default; every such value here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/** Opens the database; nothing is read or written until the first query. */
export function openStore(target: DatabaseTarget, options: { poolSize?: number } = {}): Store {
  return target.engine === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, options.poolSize ?? 10);
}

/** SQLite's write lock stayed taken elsewhere for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  readonly code = 'KORVAN_DB_BUSY';
  constructor() {
    super('the database is busy');
    this.name = 'DatabaseBusyError';
  }
}

/**
 * Longest a write waits for SQLite's write lock, and its back-off between tries. Another process
 * holding the lock (an operator command, a backup) makes writes wait this long at most, then 503;
 * with the lock free a write never waits. Our own transactions take milliseconds.
 */
export const SQLITE_LOCK_WAIT = { totalMs: 2000, firstMs: 2, maxMs: 50 } as const;

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
};

/**
 * Runs `work` (synchronous SQLite), trying again on a busy lock after a timer, never blocking the
 * event loop: `busy_timeout` stays 0, since better-sqlite3 would sleep in the loop's thread.
 */
async function whenFree<T>(work: () => T, deadline: number): Promise<T> {
  let pause: number = SQLITE_LOCK_WAIT.firstMs;
  for (;;) {
    try {
      return work();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > deadline) throw new DatabaseBusyError();
      await new Promise((done) => setTimeout(done, pause));
      pause = Math.min(SQLITE_LOCK_WAIT.maxMs, pause * 2);
    }
  }
}

/** One writer at a time; a waiter gives up at its deadline. */
class WriterLock {
  private held = false;
  private readonly waiting: Array<{ grant: () => void }> = [];

  async take(deadline: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((grant, refuse) => {
      const waiter = {
        grant: () => {
          clearTimeout(timer);
          grant();
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        refuse(new DatabaseBusyError());
      }, Math.max(0, deadline - Date.now()));
      this.waiting.push(waiter);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.held = false;
  }
}

/** A better-sqlite3 connection with its statements kept: Kysely prepares each query anew. */
class Prepared {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly raw: Database.Database) {}

  statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.raw.prepare(text);
      if (this.statements.size < STATEMENT_CACHE) this.statements.set(text, statement);
    }
    return statement;
  }
}

function run(statement: Database.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * What Kysely holds for one query or one transaction. A lone read goes to the reading connection
 * at once (WAL: readers never wait for writers); a write or a transaction waits its turn for the
 * writing connection, then for the file's write lock, both with a deadline.
 */
class Lease implements DatabaseConnection {
  private writing = false;
  readonly deadline = Date.now() + SQLITE_LOCK_WAIT.totalMs;

  constructor(private readonly driver: LockSafeSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.driver;
    if (this.writing) return whenFree(() => run(writer.statement(query.sql), query.parameters), this.deadline) as Promise<QueryResult<R>>;
    const read = reader.statement(query.sql);
    if (read.readonly) return whenFree(() => run(read, query.parameters), this.deadline) as Promise<QueryResult<R>>;
    await this.driver.lock.take(this.deadline);
    try {
      return await whenFree(() => run(writer.statement(query.sql), query.parameters), this.deadline) as QueryResult<R>;
    } finally {
      this.driver.lock.release();
    }
  }

  // Kysely's interface asks for it; nothing here streams.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }

  /** Takes the writing connection and the write lock: the transaction's first step. */
  async begin(): Promise<void> {
    await this.driver.lock.take(this.deadline);
    try {
      // IMMEDIATE: the write lock at BEGIN, so a transaction that read first cannot fail later.
      await whenFree(() => this.driver.writer.raw.exec('begin immediate'), this.deadline);
    } catch (err) {
      this.driver.lock.release();
      throw err;
    }
    this.writing = true;
  }

  async end(sqlText: 'commit' | 'rollback'): Promise<void> {
    const { raw } = this.driver.writer;
    try {
      if (raw.inTransaction) await whenFree(() => raw.exec(sqlText), Date.now() + SQLITE_LOCK_WAIT.totalMs);
    } finally {
      // A commit that could not finish leaves nothing open for the next writer.
      if (raw.inTransaction) raw.exec('rollback');
      this.writing = false;
      this.driver.lock.release();
    }
  }
}

/**
 * Kysely's driver over two better-sqlite3 connections to one file, one writing and one reading
 * (one for ':memory:', which no other process can lock).
 */
class LockSafeSqliteDriver implements Driver {
  readonly lock = new WriterLock();
  readonly reader: Prepared;

  constructor(
    readonly writer: Prepared,
    reader: Database.Database,
  ) {
    this.reader = reader === writer.raw ? writer : new Prepared(reader);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).end('rollback');
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    if (this.reader !== this.writer) this.reader.raw.close();
    this.writer.raw.close();
  }
}

const STATEMENT_CACHE = 256;

function openSqlite(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('synchronous = NORMAL');
  // Never wait inside SQLite: that wait would block the event loop (whenFree waits instead).
  raw.pragma('busy_timeout = 0');
  let reader = raw;
  if (file !== ':memory:') {
    reader = new Database(file);
    reader.pragma('query_only = ON');
    reader.pragma('busy_timeout = 0');
  }
  const driver = new LockSafeSqliteDriver(new Prepared(raw), reader);
  const db = new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  return {
    engine: 'sqlite',
    db,
    // Before serving, so a wait for another process's lock blocks nothing yet.
    migrate: async (until) => {
      raw.pragma('busy_timeout = 5000');
      try {
        return migrateSqlite(raw, join(MIGRATIONS_DIR, 'sqlite'), until);
      } finally {
        raw.pragma('busy_timeout = 0');
      }
    },
    joinInstances: async () => true,
    holdsInstanceLock: () => true,
    close: () => db.destroy(),
  };
}

/** How often a lost instance lock is tried again. */
const LOCK_RETRY_MS = 1000;

const pools = new WeakMap<Db, pg.Pool>();

/**
 * The pool under a PostgreSQL database, for a repository's hot path that needs what Kysely has
 * not (named prepared statements). Undefined on SQLite and inside a transaction.
 */
export function rawPool(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

function openPostgres(url: string, max: number): Store {
  // A server that does not answer must not hold a request for ever: 503 after this.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  // An idle client losing its server must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  let member: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  /** A session lock held on its own connection: shared by instances that may run side by side. */
  async function takeLock(alone: boolean): Promise<pg.Client | null> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    client.on('error', () => {});
    await client.connect();
    try {
      const { rows } = await client.query<{ ok: boolean }>(
        alone ? 'SELECT pg_try_advisory_lock($1) AS ok' : 'SELECT pg_try_advisory_lock_shared($1) AS ok',
        [INSTANCE_LOCK],
      );
      if (rows[0]?.ok === true) return client;
    } catch {
      // Same as refused: tried again later.
    }
    await client.end().catch(() => undefined);
    return null;
  }

  function watch(client: pg.Client, alone: boolean, log: (message: string) => void): void {
    member = client;
    // The server drops the lock with the connection: take it again once the database is back.
    client.once('end', () => {
      if (member !== client || closed) return;
      member = null;
      log('lost the instance lock with its database connection: not taking uploads until it is taken again');
      let refusedOnce = false;
      const attempt = () => {
        retry = null;
        if (closed) return;
        takeLock(alone).then((again) => {
          if (closed) {
            void again?.end();
            return;
          }
          if (again !== null) {
            log('instance lock taken again: taking uploads');
            watch(again, alone, log);
            return;
          }
          if (!refusedOnce) {
            refusedOnce = true;
            log(alone
              ? 'another instance runs on this database now; this one (KORVAN_UPLOADS not shared) takes no uploads'
              : 'an instance that may not share its uploads folder runs on this database now; this one takes no uploads');
          }
          retry = setTimeout(attempt, LOCK_RETRY_MS);
        }, () => {
          retry = setTimeout(attempt, LOCK_RETRY_MS);
        });
      };
      retry = setTimeout(attempt, LOCK_RETRY_MS);
    });
  }

  return {
    engine: 'postgres',
    db,
    migrate: (until) => migratePostgres(pool, join(MIGRATIONS_DIR, 'postgres'), until),
    async joinInstances(alone, log = () => {}) {
      // Held for the process's life, exclusive for one that must run alone.
      const client = await takeLock(alone);
      if (client === null) return false;
      watch(client, alone, log);
      return true;
    },
    holdsInstanceLock: () => member !== null,
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const held = member;
      member = null;
      await held?.end();
      await db.destroy();
    },
  };
}

/**
 * The database cannot be reached right now (stopped, restarting, too many connections, network
 * gone): answered 503 and tried again, not a fault of the request.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/.test(code)) return true;
  // Connection exceptions, shutdowns, too many connections.
  if (/^(08...|57P0[123]|53300)$/.test(code)) return true;
  // A socket folder that is gone (the server stopped) comes as ENOENT from connect.
  if (code === 'ENOENT' && (err as { syscall?: unknown }).syscall === 'connect') return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(message);
}

/** Numbered migrations (NNN_name.sql), in order. */
export function migrationFiles(dir: string): Array<{ version: number; file: string }> {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort()
    .map((file) => ({ version: Number(file.slice(0, 3)), file }));
}

const CREATE_LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`;

/** Applies the migrations not yet recorded, each in its own transaction. */
function migrateSqlite(raw: Database.Database, dir: string, until = Infinity): MigrationResult {
  raw.exec(CREATE_LEDGER);
  const done = new Set(raw.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: string[] = [];
  // A table rebuilt to change a constraint is dropped while others still point at it: keys are
  // checked once the migration is done instead (it cannot be switched inside a transaction).
  raw.pragma('foreign_keys = OFF');
  try {
    for (const { version, file } of migrationFiles(dir)) {
      if (done.has(version) || version > until) continue;
      const sql = readFileSync(join(dir, file), 'utf8');
      // IMMEDIATE: a second process starting at the same time waits instead of migrating twice.
      raw.transaction(() => {
        if (raw.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version) !== undefined) return;
        raw.exec(sql);
        if ((raw.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`${file} breaks a foreign key`);
        record.run(version, file, new Date().toISOString());
        applied.push(file);
      }).immediate();
    }
  } finally {
    raw.pragma('foreign_keys = ON');
  }
  return { fresh: done.size === 0 && applied.length > 0, applied };
}

/** Any fixed number: every instance of this back-office takes the same lock while it migrates. */
const MIGRATION_LOCK = 0x4b6f7276;
const INSTANCE_LOCK = 0x4b6f7277;

async function migratePostgres(pool: pg.Pool, dir: string, until = Infinity): Promise<MigrationResult> {
  const client = await pool.connect();
  try {
    // Two instances starting together: the second waits here, then finds nothing left to do.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(CREATE_LEDGER);
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const done = new Set(rows.map((r) => r.version));
      const applied: string[] = [];
      for (const { version, file } of migrationFiles(dir)) {
        if (done.has(version) || version > until) continue;
        const sql = readFileSync(join(dir, file), 'utf8');
        await client.query('BEGIN');
        try {
          // Without parameters the script goes as one simple query, several statements allowed.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [version, file, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        applied.push(file);
      }
      return { fresh: done.size === 0, applied };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * A query built once and then run with new values: for the busiest request, where building and
 * compiling the query each time would cost more than the database's own work. `build` receives
 * stand-ins for the values and must use each of them as a query parameter.
 */
export function prebuilt<Args extends unknown[]>(db: Db, arity: Args['length'], build: (...args: Args) => Compilable) {
  let compiled: { query: CompiledQuery; order: number[] } | null = null;
  /** Runs on `on` (the database or a transaction of it). */
  return (on: Db, ...args: Args): Promise<QueryResult<unknown>> => {
    if (compiled === null) {
      const markers = Array.from({ length: arity }, (_, i) => `\u0000arg${i}\u0000`);
      const query = build(...(markers as Args)).compile();
      const order = query.parameters.map((p) => markers.indexOf(p as string));
      if (order.some((i) => i < 0) || new Set(order).size !== arity) throw new Error('prebuilt: every value must be a parameter');
      compiled = { query, order };
    }
    const { query, order } = compiled;
    return on.executeQuery(CompiledQuery.raw(query.sql, order.map((i) => args[i])));
  };
}

/** A unique constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
