import type { Box, MapCluster } from '../../../shared/office.ts';

/** Cells a side of the grid the map's clusters are counted in. */
const CLUSTER_GRID = 12;
/** Drivers counted between two turns of the event loop, so a large map answer never holds the others. */
export const MAP_CHUNK = 16_384;
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The map's copy of the newest positions, one slot a driver, as the grid reads it. */
export interface SpotArrays {
  size: number;
  latitudes: Float64Array;
  longitudes: Float64Array;
  times: Float64Array;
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
  add(spots: SpotArrays, inside: Int32Array | null, from: number, to: number, sinceMs: number): void {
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
export async function clustersOf(spots: SpotArrays, inside: Int32Array | null, count: number, sinceMs: number, frame: Box): Promise<MapCluster[]> {
  const grid = new ClusterGrid(frame);
  const n = inside === null ? spots.size : count;
  for (let from = 0; from < n; from += MAP_CHUNK) {
    if (from > 0) await nextTurn();
    grid.add(spots, inside, from, Math.min(n, from + MAP_CHUNK), sinceMs);
  }
  return grid.clusters();
}
