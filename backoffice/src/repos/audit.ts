import type { AuditEntry } from '../../../shared/office.ts';
import type { Db } from '../db/store.ts';

export interface NewAuditEntry {
  operator: { id: number; email: string } | null;
  action: string;
  driverId?: number | null;
  detail?: string;
}

/** Who did what, and when: every operator action, from the console or the command line. */
export function createAuditRepo(db: Db) {
  return {
    async record(entry: NewAuditEntry): Promise<void> {
      await db.insertInto('audit_log').values({
        operator_id: entry.operator?.id ?? null,
        // The command line has no operator account: it is named as such.
        operator_email: entry.operator?.email ?? 'command line',
        action: entry.action,
        driver_id: entry.driverId ?? null,
        detail: entry.detail ?? '',
        at: new Date().toISOString(),
      }).execute();
    },
    forDriver: (driverId: number, limit = 100): Promise<AuditEntry[]> =>
      db.selectFrom('audit_log').select(['id', 'operator_email', 'action', 'detail', 'at'])
        .where('driver_id', '=', driverId).orderBy('id', 'desc').limit(limit).execute(),
  };
}

export type AuditRepo = ReturnType<typeof createAuditRepo>;
