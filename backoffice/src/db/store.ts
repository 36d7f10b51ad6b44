import { PostgresAdapter } from 'kysely';
import type { Db, DatabaseTarget, Store } from './database.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

// The database's one door: callers import from here, whichever engine's file holds the code.
export type { Db, DatabaseTarget, MigrationResult, Schema, Store } from './database.ts';
export { DatabaseBusyError, isDatabaseError, isDatabaseUnreachable, isUniqueViolation } from './errors.ts';
export { migrationFiles, MIGRATIONS_DIR } from './migrations.ts';
export { onPostgres, pipelinedConnection, type PipelinedConnection } from './postgres.ts';
export { prebuilt } from './prebuilt.ts';
export { atomically } from './transaction.ts';

export interface StoreOptions {
  poolSize?: number;
  /** Where a warning goes (PostgreSQL's lost connections, a line a minute at most). */
  warn?: (message: string) => void;
}

/** Opens the database; nothing is read or written until the first query. */
export function openStore(target: DatabaseTarget, options: StoreOptions = {}): Store {
  return target.engine === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, options.poolSize ?? 10, options.warn);
}

/** Which engine a query builder (or a transaction of it) speaks to, for the few statements that differ. */
export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

