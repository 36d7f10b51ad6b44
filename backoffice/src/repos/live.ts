import { sql } from 'kysely';
import { ALERT_STATE, AVAILABILITY, LIVE_STATE, MAP_STATE, VERIFICATION, type Box, type Candidate, type LiveFields, type LiveState, type MapCluster, type MapPosition, type PositionsAnswer } from '../../../shared/office.ts';
import { distanceMetres } from '../demo/geocode.ts';
import { onPostgres, type Db } from '../db/store.ts';
import { BUSY_STATES, hasAlert } from './alert-states.ts';

export const DEFAULT_OFFLINE_SECONDS = 180;
export const DEFAULT_MAP_MAX_POSITIONS = 500;
/** Drivers whose last report is older than this are off the map. */
export const MAP_WINDOW_MS = 15 * 60_000;
/**
 * A driver's poll is written at most this often per instance: a poll every 10 s must not be a write
 * every 10 s. Far below the offline setting, so a phone still polling never reads offline.
 */
export const PRESENCE_STEP_MS = 30_000;
/** Cells a side of the grid the map's clusters are counted in. */
const CLUSTER_GRID = 12;
/** Drivers counted between two turns of the event loop, so a large map answer never holds the others. */
const MAP_CHUNK = 16_384;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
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

function inBox(box: Box, lat: number, lng: number): boolean {
  if (lat < box.south || lat > box.north) return false;
  // A box across the antimeridian has its west edge east of its east edge.
  return box.west <= box.east ? lng >= box.west && lng <= box.east : lng >= box.west || lng <= box.east;
}

/**
 * This instance's copy of `driver_latest` for the map, kept by reading only the rows changed since
 * the last read (each report moves its driver's row to a new report id): a poll costs the database
 * the reports since the last one, never the fleet nor the history, and every instance still answers
 * from the same table. On PostgreSQL reports commit a little out of id order (batches in flight on
 * several instances), so a margin of ids is read again. Kept in flat arrays, one slot a driver, so
 * that counting a fleet of 100,000 costs a few milliseconds.
 */
class MapSpots {
  private readonly slots = new Map<number, number>();
  size = 0;
  driverIds = new Int32Array(1024);
  reportIds = new Float64Array(1024);
  latitudes = new Float64Array(1024);
  longitudes = new Float64Array(1024);
  times = new Float64Array(1024);
  recorded: string[] = [];
  private newest = 0;
  private loaded = false;
  private filling = false;

  constructor(private readonly db: Db, private readonly postgres: boolean) {}

  async sync(since: string): Promise<void> {
    // While the history is copied in, rows arrive with old ids: read the whole window again until
    // once after the copy is done.
    const filling = (await this.db.selectFrom('driver_latest_fill').select('after_driver_id').executeTakeFirst()) !== undefined;
    const whole = !this.loaded || filling || this.filling;
    this.filling = filling;
    const read = this.db.selectFrom('driver_latest').select(['driver_id', 'report_id', 'latitude', 'longitude', 'recorded_at']);
    const rows = whole
      ? await read.where('recorded_at', '>=', since).execute()
      : await read.where('report_id', '>', this.newest - (this.postgres ? PG_ID_MARGIN : 0)).execute();
    if (whole) {
      this.slots.clear();
      this.size = 0;
      this.recorded = [];
    }
    this.loaded = true;
    for (const row of rows) {
      const reportId = Number(row.report_id);
      let slot = this.slots.get(row.driver_id);
      if (slot === undefined) {
        slot = this.size++;
        if (slot === this.driverIds.length) this.grow();
        this.slots.set(row.driver_id, slot);
        this.driverIds[slot] = row.driver_id;
      }
      this.reportIds[slot] = reportId;
      this.latitudes[slot] = row.latitude;
      this.longitudes[slot] = row.longitude;
      this.times[slot] = Date.parse(row.recorded_at);
      this.recorded[slot] = row.recorded_at;
      if (reportId > this.newest) this.newest = reportId;
    }
  }

