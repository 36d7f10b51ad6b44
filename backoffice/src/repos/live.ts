import { sql } from 'kysely';
import { ALERT_STATE, AVAILABILITY, LIVE_STATE, MAP_STATE, VERIFICATION, type Candidate, type LiveFields, type LiveState, type MapPosition } from '../../../shared/office.ts';
import { distanceMetres } from '../demo/geocode.ts';
import { onPostgres, type Db } from '../db/store.ts';
import { BUSY_STATES, hasAlert } from './alert-states.ts';

export const DEFAULT_OFFLINE_SECONDS = 180;
export const DEFAULT_MAP_MAX_POSITIONS = 500;
/**
 * Report ids read again at each map poll on PostgreSQL, for reports committed out of id order (two
 * batches of 500 in flight on each instance). One that commits later still is missed only until
 * its driver's next report moves his row again.
 */
const PG_ID_MARGIN = 1024;

export interface LiveRules {
  now: () => number;
  offlineMs: number;
  mapMaxPositions: number;
}

/** What the live state is made of, as a query over drivers `d` reads it. */
interface LiveParts {
  is_available: number;
  on_trip: unknown;
  offer_waiting: unknown;
  seen_at: string | null;
  reported_at: string | null;
}

/** The columns `liveOfRow` reads, for any query over `drivers as d`. */
const liveColumns = [
  hasAlert(ALERT_STATE.accepted).as('on_trip'),
  hasAlert(ALERT_STATE.waiting).as('offer_waiting'),
  sql<string | null>`(select p.seen_at from driver_presence p where p.driver_id = d.id)`.as('seen_at'),
  sql<string | null>`(select l.recorded_at from driver_latest l where l.driver_id = d.id)`.as('reported_at'),
] as const;

/** SQLite answers 0/1 for a truth, PostgreSQL a boolean. */
const truth = (value: unknown): boolean => value === true || value === 1 || value === '1';

function liveOfRow(row: LiveParts, at: number, offlineMs: number): LiveFields {
  const { seen_at: seen, reported_at: reported } = row;
  // Both are ISO texts of one format: the greater is the later.
  const last = seen === null ? reported : reported === null || seen > reported ? seen : reported;
  const live: LiveState = truth(row.on_trip) ? LIVE_STATE.on_trip
    : truth(row.offer_waiting) ? LIVE_STATE.offer_waiting
      : row.is_available === AVAILABILITY.available ? LIVE_STATE.available : LIVE_STATE.unavailable;
  return { live, offline: last === null || at - Date.parse(last) > offlineMs, last_seen_at: last };
}

export interface OfflineOnTrip {
  driver_id: number;
  first_name: string;
  last_name: string;
  email: string;
  last_seen_at: string;
  /** When he went offline: his last sign of life and the offline setting after it. */
  offline_at: string;
}

/**
 * The live state as the tables hold it: each driver's, the nearest free ones, and what the
 * presence writer and the map's copy read and write (`src/live/`).
 */
