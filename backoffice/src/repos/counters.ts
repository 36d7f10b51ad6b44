import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/store.ts';

/** `spacing(n)` as SQL for an n computed by the database: one branch per value it can differ on. */
function spacingSql(n: RawBuilder<unknown>, spacing: (n: number) => number) {
  // Spacings grow up to a cap; from the first n at the cap on, the ELSE holds.
  const cap = spacing(Number.MAX_SAFE_INTEGER);
  const branches: RawBuilder<unknown>[] = [];
  for (let i = 1; i < 64 && spacing(i) !== cap; i++) branches.push(sql`WHEN ${n} <= ${sql.lit(i)} THEN ${sql.lit(spacing(i))}`);
  return branches.length === 0 ? sql<number>`${sql.lit(cap)}` : sql<number>`(CASE ${sql.join(branches, sql` `)} ELSE ${sql.lit(cap)} END)`;
}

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
    /**
     * Reserves the next turn of a key whose turns are spaced by `spacing(n)` after its n-th
     * (0 for the first few): the turn starts when the previous one's spacing is over, and the
     * row then holds when the following one may start. A turn further away than `maxAheadMs` is
     * not reserved (null). A key unused for `windowMs` starts afresh. Returns how long to wait.
     */
    async reserveTurn(key: string, windowMs: number, maxAheadMs: number, spacing: (n: number) => number, now = Date.now()): Promise<number | null> {
      const at = sql<number>`CAST(${now} AS BIGINT)`;
      const afresh = sql<boolean>`rate_counters.window_start <= ${now - windowMs}`;
      const start = sql<number>`CASE WHEN rate_counters.window_start > ${at} THEN rate_counters.window_start ELSE ${at} END`;
      const row = await db.insertInto('rate_counters')
        .values({ key, count: 1, window_start: sql<number>`${at} + ${spacingSql(sql`1`, spacing)}` })
        .onConflict((oc) => oc.column('key').doUpdateSet({
          count: sql`CASE WHEN ${afresh} THEN 1 ELSE rate_counters.count + 1 END`,
          window_start: sql`CASE WHEN ${afresh} THEN ${at} + ${spacingSql(sql`1`, spacing)} ELSE ${start} + ${spacingSql(sql`rate_counters.count + 1`, spacing)} END`,
        }).where(sql<boolean>`${afresh} OR ${start} <= ${now + maxAheadMs}`))
        .returning(['count', 'window_start'])
        .executeTakeFirst();
      if (row === undefined) return null;
      const turn = Number(row.window_start) - spacing(Number(row.count));
      return Math.max(0, turn - now);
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