  private grow(): void {
    const twice = <A extends Int32Array | Float64Array>(from: A, make: (n: number) => A): A => {
      const to = make(from.length * 2);
      to.set(from);
      return to;
    };
    this.driverIds = twice(this.driverIds, (n) => new Int32Array(n));
    this.reportIds = twice(this.reportIds, (n) => new Float64Array(n));
    this.latitudes = twice(this.latitudes, (n) => new Float64Array(n));
    this.longitudes = twice(this.longitudes, (n) => new Float64Array(n));
    this.times = twice(this.times, (n) => new Float64Array(n));
  }
}

/** The drivers in the window: how many, their bounds and, given a box, the slots inside it. */
class WindowScan {
  total = 0;
  count = 0;
  south = Infinity;
  north = -Infinity;
  west = Infinity;
  east = -Infinity;

  constructor(private readonly sinceMs: number, private readonly box: Box | null, private readonly inside: Int32Array | null) {}

  /** Slots `from` to `to`; a loop of its own, which V8 optimises better than one inside an async function. */
  add(spots: MapSpots, from: number, to: number): void {
    const { times, latitudes, longitudes } = spots;
    const { sinceMs, box, inside } = this;
    let { total, count, south, north, west, east } = this;
    for (let slot = from; slot < to; slot++) {
      if ((times[slot] as number) < sinceMs) continue;
      const lat = latitudes[slot] as number;
      const lng = longitudes[slot] as number;
      total++;
      if (lat < south) south = lat;
      if (lat > north) north = lat;
      if (lng < west) west = lng;
      if (lng > east) east = lng;
      if (inside !== null && inBox(box as Box, lat, lng)) inside[count++] = slot;
    }
    Object.assign(this, { total, count, south, north, west, east });
  }
}

/** Drivers counted on a grid over a frame: where each cell's drivers are, and how many. */
class ClusterGrid {
  private readonly counts = new Float64Array(CLUSTER_GRID * CLUSTER_GRID);
  private readonly latSums = new Float64Array(CLUSTER_GRID * CLUSTER_GRID);
  private readonly lngSums = new Float64Array(CLUSTER_GRID * CLUSTER_GRID);
  private readonly souths = new Float64Array(CLUSTER_GRID * CLUSTER_GRID).fill(Infinity);
  private readonly norths = new Float64Array(CLUSTER_GRID * CLUSTER_GRID).fill(-Infinity);
  private readonly wests = new Float64Array(CLUSTER_GRID * CLUSTER_GRID).fill(Infinity);
  private readonly easts = new Float64Array(CLUSTER_GRID * CLUSTER_GRID).fill(-Infinity);
  private readonly latScale: number;
  private readonly lngScale: number;
  private readonly wraps: boolean;

  constructor(private readonly frame: Box) {
    this.latScale = CLUSTER_GRID / Math.max(frame.north - frame.south, 1e-9);
    this.wraps = frame.west > frame.east;
    this.lngScale = CLUSTER_GRID / Math.max(this.wraps ? frame.east - frame.west + 360 : frame.east - frame.west, 1e-9);
  }

