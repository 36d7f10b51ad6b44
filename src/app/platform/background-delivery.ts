import type { StartOptions } from '@capgo/background-geolocation';
import { PositionEvent } from './position-source';

/** Shown in Android's ongoing notification while the position is shared from the background. */
export const BACKGROUND_NOTICE = 'Korvan Driver is sharing your position';

/**
 * Background profile. In front, the app-wide watch keeps its own options; behind the lock
 * screen the plugin asks the GPS for a fix every 10 s instead of every second, which is most
 * of the battery saving, and the reporter then drops fixes that moved less than 25 m unless
 * 110 s have passed, so a parked driver still reports well within every two minutes.
 * The distance is filtered by the reporter, not the plugin: the plugin's own distance filter
 * delivers nothing at all while the phone stands still.
 */
export const BACKGROUND_PROFILE = {
  fixIntervalMs: 10_000,
  minDistanceM: 25,
  heartbeatMs: 110_000,
} as const;

export const BACKGROUND_START: StartOptions = {
  backgroundMessage: BACKGROUND_NOTICE,
  backgroundTitle: 'Korvan Driver',
  // Part of the app's own permission flow on screen; the plugin must not prompt on its own.
  requestPermissions: false,
  // A cached fix must never be sent as the current position.
  stale: false,
  distanceFilter: 0,
  minIntervalMs: BACKGROUND_PROFILE.fixIntervalMs,
};

/** A fix or error from the background; `stopped` when the plugin has ended delivery (refused, denied, location off). */
export type BackgroundEvent = PositionEvent & { stopped?: boolean };

/**
 * What the plugin's and the browser's deliveries both do. They implement this rather than
 * `BackgroundPositions`, which picks between them: nothing of theirs leads back to it.
 */
export interface BackgroundDelivery {
  readonly available: boolean;
  start(onEvent: (event: BackgroundEvent) => void): Promise<void>;
  stop(): Promise<void>;
}
