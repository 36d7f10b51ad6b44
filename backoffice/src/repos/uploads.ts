import type { Db } from '../db/store.ts';

/** What a registration in progress holds of the hourly budgets, given back when it is dropped. */
export interface HeldBudget {
  address: string;
  kib: number;
}

/**
 * Files registrations are writing now, on any instance, so the orphan sweep leaves them alone; and
 * what each of those registrations holds of the budgets, so a crash gives it back.
 */
export function createUploadsRepo(db: Db) {
  return {
    /** Named before the file is created: the sweep never sees it unclaimed. */
    async begin(name: string, now = Date.now()): Promise<void> {
      await db.insertInto('upload_files').values({ name, touched_at: now }).execute();
    },
    /** Their upload is still alive. */
    async touch(names: string[], now = Date.now()): Promise<void> {
      if (names.length === 0) return;
      await db.updateTable('upload_files').set({ touched_at: now }).where('name', 'in', names).execute();
    },
    async end(names: string[]): Promise<void> {
      if (names.length === 0) return;
      await db.deleteFrom('upload_files').where('name', 'in', names).execute();
    },
    /** Names touched after `since`: uploads still in progress somewhere. */
    async liveSince(since: number): Promise<string[]> {
      const rows = await db.selectFrom('upload_files').select('name').where('touched_at', '>', since).execute();
      return rows.map((r) => r.name);
    },
    /** Forgets names whose upload died without saying so (its instance crashed). */
    async forgetBefore(before: number): Promise<void> {
      await db.deleteFrom('upload_files').where('touched_at', '<=', before).execute();
    },
    async hold(id: string, instance: string, address: string, now = Date.now()): Promise<void> {
      await db.insertInto('upload_holds').values({ id, instance, address, touched_at: now }).execute();
    },
    /** The upload lives on `instance` and has spent `kib` so far. */
    async renewHold(id: string, instance: string, kib: number, now = Date.now()): Promise<void> {
      await db.updateTable('upload_holds').set({ instance, kib, touched_at: now }).where('id', '=', id).execute();
    },
    /** Ends the hold; what it held, or undefined when a sweep gave it back already. */
    async dropHold(id: string): Promise<HeldBudget | undefined> {
      return db.deleteFrom('upload_holds').where('id', '=', id).returning(['address', 'kib']).executeTakeFirst();
    },
    /**
     * Ends the holds of instances not among `live`, and those not renewed since `before` (their
     * upload died unnoticed): each is returned once, to whichever instance deleted it.
     */
    async dropDeadHolds(live: string[], before: number): Promise<HeldBudget[]> {
      return db.deleteFrom('upload_holds')
        .where((eb) => live.length === 0 ? eb('touched_at', '<=', before) : eb.or([eb('instance', 'not in', live), eb('touched_at', '<=', before)]))
        .returning(['address', 'kib']).execute();
    },
  };
}

export type UploadsRepo = ReturnType<typeof createUploadsRepo>;