  /**
   * Counts slots `from` to `to` of `inside`, or, when it is null, the slots themselves whose report
   * is from `sinceMs` on. Kept apart from the slicing so that V8 optimises the loop on its own.
   */
  add(spots: MapSpots, inside: Int32Array | null, from: number, to: number, sinceMs: number): void {
    const { counts, latSums, lngSums, souths, norths, wests, easts, latScale, lngScale, wraps } = this;
    const { south: frameSouth, west: frameWest } = this.frame;
    const { latitudes, longitudes, times } = spots;
    const last = CLUSTER_GRID - 1;
    for (let i = from; i < to; i++) {
      const slot = inside === null ? i : inside[i] as number;
      if (inside === null && (times[slot] as number) < sinceMs) continue;
      const lat = latitudes[slot] as number;
      const lng = longitudes[slot] as number;
      const lngOffset = wraps && lng < frameWest ? lng - frameWest + 360 : lng - frameWest;
      // Both offsets are at least 0 inside the frame: truncation is the floor.
      let row = ((lat - frameSouth) * latScale) | 0;
      if (row > last) row = last;
      else if (row < 0) row = 0;
      let column = (lngOffset * lngScale) | 0;
      if (column > last) column = last;
      else if (column < 0) column = 0;
      const c = row * CLUSTER_GRID + column;
      counts[c] = (counts[c] as number) + 1;
      latSums[c] = (latSums[c] as number) + lat;
      lngSums[c] = (lngSums[c] as number) + lng;
      if (lat < (souths[c] as number)) souths[c] = lat;
      if (lat > (norths[c] as number)) norths[c] = lat;
      if (lng < (wests[c] as number)) wests[c] = lng;
      if (lng > (easts[c] as number)) easts[c] = lng;
    }
  }

  clusters(): MapCluster[] {
    const found: MapCluster[] = [];
    for (let c = 0; c < this.counts.length; c++) {
      const n = this.counts[c] as number;
      if (n === 0) continue;
      found.push({
        latitude: (this.latSums[c] as number) / n, longitude: (this.lngSums[c] as number) / n, count: n,
        south: this.souths[c] as number, north: this.norths[c] as number, west: this.wests[c] as number, east: this.easts[c] as number,
      });
    }
    return found.sort((x, y) => y.count - x.count || x.latitude - y.latitude || x.longitude - y.longitude);
  }
}

/** The slots counted on a grid over `frame`, a slice between two turns of the event loop. */
async function clustersOf(spots: MapSpots, inside: Int32Array | null, count: number, sinceMs: number, frame: Box): Promise<MapCluster[]> {
  const grid = new ClusterGrid(frame);
  const n = inside === null ? spots.size : count;
  for (let from = 0; from < n; from += MAP_CHUNK) {
    if (from > 0) await nextTurn();
    grid.add(spots, inside, from, Math.min(n, from + MAP_CHUNK), sinceMs);
  }
  return grid.clusters();
}

interface Seen {
  driverId: number;
  at: string;
  done: () => void;
  fail: (err: unknown) => void;
}

