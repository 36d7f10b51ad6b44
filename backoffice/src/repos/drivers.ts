import { sql, type Insertable, type Selectable } from 'kysely';
import { VERIFICATION, AVAILABILITY, type Availability, type DriverFilter, type VerificationStatus } from '../../../shared/office.ts';
import type { Schema } from '../db/schema.ts';
import { isUniqueViolation, type Db } from '../db/store.ts';
import { likePattern } from './text.ts';

type DriversTable = Schema['drivers'];

const PUBLIC_COLUMNS = [
  'id', 'email', 'first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no', 'gender', 'bank_name',
  'picture', 'driver_experience', 'vehicle_type', 'status', 'is_available', 'created_at',
] as const;

/** What any reply may show of a driver: no hashes, no document file names. */
export type DriverRecord = Pick<Selectable<DriversTable>, (typeof PUBLIC_COLUMNS)[number]>;

export type DriverSecrets = Pick<Selectable<DriversTable>, 'id' | 'password_hash' | 'reset_hash' | 'reset_expires_at'>;

/** A registration as stored: its own time is set here. */
export type NewDriver = Omit<Insertable<DriversTable>, 'id' | 'created_at' | 'reset_hash' | 'reset_expires_at'>;

/** A row of the console's drivers table. */
export type DriverRow = Pick<DriverRecord, 'id' | 'email' | 'first_name' | 'last_name' | 'phone_no' | 'status' | 'is_available' | 'created_at'>
  & { last_position_at: string | null };

export interface DriverQuery {
  /** Part of a name, e-mail or phone number. */
  search: string;
  filter: DriverFilter;
  /** `available`: free for a trip and heard from since then (ISO), as the live state reads it. */
  onlineSince: string;
  offset: number;
  limit: number;
}

export type DocumentKind = 'driver_license' | 'vehicle_reg' | 'insurance_proof';

export class EmailTakenError extends Error {
  constructor() {
    super('E-mail already registered');
  }
}

