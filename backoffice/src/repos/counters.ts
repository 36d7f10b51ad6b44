import { sql } from 'kysely';
import type { Db } from '../db.ts';

/**
 * Fixed-window counters in the database, so every instance on it counts the same attempts.
 * One upsert counts and reads in a single step: simultaneous requests each see a distinct count.
 */
export function createCountersRepo(db: Db) {
  return {
    /** Adds `by` to the key's count (a new window once the old one is over); the count after it. */
    async add(key: string, windowMs: number, by = 1, now = Date.now()): Promise<number> {
      const expired = sql<boolean>`rate_counters.window_start <= ${now - windowMs}`;
      const row = await db.insertInto('rate_counters')
        .values({ key, count: by, window_start: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({
          count: sql`CASE WHEN ${expired} THEN ${by} ELSE rate_counters.count + ${by} END`,
          window_start: sql`CASE WHEN ${expired} THEN ${now} ELSE rate_counters.window_start END`,
        }))
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },
    /** The key's count in its current window (0 when none). */
    async get(key: string, windowMs: number, now = Date.now()): Promise<number> {
      const row = await db.selectFrom('rate_counters').select('count')
        .where('key', '=', key).where('window_start', '>', now - windowMs).executeTakeFirst();
      return row ? Number(row.count) : 0;
    },
    /** Takes `by` back, never below zero: what was counted turned out not to be kept. */
    async subtract(key: string, by: number): Promise<void> {
      await db.updateTable('rate_counters')
        .set({ count: sql`CASE WHEN rate_counters.count > ${by} THEN rate_counters.count - ${by} ELSE 0 END` })
        .where('key', '=', key).execute();
    },
    /** Takes one back, never below zero: the attempt turned out not to count. */
    async undo(key: string): Promise<void> {
      await db.updateTable('rate_counters').set({ count: sql`rate_counters.count - 1` })
        .where('key', '=', key).where('count', '>', 0).execute();
    },
    async clear(key: string): Promise<void> {
      await db.deleteFrom('rate_counters').where('key', '=', key).execute();
    },
    /** Drops the counters under `prefix` whose window ended long ago, so the table stays small. */
    async prune(prefix: string, olderThanMs: number, now = Date.now()): Promise<void> {
      await db.deleteFrom('rate_counters').where('key', 'like', `${prefix}%`)
        .where('window_start', '<=', now - olderThanMs).execute();
    },
  };
}

export type CountersRepo = ReturnType<typeof createCountersRepo>;