export function createLiveRepo(db: Db, rules: LiveRules) {
  const { now, offlineMs } = rules;
  const postgres = onPostgres(db);
  const iso = (ms: number) => new Date(ms).toISOString();

  const latestRows = () => db.selectFrom('driver_latest').select(['driver_id', 'report_id', 'latitude', 'longitude', 'recorded_at']);
  const selectLive = (ids: readonly number[]) =>
    db.selectFrom('drivers as d').select(['d.id', 'd.is_available', ...liveColumns]).where('d.id', 'in', ids).execute();

  return {
    /** Stores the drivers' polls, a time each; an older time never replaces a newer one. */
    async recordSeen(polls: ReadonlyMap<number, string>): Promise<void> {
      await db.insertInto('driver_presence')
        .values([...polls].map(([driver_id, seen_at]) => ({ driver_id, seen_at })))
        .onConflict((oc) => oc.column('driver_id')
          .doUpdateSet({ seen_at: (eb) => eb.ref('excluded.seen_at') })
          .whereRef('driver_presence.seen_at', '<', 'excluded.seen_at'))
        .execute();
    },

    /** The newest report's id, 0 before any. */
    newestReportId: async (): Promise<number> =>
      Number((await db.selectFrom('location_reports').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0),

    /** Whether an older history is still being copied into `driver_latest`. */
    fillPending: async (): Promise<boolean> =>
      (await db.selectFrom('driver_latest_fill').select('after_driver_id').executeTakeFirst()) !== undefined,

    /** The newest report of each driver recorded from `since` (ISO) on. */
    latestSince: (since: string) => latestRows().where('recorded_at', '>=', since).execute(),

    /**
     * Those whose newest report came after report `newest`; on PostgreSQL a margin before it too,
     * for batches committed out of id order.
     */
    latestAfter: (newest: number) => latestRows().where('report_id', '>', newest - (postgres ? PG_ID_MARGIN : 0)).execute(),

    /** What the map shows of these drivers at `at` besides their position, by id (ids that name no driver left out). */
    async placed(driverIds: readonly number[], at: number): Promise<Map<number, Omit<MapPosition, 'driver_id' | 'latitude' | 'longitude' | 'recorded_at'>>> {
      const found = new Map<number, Omit<MapPosition, 'driver_id' | 'latitude' | 'longitude' | 'recorded_at'>>();
      for (let i = 0; i < driverIds.length; i += 500) {
        const rows = await db.selectFrom('drivers as d')
          .select(['d.id', 'd.first_name', 'd.last_name', 'd.email', 'd.is_available', ...liveColumns])
          .where('d.id', 'in', driverIds.slice(i, i + 500)).execute();
        for (const row of rows) {
          found.set(row.id, {
            first_name: row.first_name, last_name: row.last_name, email: row.email,
            state: truth(row.on_trip) ? MAP_STATE.on_trip : row.is_available === AVAILABILITY.available ? MAP_STATE.available : MAP_STATE.unavailable,
            ...liveOfRow(row, at, offlineMs),
          });
        }
      }
      return found;
    },

    /** Each driver's live state, by id (ids that name no driver are left out). */
    async liveOf(driverIds: readonly number[]): Promise<Map<number, LiveFields>> {
      const found = new Map<number, LiveFields>();
      const at = now();
      for (let i = 0; i < driverIds.length; i += 500) {
        for (const row of await selectLive(driverIds.slice(i, i + 500))) found.set(row.id, liveOfRow(row, at, offlineMs));
      }
      return found;
    },

    /** Drivers on a trip whose phone went quiet, and when: those that went offline from `since` on. */
    async offlineOnTrip(since: number): Promise<OfflineOnTrip[]> {
      const at = now();
      const rows = await db.selectFrom('drivers as d')
        .select(['d.id', 'd.first_name', 'd.last_name', 'd.email', 'd.is_available', ...liveColumns])
        .where(hasAlert(ALERT_STATE.accepted))
        .execute();
      const found: OfflineOnTrip[] = [];
      for (const row of rows) {
        const { offline, last_seen_at: last } = liveOfRow(row, at, offlineMs);
        if (!offline || last === null) continue;
        const went = Date.parse(last) + offlineMs;
        if (went < since) continue;
        found.push({ driver_id: row.id, first_name: row.first_name, last_name: row.last_name, email: row.email, last_seen_at: last, offline_at: iso(went) });
      }
      return found.sort((a, b) => a.offline_at.localeCompare(b.offline_at) || a.driver_id - b.driver_id);
    },

    /**
     * Verified drivers free for a trip and not offline, nearest first by straight line (ties: the
     * newer report); then those free and on line without any report, by name.
     */
    async nearest(point: { latitude: number; longitude: number }, limit: number): Promise<Candidate[]> {
      const at = now();
      const cutoff = iso(at - offlineMs);
      const free = db.selectFrom('drivers as d')
        .where('d.status', '=', VERIFICATION.verified)
        .where('d.is_available', '=', AVAILABILITY.available)
        .where(sql<boolean>`not ${hasAlert(...BUSY_STATES)}`);
      const polledSince = sql<boolean>`exists (select 1 from driver_presence p where p.driver_id = d.id and p.seen_at >= ${cutoff})`;
      const columns = ['d.id', 'd.first_name', 'd.last_name', 'd.email', 'd.phone_no', 'd.is_available', ...liveColumns] as const;
      // Ordered in the database by a flat-earth distance (one degree of longitude shrunk by the
      // latitude), which ranks nearby points as the great circle does; a margin is fetched and
      // ranked exactly here.
      const shrink = Math.cos((point.latitude * Math.PI) / 180);
      const ranked = await free.innerJoin('driver_latest as l', 'l.driver_id', 'd.id')
        .where((eb) => eb.or([eb('l.recorded_at', '>=', cutoff), polledSince]))
        .select([...columns, 'l.latitude', 'l.longitude', 'l.recorded_at'])
        .orderBy(sql`(l.latitude - ${point.latitude}) * (l.latitude - ${point.latitude})
          + (l.longitude - ${point.longitude}) * (l.longitude - ${point.longitude}) * ${shrink * shrink}`)
        .limit(limit * 2 + 20)
        .execute();
      const items: Candidate[] = ranked
        .map(({ is_available, on_trip, offer_waiting, seen_at, reported_at, ...row }) => ({
          ...row,
          ...liveOfRow({ is_available, on_trip, offer_waiting, seen_at, reported_at }, at, offlineMs),
          distance_m: Math.round(distanceMetres(point.latitude, point.longitude, row.latitude, row.longitude) * 10) / 10,
        }))
        .sort((a, b) => a.distance_m - b.distance_m || b.recorded_at.localeCompare(a.recorded_at))
        .slice(0, limit);
      if (items.length < limit) {
        const unplaced = await free
          .where(sql<boolean>`not exists (select 1 from driver_latest l where l.driver_id = d.id)`)
          .where(polledSince)
          .select(columns)
          .orderBy('d.first_name').orderBy('d.last_name').orderBy('d.id')
          .limit(limit - items.length)
          .execute();
        for (const { is_available, on_trip, offer_waiting, seen_at, reported_at, ...row } of unplaced) {
          items.push({
            ...row, latitude: null, longitude: null, recorded_at: null, distance_m: null,
            ...liveOfRow({ is_available, on_trip, offer_waiting, seen_at, reported_at }, at, offlineMs),
          });
        }
      }
      return items;
    },
  };

}

export type LiveRepo = ReturnType<typeof createLiveRepo>;
