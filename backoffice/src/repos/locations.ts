import type { Db } from '../db.ts';

export interface PositionRow {
  driver_id: number;
  driver_email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
}

export function createLocationsRepo(db: Db) {
  const insert = db.prepare(
    'INSERT INTO location_reports (driver_id, latitude, longitude, recorded_at) VALUES (?, ?, ?, ?)',
  );
  const latestPerDriver = db.prepare(`SELECT r.driver_id, d.email AS driver_email, r.latitude, r.longitude, r.recorded_at
    FROM location_reports r JOIN drivers d ON d.id = r.driver_id
    WHERE r.id IN (SELECT MAX(id) FROM location_reports GROUP BY driver_id)
    ORDER BY r.id DESC LIMIT ?`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM location_reports');
  return {
    append(driverId: number, latitude: number, longitude: number): void {
      insert.run(driverId, latitude, longitude, new Date().toISOString());
    },
    latestPerDriver: (limit: number) => latestPerDriver.all(limit) as PositionRow[],
    count: () => (count.get() as { n: number }).n,
  };
}

export type LocationsRepo = ReturnType<typeof createLocationsRepo>;