export function createLiveRepo(db: Db, rules: LiveRules) {
  const { now, offlineMs } = rules;
  const postgres = onPostgres(db);
  const iso = (ms: number) => new Date(ms).toISOString();

  // When this instance last wrote each driver's poll. Polls between are not written: the stored
  // time is at most PRESENCE_STEP_MS behind, and the polls that are written go in one statement
  // with those of the same turn of the event loop.
  const written = new Map<number, number>();
  let queue: Seen[] = [];
  let scheduled = false;

  async function writeSeen(batch: Seen[]): Promise<void> {
    // One row a driver: PostgreSQL refuses to update a row twice in one statement.
    const rows = new Map<number, string>();
    for (const s of batch) if ((rows.get(s.driverId) ?? '') < s.at) rows.set(s.driverId, s.at);
    try {
      await db.insertInto('driver_presence')
        .values([...rows].map(([driver_id, seen_at]) => ({ driver_id, seen_at })))
        .onConflict((oc) => oc.column('driver_id')
          .doUpdateSet({ seen_at: (eb) => eb.ref('excluded.seen_at') })
          .whereRef('driver_presence.seen_at', '<', 'excluded.seen_at'))
        .execute();
      batch.forEach((s) => s.done());
    } catch (err) {
      // Tried again at the driver's next poll.
      for (const s of batch) written.delete(s.driverId);
      batch.forEach((s) => s.fail(err));
    }
  }

  function scheduleSeen(): void {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const batch = queue;
      queue = [];
      void writeSeen(batch);
    });
  }

  const spots = new MapSpots(db, postgres);

  const selectLive = (ids: readonly number[]) =>
    db.selectFrom('drivers as d').select(['d.id', 'd.is_available', ...liveColumns]).where('d.id', 'in', ids).execute();

  return {
    /** Notes a poll of the driver's phone; resolves once it is stored, or at once when it need not be. */
    seen(driverId: number): Promise<void> {
      const at = now();
      const last = written.get(driverId);
      if (last !== undefined && at >= last && at - last < PRESENCE_STEP_MS) return Promise.resolve();
      written.set(driverId, at);
      // Drivers who stopped polling are forgotten, so the map stays the size of the fleet on line.
      if (written.size > 50_000) for (const [id, t] of written) if (at - t >= PRESENCE_STEP_MS) written.delete(id);
      return new Promise((done, fail) => {
        queue.push({ driverId, at: iso(at), done, fail });
        scheduleSeen();
      });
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
     * The live map: drivers whose newest report is in the window (inside `bbox` when given), or
     * clusters of them when there are more than the setting; `afterId` without `bbox` sends only
     * those who reported since that report. `cursor` is the newest report id, for the next call.
     */
    async mapPositions(query: { afterId?: number; bbox?: Box }): Promise<PositionsAnswer> {
      // Read first: a report stored meanwhile is sent again next time rather than missed.
      const top = await db.selectFrom('location_reports').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      const cursor = Number(top?.id ?? 0);
      const at = now();
      const since = iso(at - MAP_WINDOW_MS);
      await spots.sync(since);
      const { bbox, afterId } = query;
      const sinceMs = at - MAP_WINDOW_MS;
      const { size, times, latitudes: lats, longitudes: lngs } = spots;
      // Without a box every driver in the window counts: no list of them is kept.
      const inside = bbox === undefined ? null : new Int32Array(size);
      const scan = new WindowScan(sinceMs, bbox ?? null, inside);
      for (let from = 0; from < size; from += MAP_CHUNK) {
        // A large fleet is counted in slices, other requests answered between them.
        if (from > 0) await nextTurn();
        scan.add(spots, from, Math.min(size, from + MAP_CHUNK));
      }
      const { total, south, north, west, east } = scan;
      const count = inside === null ? total : scan.count;
      const extent: Box | null = total === 0 ? null : { south, west, north, east };
      if (count > rules.mapMaxPositions) {
        const frame = bbox ?? extent;
        return { cursor, positions: [], clusters: frame === null ? [] : await clustersOf(spots, inside, count, sinceMs, frame), extent, total };
      }
      let picked: number[] = [];
      if (inside !== null) picked = Array.from(inside.subarray(0, count));
      else for (let slot = 0; slot < size; slot++) if ((times[slot] as number) >= sinceMs) picked.push(slot);
      // Only without a box: with one, the console asks for everything inside it.
      if (!bbox && afterId !== undefined) picked = picked.filter((slot) => (spots.reportIds[slot] as number) > afterId);
      picked.sort((x, y) => (spots.driverIds[x] as number) - (spots.driverIds[y] as number));
      const positions: MapPosition[] = [];
      for (let i = 0; i < picked.length; i += 500) {
        const chunk = picked.slice(i, i + 500);
        const rows = new Map((await db.selectFrom('drivers as d')
          .select(['d.id', 'd.first_name', 'd.last_name', 'd.email', 'd.is_available', ...liveColumns])
          .where('d.id', 'in', chunk.map((slot) => spots.driverIds[slot] as number)).execute()).map((r) => [r.id, r]));
        for (const slot of chunk) {
          const driverId = spots.driverIds[slot] as number;
          const row = rows.get(driverId);
          if (!row) continue;
          positions.push({
            driver_id: driverId, first_name: row.first_name, last_name: row.last_name, email: row.email,
            latitude: lats[slot] as number, longitude: lngs[slot] as number, recorded_at: spots.recorded[slot] as string,
            state: truth(row.on_trip) ? MAP_STATE.on_trip : row.is_available === AVAILABILITY.available ? MAP_STATE.available : MAP_STATE.unavailable,
            ...liveOfRow(row, at, offlineMs),
          });
        }
      }
      return { cursor, positions, clusters: [], extent, total };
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
