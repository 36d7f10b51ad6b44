import { sql, type Selectable } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { atomically, isUniqueViolation, type Db } from '../db/store.ts';
import type { Operator, OperatorRow } from '../../../shared/office.ts';

type OperatorsTable = Schema['operators'];

/** An operator as the session and the console know him; `admin` governs operators. */
export type OperatorRecord = Operator;
export type { OperatorRow };

export interface OperatorSession {
  operator: OperatorRecord;
  csrf: string;
  lastSeenAt: number;
}

export class OperatorTakenError extends Error {
  constructor() {
    super('operator already exists');
  }
}

/** How long a session lives: idle, and in all since it was opened. */
export interface SessionWindow {
  /** Last seen after this (ms since the epoch). */
  idleSince: number;
  /** Opened after this (ms since the epoch). */
  openedSince: number;
}

const record = (row: Pick<Selectable<OperatorsTable>, 'id' | 'email' | 'name' | 'is_admin'>): OperatorRecord =>
  ({ id: row.id, email: row.email, name: row.name, admin: Number(row.is_admin) === 1 });

/** Operators of the console and their sessions, kept in the database so every instance knows them. */
export function createOperatorsRepo(db: Db) {
  return {
    async create(input: { email: string; name: string; password_hash: string; is_admin?: 0 | 1 }): Promise<OperatorRecord> {
      try {
        return record(await db.insertInto('operators')
          .values({ ...input, created_at: new Date().toISOString() })
          .returning(['id', 'email', 'name', 'is_admin'])
          .executeTakeFirstOrThrow());
      } catch (err) {
        if (isUniqueViolation(err)) throw new OperatorTakenError();
        throw err;
      }
    },
    async setPassword(email: string, hash: string): Promise<boolean> {
      const r = await db.updateTable('operators').set({ password_hash: hash }).where('email', '=', email).executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    /** The operator of an e-mail with his password's hash, disabled or not. */
    loginByEmail: async (email: string) => {
      const row = await db.selectFrom('operators').select(['id', 'email', 'name', 'is_admin', 'disabled_at', 'password_hash'])
        .where('email', '=', email).executeTakeFirst();
      return row && { ...record(row), disabled: row.disabled_at !== null, password_hash: row.password_hash };
    },
    /** Only an operator who may log in: a disabled one reads as unknown. */
    secretsByEmail: async (email: string) => {
      const row = await db.selectFrom('operators').select(['id', 'email', 'name', 'is_admin', 'password_hash'])
        .where('email', '=', email).where('disabled_at', 'is', null).executeTakeFirst();
      return row && { ...record(row), password_hash: row.password_hash };
    },
    byEmail: async (email: string): Promise<(OperatorRecord & { disabled: boolean }) | undefined> => {
      const row = await db.selectFrom('operators').select(['id', 'email', 'name', 'is_admin', 'disabled_at'])
        .where('email', '=', email).executeTakeFirst();
      return row && { ...record(row), disabled: row.disabled_at !== null };
    },
    byId: async (id: number): Promise<(OperatorRecord & { disabled: boolean }) | undefined> => {
      const row = await db.selectFrom('operators').select(['id', 'email', 'name', 'is_admin', 'disabled_at'])
        .where('id', '=', id).executeTakeFirst();
      return row && { ...record(row), disabled: row.disabled_at !== null };
    },
    /** Every operator, oldest first, with his sessions open in `window`. */
    async list(window: SessionWindow): Promise<OperatorRow[]> {
      const rows = await db.selectFrom('operators as o')
        .select(['o.id', 'o.email', 'o.name', 'o.is_admin', 'o.disabled_at', 'o.created_at'])
        .select((eb) => eb.selectFrom('operator_sessions as s').select(sql<number>`count(*)`.as('n'))
          .whereRef('s.operator_id', '=', 'o.id')
          .where('s.last_seen_at', '>', window.idleSince).where('s.created_at', '>', new Date(window.openedSince).toISOString())
          .as('sessions'))
        .orderBy('o.id')
        .execute();
      return rows.map((r) => ({ ...record(r), disabled_at: r.disabled_at, created_at: r.created_at, sessions: Number(r.sessions ?? 0) }));
    },
    /** Disabled (with his sessions and devices ended at once) or enabled again; false when already so. */
    async setDisabled(id: number, disabled: boolean, at = new Date()): Promise<boolean> {
      return atomically(db, async (trx) => {
        const r = await trx.updateTable('operators').set({ disabled_at: disabled ? at.toISOString() : null })
          .where('id', '=', id).where('disabled_at', disabled ? 'is' : 'is not', null).executeTakeFirst();
        if (disabled) {
          await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
          await trx.deleteFrom('operator_devices').where('operator_id', '=', id).execute();
        }
        return r.numUpdatedRows === 1n;
      });
    },
    /** False when the mark was already so. */
    async setAdmin(id: number, admin: boolean): Promise<boolean> {
      const r = await db.updateTable('operators').set({ is_admin: admin ? 1 : 0 })
        .where('id', '=', id).where('is_admin', '=', admin ? 0 : 1).executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    /** Admins who may still log in. */
    async activeAdmins(): Promise<number> {
      const row = await db.selectFrom('operators').select(sql<number>`count(*)`.as('n'))
        .where('is_admin', '=', 1).where('disabled_at', 'is', null).executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** A new password; his sessions and devices end, as they may be what leaked. */
    async resetPassword(id: number, hash: string): Promise<boolean> {
      return atomically(db, async (trx) => {
        const r = await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', id).executeTakeFirst();
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
        await trx.deleteFrom('operator_devices').where('operator_id', '=', id).execute();
        return r.numUpdatedRows === 1n;
      });
    },
    /** How many sessions were ended. */
    async endSessions(id: number): Promise<number> {
      const r = await db.deleteFrom('operator_sessions').where('operator_id', '=', id).executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    async openSession(tokenHash: string, operatorId: number, csrf: string, now: number): Promise<void> {
      await db.insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, csrf_token: csrf, created_at: new Date(now).toISOString(), last_seen_at: now })
        .execute();
    },
    /** The session when it is within `window` and its operator is not disabled. */
    async findSession(tokenHash: string, window: SessionWindow): Promise<OperatorSession | undefined> {
      const row = await db.selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.email', 'o.name', 'o.is_admin', 's.csrf_token', 's.last_seen_at'])
        .where('s.token_hash', '=', tokenHash).where('s.last_seen_at', '>', window.idleSince)
        .where('s.created_at', '>', new Date(window.openedSince).toISOString())
        .where('o.disabled_at', 'is', null)
        .executeTakeFirst();
      if (!row) return undefined;
      return { operator: record(row), csrf: row.csrf_token, lastSeenAt: Number(row.last_seen_at) };
    },
    async touchSession(tokenHash: string, now: number): Promise<void> {
      await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    },
    async closeSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async pruneSessions(window: SessionWindow): Promise<void> {
      await db.deleteFrom('operator_sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', window.idleSince), eb('created_at', '<=', new Date(window.openedSince).toISOString())]))
        .execute();
    },

    /** The operator a device cookie was given to, and its failures since its last success. */
    device: (tokenHash: string) =>
      db.selectFrom('operator_devices').select(['operator_id', 'failures']).where('token_hash', '=', tokenHash).executeTakeFirst(),
    async addDevice(tokenHash: string, operatorId: number): Promise<void> {
      await db.insertInto('operator_devices').values({ token_hash: tokenHash, operator_id: operatorId, created_at: new Date().toISOString() }).execute();
    },
    async deviceFailed(tokenHash: string): Promise<void> {
      await db.updateTable('operator_devices').set((eb) => ({ failures: eb('failures', '+', 1) })).where('token_hash', '=', tokenHash).execute();
    },
    async deviceSucceeded(tokenHash: string): Promise<void> {
      await db.updateTable('operator_devices').set({ failures: 0 }).where('token_hash', '=', tokenHash).execute();
    },
  };
}

export type OperatorsRepo = ReturnType<typeof createOperatorsRepo>;