export function createDriversRepo(db: Db) {
  const publicRow = () => db.selectFrom('drivers').select(PUBLIC_COLUMNS);
  const byId = (id: number): Promise<DriverRecord | undefined> => publicRow().where('id', '=', id).executeTakeFirst();

  return {
    findById: byId,
    findByEmail: (email: string): Promise<DriverRecord | undefined> => publicRow().where('email', '=', email).executeTakeFirst(),
    secretsByEmail: (email: string): Promise<DriverSecrets | undefined> =>
      db.selectFrom('drivers').select(['id', 'password_hash', 'reset_hash', 'reset_expires_at'])
        .where('email', '=', email).executeTakeFirst(),

    /** The unique index decides between simultaneous registrations of one address. */
    async create(driver: NewDriver): Promise<DriverRecord> {
      try {
        const row = await db.insertInto('drivers')
          .values({ status: VERIFICATION.registered, is_available: AVAILABILITY.unavailable, ...driver, created_at: new Date().toISOString() })
          .returning(PUBLIC_COLUMNS)
          .executeTakeFirstOrThrow();
        return row;
      } catch (err) {
        if (isUniqueViolation(err)) throw new EmailTakenError();
        throw err;
      }
    },

    setAvailability: async (id: number, value: Availability) =>
      (await db.updateTable('drivers').set({ is_available: value }).where('id', '=', id).executeTakeFirst())
        .numUpdatedRows === 1n,
    /** One page of drivers, newest first, with the time of each one's last position. */
    async page(query: DriverQuery): Promise<{ total: number; items: DriverRow[] }> {
      let base = db.selectFrom('drivers as d');
      if (query.filter === 'registered') base = base.where('d.status', '=', VERIFICATION.registered);
      if (query.filter === 'verified') base = base.where('d.status', '=', VERIFICATION.verified);
      if (query.filter === 'available') {
        const since = query.onlineSince;
        base = base.where('d.is_available', '=', AVAILABILITY.available)
          .where(sql<boolean>`not exists (select 1 from trip_alerts a where a.driver_id = d.id and a.state in ('waiting', 'accepted'))`)
          .where(sql<boolean>`(exists (select 1 from driver_presence p where p.driver_id = d.id and p.seen_at >= ${since})
            or exists (select 1 from driver_latest l where l.driver_id = d.id and l.recorded_at >= ${since}))`);
      }
      const text = query.search.trim().toLowerCase();
      if (text !== '') {
        const like = likePattern(text);
        base = base.where(sql<boolean>`(lower(d.first_name || ' ' || d.last_name) like ${like} escape '\\'
          or lower(d.email) like ${like} escape '\\' or lower(d.phone_no) like ${like} escape '\\')`);
      }
      const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const items = await base
        .select(['d.id', 'd.email', 'd.first_name', 'd.last_name', 'd.phone_no', 'd.status', 'd.is_available', 'd.created_at'])
        .select((eb) => eb.selectFrom('driver_latest as l').select('l.recorded_at')
          .whereRef('l.driver_id', '=', 'd.id').as('last_position_at'))
        .orderBy('d.id', 'desc').offset(query.offset).limit(query.limit)
        .execute();
      return { total: Number(counted.n), items };
    },
    /** The stored file name of one of the driver's documents ('' when he has none). */
    documentName: async (id: number, kind: DocumentKind): Promise<string | undefined> =>
      (await db.selectFrom('drivers').select(kind).where('id', '=', id).executeTakeFirst())?.[kind],
    setStatusById: async (id: number, value: VerificationStatus) =>
      (await db.updateTable('drivers').set({ status: value }).where('id', '=', id).executeTakeFirst())
        .numUpdatedRows === 1n,
    setStatus: async (email: string, value: VerificationStatus) =>
      (await db.updateTable('drivers').set({ status: value }).where('email', '=', email).executeTakeFirst())
        .numUpdatedRows === 1n,
    /** The temporary password mailed for a reset asked from `address`; one asked from elsewhere stays. */
    async setPendingReset(id: number, address: string, hash: string, expiresAt: Date, now = new Date()): Promise<void> {
      await db.deleteFrom('driver_resets').where('driver_id', '=', id).where('expires_at', '<=', now.toISOString()).execute();
      const pending = { hash, expires_at: expiresAt.toISOString() };
      await db.insertInto('driver_resets').values({ driver_id: id, address, ...pending })
        .onConflict((oc) => oc.columns(['driver_id', 'address']).doUpdateSet(pending)).execute();
    },
    /** Hashes of his temporary passwords still valid at `now`, one stored before these per address included. */
    async pendingResets(id: number, now = new Date()): Promise<string[]> {
      const at = now.toISOString();
      const rows = await db.selectFrom('driver_resets').select('hash').where('driver_id', '=', id).where('expires_at', '>', at).execute();
      const older = await db.selectFrom('drivers').select(['reset_hash', 'reset_expires_at']).where('id', '=', id).executeTakeFirst();
      const legacy = older?.reset_hash != null && older.reset_expires_at != null && older.reset_expires_at > at ? [older.reset_hash] : [];
      return [...rows.map((r) => r.hash), ...legacy];
    },
    async setPassword(id: number, hash: string): Promise<void> {
      await db.updateTable('drivers').set({ password_hash: hash, reset_hash: null, reset_expires_at: null })
        .where('id', '=', id).execute();
      await db.deleteFrom('driver_resets').where('driver_id', '=', id).execute();
    },
    async clearPendingReset(id: number): Promise<void> {
      await db.updateTable('drivers').set({ reset_hash: null, reset_expires_at: null }).where('id', '=', id).execute();
      await db.deleteFrom('driver_resets').where('driver_id', '=', id).execute();
    },
    /** Every driver's stored file names (picture and documents): what the orphan sweep keeps. */
    documentNames: () =>
      db.selectFrom('drivers').select(['picture', 'driver_license', 'vehicle_reg', 'insurance_proof']).execute(),
  };
}

export type DriversRepo = ReturnType<typeof createDriversRepo>;
