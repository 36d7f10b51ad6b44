import type { Db } from './database.ts';

/**
 * Runs `work` in a transaction: a new one on the database, or the caller's own when `db` is one
 * already, so repositories built on a transaction write inside it.
 */
export function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
