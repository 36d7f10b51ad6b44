import type { AuditAction, AuditEntry } from '../../../shared/office.ts';
import type { Db } from '../db/store.ts';

export interface NewAuditEntry {
  /** Who acted: an operator, one named by a log-in attempt (no id when no such operator), or the command line (null). */
  operator: { id: number | null; email: string } | null;
  action: AuditAction;
  driverId?: number | null;
  detail?: string;
}

export interface AuditQuery {
  /** Only this operator's entries. */
  operatorId?: number;
  action?: string;
  driverId?: number;
  /** Entries older than this id (the cursor of the page before). */
  after?: number;
  limit: number;
}

/** The command line has no operator account: it is named as such. */
export const COMMAND_LINE = 'command line';

/** Who did what, and when: every operator action, from the console or the command line. Never changed once written. */
export function createAuditRepo(db: Db) {
  return {
    async record(entry: NewAuditEntry): Promise<void> {
      await db.insertInto('audit_log').values({
        operator_id: entry.operator?.id ?? null,
        operator_email: entry.operator?.email ?? COMMAND_LINE,
        action: entry.action,
        driver_id: entry.driverId ?? null,
        detail: entry.detail ?? '',
        at: new Date().toISOString(),
      }).execute();
    },
    forDriver: (driverId: number, limit = 100): Promise<AuditEntry[]> =>
      db.selectFrom('audit_log').select(['id', 'operator_email', 'action', 'detail', 'at'])
        .where('driver_id', '=', driverId).orderBy('id', 'desc').limit(limit).execute(),
    /**
     * One page, newest first, by id: each filter has an index ending in id, so a page costs its
     * rows however long the log grows. `next`: the cursor of the page after, null on the last.
     */
    async page(query: AuditQuery): Promise<{ items: AuditEntry[]; next: number | null }> {
      let q = db.selectFrom('audit_log').select(['id', 'operator_email', 'action', 'detail', 'at']);
      if (query.operatorId !== undefined) q = q.where('operator_id', '=', query.operatorId);
      if (query.action !== undefined) q = q.where('action', '=', query.action);
      if (query.driverId !== undefined) q = q.where('driver_id', '=', query.driverId);
      if (query.after !== undefined) q = q.where('id', '<', query.after);
      const rows = await q.orderBy('id', 'desc').limit(query.limit + 1).execute();
      const items = rows.slice(0, query.limit);
      return { items, next: rows.length > query.limit ? (items.at(-1)?.id ?? null) : null };
    },
  };
}

export type AuditRepo = ReturnType<typeof createAuditRepo>;
