import Database from 'better-sqlite3';
import {
  CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver,
  type Compilable, type DatabaseConnection, type Driver, type QueryResult,
} from 'kysely';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import pg from 'pg';
import { PACKAGE_DIR } from './config.ts';
import type { Schema } from './repos/schema.ts';

export type { Schema } from './repos/schema.ts';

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
  joinInstances(alone: boolean): Promise<boolean>;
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

/**
 * Write transactions take the write lock at BEGIN: another process (the operator commands, a second
 * server) then makes this one wait its busy timeout, instead of failing a transaction that read first.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

const STATEMENT_CACHE = 256;

function openSqlite(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  // Kysely prepares each query anew; the same few statements serve every request, so keep them.
  const statements = new Map<string, Database.Statement>();
  const database = {
    close: () => raw.close(),
    prepare(text: string): Database.Statement {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = raw.prepare(text);
        if (statements.size < STATEMENT_CACHE) statements.set(text, statement);
      }
      return statement;
    },
  };
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database }) });
  return {
    engine: 'sqlite',
    db,
    migrate: async (until) => migrateSqlite(raw, join(MIGRATIONS_DIR, 'sqlite'), until),
    joinInstances: async () => true,
    close: () => db.destroy(),
  };
}

const pools = new WeakMap<Db, pg.Pool>();

/**
 * The pool under a PostgreSQL database, for a repository's hot path that needs what Kysely has
 * not (named prepared statements). Undefined on SQLite and inside a transaction.
 */
export function rawPool(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

function openPostgres(url: string, max: number): Store {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle client losing its server must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  let member: pg.Client | null = null;
  return {
    engine: 'postgres',
    db,
    migrate: (until) => migratePostgres(pool, join(MIGRATIONS_DIR, 'postgres'), until),
    async joinInstances(alone) {
      // A session lock held for the process's life: shared by instances that can run side by side,
      // exclusive for one that must run alone. The server drops it when the process dies.
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => {});
      await client.connect();
      const { rows } = await client.query<{ ok: boolean }>(
        alone ? 'SELECT pg_try_advisory_lock($1) AS ok' : 'SELECT pg_try_advisory_lock_shared($1) AS ok',
        [INSTANCE_LOCK],
      );
      if (rows[0]?.ok !== true) {
        await client.end();
        return false;
      }
      member = client;
      return true;
    },
    async close() {
      await member?.end();
      member = null;
      await db.destroy();
    },
  };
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
