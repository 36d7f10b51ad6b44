import type { Db } from '../db/store.ts';

/** Files registrations are writing now, on any instance, so the orphan sweep leaves them alone. */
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
  };
}

export type UploadsRepo = ReturnType<typeof createUploadsRepo>;
