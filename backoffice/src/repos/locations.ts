import { sql } from 'kysely';
import type { Db } from '../db.ts';

export interface PositionRow {
  driver_id: number;
  driver_email: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
}

/** Why a report was not stored, when it was not. */
export type AppendOutcome = 'stored' | 'no-driver' | 'mismatch';

export function createLocationsRepo(db: Db) {
  return {
    /**
     * Stores the report when `driverId` and `email` name the same driver. One statement does the
     * identity check and the insert: this is the busiest request, sent by every driver every few seconds.
     */
    async appendChecked(driverId: number, email: string, latitude: number, longitude: number): Promise<AppendOutcome> {
      const inserted = await db.insertInto('location_reports')
        .columns(['driver_id', 'latitude', 'longitude', 'recorded_at'])
        .expression(db.selectFrom('drivers')
          .select([
            'id',
            sql<number>`cast(${latitude} as double precision)`.as('latitude'),
            sql<number>`cast(${longitude} as double precision)`.as('longitude'),
            sql<string>`${new Date().toISOString()}`.as('recorded_at'),
          ])
          .where('id', '=', driverId).where('email', '=', email))
        .executeTakeFirst();
      if (inserted.numInsertedOrUpdatedRows === 1n) return 'stored';
      const known = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
      return known ? 'mismatch' : 'no-driver';
    },
    async append(driverId: number, latitude: number, longitude: number): Promise<void> {
      await db.insertInto('location_reports')
        .values({ driver_id: driverId, latitude, longitude, recorded_at: new Date().toISOString() })
        .execute();
    },
    latestPerDriver: (limit: number): Promise<PositionRow[]> =>
      db.selectFrom('location_reports as r')
        .innerJoin('drivers as d', 'd.id', 'r.driver_id')
        .select(['r.driver_id', 'd.email as driver_email', 'r.latitude', 'r.longitude', 'r.recorded_at'])
        .where('r.id', 'in', db.selectFrom('location_reports').select((eb) => eb.fn.max('id').as('id')).groupBy('driver_id'))
        .orderBy('r.id', 'desc')
        .limit(limit)
        .execute(),
    count: async () =>
      Number((await db.selectFrom('location_reports').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  };
}

export type LocationsRepo = ReturnType<typeof createLocationsRepo>;
