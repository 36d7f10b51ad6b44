import type { Db } from '../db.ts';
import { createCountersRepo } from './counters.ts';
import { createDriversRepo } from './drivers.ts';
import { createLocationsRepo } from './locations.ts';
import { createCustomersRepo, createTripsRepo } from './trips.ts';

export function createRepos(db: Db) {
  return {
    drivers: createDriversRepo(db),
    customers: createCustomersRepo(db),
    trips: createTripsRepo(db),
    locations: createLocationsRepo(db),
    counters: createCountersRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
