import { type Box, type MapPosition, type PositionsAnswer } from '../../../shared/office.ts';
import { clustersOf, MAP_CHUNK, nextTurn } from './clusters.ts';
import type { LiveRepo, LiveRules } from '../repos/live.ts';

/** Drivers whose last report is older than this are off the map. */
export const MAP_WINDOW_MS = 15 * 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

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
 * several instances), so the repository reads a margin of ids again. Kept in flat arrays, one slot a driver, so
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

  constructor(private readonly live: LiveRepo) {}

  async sync(since: string): Promise<void> {
    // While the history is copied in, rows arrive with old ids: read the whole window again until
    // once after the copy is done.
    const filling = await this.live.fillPending();
    const whole = !this.loaded || filling || this.filling;
    this.filling = filling;
    const rows = whole ? await this.live.latestSince(since) : await this.live.latestAfter(this.newest);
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

/** The console's live map, answered from this instance's copy of the newest positions. */
export class LiveMap {
  private readonly spots: MapSpots;

  constructor(private readonly live: LiveRepo, private readonly rules: LiveRules) {
    this.spots = new MapSpots(live);
  }

  /**
   * Drivers whose newest report is in the window (inside `bbox` when given), or clusters of them
   * when there are more than the setting; `afterId` without `bbox` sends only those who reported
   * since that report. `cursor` is the newest report id, for the next call.
   */
  async positions(query: { afterId?: number; bbox?: Box }): Promise<PositionsAnswer> {
    // Read first: a report stored meanwhile is sent again next time rather than missed.
    const cursor = await this.live.newestReportId();
    const at = this.rules.now();
    const since = iso(at - MAP_WINDOW_MS);
    const { spots } = this;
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
    if (count > this.rules.mapMaxPositions) {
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
    const shown = await this.live.placed(picked.map((slot) => spots.driverIds[slot] as number), at);
    for (const slot of picked) {
      const driverId = spots.driverIds[slot] as number;
      const row = shown.get(driverId);
      if (!row) continue;
      positions.push({
        driver_id: driverId, first_name: row.first_name, last_name: row.last_name, email: row.email,
        latitude: lats[slot] as number, longitude: lngs[slot] as number, recorded_at: spots.recorded[slot] as string,
        state: row.state, live: row.live, offline: row.offline, last_seen_at: row.last_seen_at,
      });
    }
    return { cursor, positions, clusters: [], extent, total };
  }
}
