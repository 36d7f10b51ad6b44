import type { Db } from '../db/store.ts';
import { createAuditRepo } from './audit.ts';
import { createCountersRepo } from './counters.ts';
import { createCustomersRepo } from './customers.ts';
import { createDriversRepo } from './drivers.ts';
import { createLiveRepo, DEFAULT_MAP_MAX_POSITIONS, DEFAULT_OFFLINE_SECONDS, type LiveRules } from './live.ts';
import { createLocationsRepo, type AfterCommit } from './locations.ts';
import { createOperatorsRepo } from './operators.ts';
import { createTripsRepo, type TripRules } from './trips.ts';
import { createUploadsRepo } from './uploads.ts';

export interface RepoOptions {
  /** Write location reports arriving together in one transaction (SQLite's single writer). */
  groupCommit?: boolean;
  /** A test's stand-in for an answer lost after a batch of reports committed. */
  afterCommit?: AfterCommit;
  /** The trip rules' clock and windows, the defaults unless given. */
  trips?: TripRules;
  /** The live state's clock and settings, the defaults unless given. */
  live?: LiveRules;
}

export function createRepos(db: Db, options: RepoOptions = {}) {
  return {
    drivers: createDriversRepo(db),
    customers: createCustomersRepo(db),
    trips: createTripsRepo(db, options.trips),
    locations: createLocationsRepo(db, options),
    live: createLiveRepo(db, options.live ?? {
      now: () => Date.now(), offlineMs: DEFAULT_OFFLINE_SECONDS * 1000, mapMaxPositions: DEFAULT_MAP_MAX_POSITIONS,
    }),
    counters: createCountersRepo(db),
    operators: createOperatorsRepo(db),
    audit: createAuditRepo(db),
    uploads: createUploadsRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
