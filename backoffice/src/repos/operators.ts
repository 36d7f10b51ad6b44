import type { Selectable } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { isUniqueViolation, type Db } from '../db/store.ts';

export type OperatorRecord = Pick<Selectable<Schema['operators']>, 'id' | 'email' | 'name'>;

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

/** Operators of the console and their sessions, kept in the database so every instance knows them. */
export function createOperatorsRepo(db: Db) {
  return {
    async create(input: { email: string; name: string; password_hash: string }): Promise<OperatorRecord> {
      try {
        return await db.insertInto('operators')
          .values({ ...input, created_at: new Date().toISOString() })
          .returning(['id', 'email', 'name'])
          .executeTakeFirstOrThrow();
      } catch (err) {
        if (isUniqueViolation(err)) throw new OperatorTakenError();
        throw err;
      }
    },
    async setPassword(email: string, hash: string): Promise<boolean> {
      const r = await db.updateTable('operators').set({ password_hash: hash }).where('email', '=', email).executeTakeFirst();
      return r.numUpdatedRows === 1n;
    },
    secretsByEmail: (email: string) =>
      db.selectFrom('operators').select(['id', 'email', 'name', 'password_hash']).where('email', '=', email).executeTakeFirst(),

    async openSession(tokenHash: string, operatorId: number, csrf: string, now: number): Promise<void> {
      await db.insertInto('operator_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, csrf_token: csrf, created_at: new Date(now).toISOString(), last_seen_at: now })
        .execute();
    },
    /** The session when it was seen after `idleSince`. */
    async findSession(tokenHash: string, idleSince: number): Promise<OperatorSession | undefined> {
      const row = await db.selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['o.id', 'o.email', 'o.name', 's.csrf_token', 's.last_seen_at'])
        .where('s.token_hash', '=', tokenHash).where('s.last_seen_at', '>', idleSince)
        .executeTakeFirst();
      if (!row) return undefined;
      return { operator: { id: row.id, email: row.email, name: row.name }, csrf: row.csrf_token, lastSeenAt: Number(row.last_seen_at) };
    },
    async touchSession(tokenHash: string, now: number): Promise<void> {
      await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    },
    async closeSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async pruneSessions(idleSince: number): Promise<void> {
      await db.deleteFrom('operator_sessions').where('last_seen_at', '<=', idleSince).execute();
    },
  };
}

export type OperatorsRepo = ReturnType<typeof createOperatorsRepo>;
