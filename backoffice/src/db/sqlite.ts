import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  CompiledQuery, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Driver, type QueryResult,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Schema, Store } from './database.ts';
import { DatabaseBusyError } from './errors.ts';
import { migrateSqlite, MIGRATIONS_DIR } from './migrations.ts';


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

export function openSqlite(file: string): Store {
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
  const instance = `sqlite:${randomBytes(8).toString('hex')}`;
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
    // One server on a file: whatever an earlier run held was left by its end.
    instanceId: () => instance,
    liveInstances: async () => [instance],
    close: () => db.destroy(),
  };
}
