import type { Db } from '../db/store.ts';
import { createAuditRepo } from './audit.ts';
import { createCountersRepo } from './counters.ts';
import { createCustomersRepo } from './customers.ts';
import { createDriversRepo } from './drivers.ts';
import { createEventsRepo } from './events.ts';
import { createLiveRepo, DEFAULT_MAP_MAX_POSITIONS, DEFAULT_OFFLINE_SECONDS, type LiveRules } from './live.ts';
import { createLocationsRepo } from './locations.ts';
import { createOperatorsRepo } from './operators.ts';
import { createTracksRepo } from './tracks.ts';
import { createTripsRepo, type TripRules } from './trips.ts';
import { createUploadsRepo } from './uploads.ts';

export interface RepoOptions {
  /** The trip rules' clock and windows, the defaults unless given. */
  trips?: TripRules;
  /** The live state's clock and settings, the defaults unless given. */
  live?: LiveRules;
}

/** Every repository on `db`, the database or a transaction of it. */
export function createRepos(db: Db, options: RepoOptions = {}) {
  const live = createLiveRepo(db, options.live ?? {
    now: () => Date.now(), offlineMs: DEFAULT_OFFLINE_SECONDS * 1000, mapMaxPositions: DEFAULT_MAP_MAX_POSITIONS,
  });
  return {
    drivers: createDriversRepo(db),
    customers: createCustomersRepo(db),
    trips: createTripsRepo(db, options.trips),
    locations: createLocationsRepo(db),
    live,
    counters: createCountersRepo(db),
    operators: createOperatorsRepo(db),
    audit: createAuditRepo(db),
    uploads: createUploadsRepo(db),
    events: createEventsRepo(db, async (since) => (await live.offlineOnTrip(Date.parse(since))).map((d) => ({
      driver_id: d.driver_id, driver_name: `${d.first_name} ${d.last_name}`, alert_id: null, at: d.offline_at,
    }))),
    tracks: createTracksRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
