import type { Db } from '../db.ts';
import { createDriversRepo } from './drivers.ts';
import { createLocationsRepo } from './locations.ts';
import { createCustomersRepo, createTripsRepo } from './trips.ts';

export function createRepos(db: Db) {
  return {
    drivers: createDriversRepo(db),
    customers: createCustomersRepo(db),
    trips: createTripsRepo(db),
    locations: createLocationsRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
