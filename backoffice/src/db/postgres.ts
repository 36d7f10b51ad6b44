import { Kysely, PostgresDialect } from 'kysely';
import { join } from 'node:path';
import pg from 'pg';
import type { Db, Schema, Store } from './database.ts';
import { INSTANCE_LOCK, migratePostgres, MIGRATIONS_DIR } from './migrations.ts';

// COUNT(*) and BIGINT columns arrive as text by default; every such value here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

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

export function openPostgres(url: string, max: number): Store {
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
