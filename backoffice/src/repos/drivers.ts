import { sql, type Insertable, type RawBuilder, type Selectable } from 'kysely';
import { VERIFICATION, AVAILABILITY, type Availability, type DriverFilter, type VerificationStatus } from '../../../shared/office.ts';
import type { Schema } from '../db/schema.ts';
import { isPostgres, isUniqueViolation, type Db } from '../db/store.ts';
import { BUSY_STATES, hasAlert } from './alert-states.ts';
import { likePattern } from './text.ts';

type DriversTable = Schema['drivers'];

const PUBLIC_COLUMNS = [
  'id', 'email', 'first_name', 'last_name', 'address', 'phone_no', 'd_o_b', 'acct_no', 'gender', 'bank_name',
  'picture', 'driver_experience', 'vehicle_type', 'status', 'is_available', 'created_at',
] as const;

/** What any reply may show of a driver: no hashes, no document file names. */
export type DriverRecord = Pick<Selectable<DriversTable>, (typeof PUBLIC_COLUMNS)[number]>;

export interface DriverLogin {
  driver: DriverRecord;
  password_hash: string;
}

export type DriverSecrets = Pick<Selectable<DriversTable>, 'id' | 'password_hash' | 'reset_hash' | 'reset_expires_at'>;

/** A registration as stored: its own time is set here. */
export type NewDriver = Omit<Insertable<DriversTable>, 'id' | 'created_at' | 'reset_hash' | 'reset_expires_at'>;

/** A driver as the console's drivers table lists him, before his live state and busy mark are added. */
export type ListedDriver = Pick<DriverRecord, 'id' | 'email' | 'first_name' | 'last_name' | 'phone_no' | 'vehicle_type' | 'status' | 'is_available' | 'created_at'>
  & { last_position_at: string | null };

/** Where a page starts: a page number (old callers), past a driver's id either way, or the last page. */
export type DriverPlace = { offset: number } | { after: number } | { before: number } | { last: true };

export interface DriverQuery {
  /** Part of a name, e-mail, phone number or car type; one or two characters: the start of one. */
  search: string;
  filter: DriverFilter;
  /** `available`: free for a trip and heard from since then (ISO), as the live state reads it. */
  onlineSince: string;
  /** Registration order (ids are given as drivers register): newest first unless `oldest`. */
  order: 'newest' | 'oldest';
  place: DriverPlace;
  limit: number;
}

export interface DriverPageResult {
  total: number;
  items: ListedDriver[];
  /** The cursors of the pages after and before this one, null at either end. */
  next: number | null;
  prev: number | null;
}

/** Searches this short match the start of a field, on ordinary indexes; longer ones go through trigrams. */
export const SHORT_SEARCH = 2;

