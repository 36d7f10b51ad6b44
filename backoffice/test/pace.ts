import { Pace } from '../../shared/testing/pace.ts';

/**
 * The back-office's reference piece (`pace-setup.ts`, timed first in each file): a server built,
 * migrated and seeded on this run's engine, one request answered, closed; some 250 ms unloaded.
 */
export const pace = new Pace(250);

/** A bound of `ms` on an unloaded machine, at this file's measured pace. */
export const paced = (ms: number): number => pace.paced(ms);
