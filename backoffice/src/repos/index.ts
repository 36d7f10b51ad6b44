import type { Db } from '../db/store.ts';
import { createAuditRepo } from './audit.ts';
import { createCountersRepo } from './counters.ts';
import { createCustomersRepo } from './customers.ts';
import { createDriversRepo } from './drivers.ts';
import { createEventsRepo } from './events.ts';
import { createLocationsRepo } from './locations.ts';
import { createOperatorsRepo } from './operators.ts';
import { createTracksRepo } from './tracks.ts';
import { createTripsRepo, type TripRules } from './trips.ts';
import { createUploadsRepo } from './uploads.ts';

/**
 * `groupCommit`: write location reports arriving together in one transaction (SQLite's single
 * writer). `trips`: the trip rules' clock and windows, the defaults unless given.
 */
export function createRepos(db: Db, options: { groupCommit?: boolean; trips?: TripRules } = {}) {
  return {
    drivers: createDriversRepo(db),
    customers: createCustomersRepo(db),
    trips: createTripsRepo(db, options.trips),
    locations: createLocationsRepo(db, options),
    counters: createCountersRepo(db),
    operators: createOperatorsRepo(db),
    audit: createAuditRepo(db),
    uploads: createUploadsRepo(db),
    events: createEventsRepo(db),
    tracks: createTracksRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
