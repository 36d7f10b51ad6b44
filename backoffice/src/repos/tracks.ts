import type { TrackTrip } from '../../../shared/office.ts';
import type { Db } from '../db/store.ts';

/** Points drawn at most for one span; a phone reporting every second sends far more in a day. */
export const MAX_TRACK_POINTS = 5000;

export interface TrackPoint {
  latitude: number;
  longitude: number;
  recorded_at: string;
}


/** Every `step`-th point, the first and the last always kept, so the track still starts and ends where he did. */
function thinned(points: TrackPoint[], most: number): TrackPoint[] {
  if (points.length <= most) return points;
  const step = (points.length - 1) / (most - 1);
  return Array.from({ length: most }, (_, i) => points[Math.round(i * step)] as TrackPoint);
}

/** A driver's day from the stored reports and alerts: where he went, and the trips he was sent. */
export function createTracksRepo(db: Db) {
  return {
    /** His reports recorded from `from` up to `to` (ISO times), oldest first, and the alerts made or changed then. */
    async dayOf(driverId: number, from: string, to: string): Promise<{ total: number; points: TrackPoint[]; trips: TrackTrip[] }> {
      const points = await db.selectFrom('location_reports').select(['latitude', 'longitude', 'recorded_at'])
        .where('driver_id', '=', driverId).where('recorded_at', '>=', from).where('recorded_at', '<=', to)
        .orderBy('recorded_at').orderBy('id').execute();
      const trips = await db.selectFrom('trip_alerts')
        .select(['id', 'from_location', 'to_location', 'amount', 'state', 'created_at', 'updated_at'])
        .where('driver_id', '=', driverId)
        .where((eb) => eb.and([eb('created_at', '<=', to), eb('updated_at', '>=', from)]))
        .orderBy('created_at').orderBy('id').execute();
      return { total: points.length, points: thinned(points, MAX_TRACK_POINTS), trips };
    },
  };
}
