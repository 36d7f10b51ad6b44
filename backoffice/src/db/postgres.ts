import { Kysely, PostgresDialect } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import type { Db, Schema, Store } from './database.ts';
import { InstanceLock } from './instance-lock.ts';
import { migratePostgres, MIGRATIONS_DIR } from './migrations.ts';

// COUNT(*) and BIGINT columns arrive as text by default; every such value here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const pools = new WeakMap<Db, pg.Pool>();

/**
 * The pool under a PostgreSQL database, for a repository's hot path that needs what Kysely has
 * not (named prepared statements). Undefined on SQLite and inside a transaction.
 */
export function rawPool(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

export function openPostgres(url: string, max: number): Store {
  // A server that does not answer must not hold a request for ever: 503 after this.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: 5000 });
  // An idle client losing its server must not crash the process; the next query reports it.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  const lock = new InstanceLock(url);
  return {
    engine: 'postgres',
    db,
    migrate: (until) => migratePostgres(pool, join(MIGRATIONS_DIR, 'postgres'), until),
    joinInstances: (alone, log = () => {}) => lock.join(alone, log),
    holdsInstanceLock: () => lock.held(),
    async close() {
      await lock.close();
      await db.destroy();
    },
  };
}