/** The upper bound of a prefix range: no text sorts after it with the prefix still in front. */
const AFTER_PREFIX = '\u{10FFFF}';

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
    /** What a login answers of the e-mail's driver, and his password's hash apart. */
    async loginByEmail(email: string): Promise<DriverLogin | undefined> {
      const row = await db.selectFrom('drivers').select([...PUBLIC_COLUMNS, 'password_hash']).where('email', '=', email).executeTakeFirst();
      if (row === undefined) return undefined;
      const { password_hash: passwordHash, ...driver } = row;
      return { driver, password_hash: passwordHash };
    },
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
    /**
     * One page of drivers with the time of each one's last position. By cursor a page walks the id
     * index from its place, so the last page costs what the first does; a page number still works
     * for old callers, at the cost of the rows it skips.
     */
    async page(query: DriverQuery): Promise<DriverPageResult> {
      const postgres = isPostgres(db);
      let base = db.selectFrom('drivers as d');
      if (query.filter === 'registered') base = base.where('d.status', '=', VERIFICATION.registered);
      if (query.filter === 'verified') base = base.where('d.status', '=', VERIFICATION.verified);
      if (query.filter === 'available') {
        const since = query.onlineSince;
        base = base.where('d.is_available', '=', AVAILABILITY.available)
          .where(sql<boolean>`not ${hasAlert(...BUSY_STATES)}`)
          .where(sql<boolean>`(exists (select 1 from driver_presence p where p.driver_id = d.id and p.seen_at >= ${since})
            or exists (select 1 from driver_latest l where l.driver_id = d.id and l.recorded_at >= ${since}))`);
      }
      const text = query.search.trim().toLowerCase();
      if (text !== '') base = base.where(postgres ? postgresSearch(text) : sqliteSearch(text));
      const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();

      const { place } = query;
      // A page before a cursor, and the last page, are read backwards and turned round.
      const backwards = 'before' in place || 'last' in place;
      const newestFirst = (query.order === 'newest') !== backwards;
      let rows = base;
      if ('after' in place) rows = rows.where('d.id', query.order === 'newest' ? '<' : '>', place.after);
      if ('before' in place) rows = rows.where('d.id', query.order === 'newest' ? '>' : '<', place.before);
      let selected = rows
        .select(['d.id', 'd.email', 'd.first_name', 'd.last_name', 'd.phone_no', 'd.vehicle_type', 'd.status', 'd.is_available', 'd.created_at'])
        .select((eb) => eb.selectFrom('driver_latest as l').select('l.recorded_at')
          .whereRef('l.driver_id', '=', 'd.id').as('last_position_at'))
        .orderBy('d.id', newestFirst ? 'desc' : 'asc')
        .limit(query.limit + 1);
      if ('offset' in place) selected = selected.offset(place.offset);
      const found = await selected.execute();
      const more = found.length > query.limit;
      const items = found.slice(0, query.limit);
      if (backwards) items.reverse();
      const first = items[0]?.id ?? null;
      const last = items.at(-1)?.id ?? null;
      const total = Number(counted.n);
      if (backwards) return { total, items, prev: more ? first : null, next: 'before' in place ? last : null };
      const started = 'after' in place || ('offset' in place && place.offset > 0);
      return { total, items, next: more ? last : null, prev: started ? first : null };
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
    /**
     * The e-mail's driver and the hashes of his temporary passwords still valid at `now` (one stored
     * before these per address included), in one statement; undefined when no driver has it.
     */
    async temporaryOf(email: string, now = new Date()): Promise<{ id: number; hashes: string[] } | undefined> {
      const at = now.toISOString();
      const rows = await db.selectFrom('drivers as d')
        .leftJoin('driver_resets as r', (join) => join.onRef('r.driver_id', '=', 'd.id').on('r.expires_at', '>', at))
        .select(['d.id', 'd.reset_hash', 'd.reset_expires_at', 'r.hash'])
        .where('d.email', '=', email)
        .execute();
      const first = rows[0];
      if (first === undefined) return undefined;
      const legacy = first.reset_hash != null && first.reset_expires_at != null && first.reset_expires_at > at ? [first.reset_hash] : [];
      return { id: first.id, hashes: [...rows.flatMap((r) => (r.hash === null ? [] : [r.hash])), ...legacy] };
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

/** One or two characters: the start of a field, as a range the field's ordinary index serves. */
function startsOfFields(text: string, compare: { atLeast: string; below: string }) {
  const end = text + AFTER_PREFIX;
  const starts = (column: RawBuilder<unknown>) =>
    sql`(${column} ${sql.raw(compare.atLeast)} ${text} and ${column} ${sql.raw(compare.below)} ${end})`;
  return sql<boolean>`(${sql.join([
    starts(sql`lower(d.first_name)`), starts(sql`lower(d.last_name)`), starts(sql`d.email`), starts(sql`d.phone_no`), starts(sql`lower(d.vehicle_type)`),
  ], sql` or `)})`;
}

/** A search in SQLite: the trigram index from three characters, else the start of a field. */
function sqliteSearch(text: string) {
  if ([...text].length > SHORT_SEARCH) {
    // One phrase of the typed text, quotes doubled: FTS5 takes nothing in it as an operator.
    const phrase = `"${text.replace(/"/g, '""')}"`;
    return sql<boolean>`d.id in (select rowid from drivers_search where drivers_search match ${phrase})`;
  }
  return startsOfFields(text, { atLeast: '>=', below: '<' });
}

/**
 * The same in PostgreSQL: pg_trgm's index over the fields joined (as its migration builds it).
 * Short searches compare bytewise (the `text_pattern_ops` indexes' order): an exact range, so
 * counting a fifth of a large fleet reads no field again, where a LIKE is checked row by row.
 */
function postgresSearch(text: string) {
  if ([...text].length > SHORT_SEARCH) {
    return sql<boolean>`driver_search_text(d.first_name, d.last_name, d.email, d.phone_no, d.vehicle_type) like ${likePattern(text)} escape '\\'`;
  }
  return startsOfFields(text, { atLeast: '~>=~', below: '~<~' });
}
