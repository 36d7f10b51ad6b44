import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { BackgroundGeolocationPlugin, Location, StartOptions } from '@capgo/background-geolocation';
import { PositionEvent } from '../position/position-source';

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

/** Position fixes that go on arriving while the app is behind the lock screen or another app. */
@Injectable({ providedIn: 'root', useFactory: () => backgroundPositionsFactory() })
export abstract class BackgroundPositions {
  /** Whether this platform can deliver fixes from the background at all. */
  abstract readonly available: boolean;
  /**
   * Asks for delivery, replacing a running one. It resolves once asked, not once running: the
   * plugin's answer, a refusal included, comes later through `onEvent`.
   */
  abstract start(onEvent: (event: BackgroundEvent) => void): Promise<void>;
  abstract stop(): Promise<void>;
}

/** A browser has no background delivery: the page's own watch is all there is, visible or not. */
@Injectable()
export class NoBackgroundPositions extends BackgroundPositions {
  readonly available = false;
  async start(): Promise<void> {
    return;
  }
  async stop(): Promise<void> {
    return;
  }
}

/** Plugin error codes meaning the driver's location is not available to the app. */
const DENIED_CODES = new Set(['NOT_AUTHORIZED']);
/** Codes with which the plugin ends delivery for good; a start's own failure may come with none. */
const STOPPING_CODES = new Set(['NOT_AUTHORIZED', 'ALREADY_STARTED', 'FOREGROUND_SERVICE_START_NOT_ALLOWED']);

const loadPlugin = () => import('@capgo/background-geolocation').then((m) => m.BackgroundGeolocation);

/** Android's foreground service with its notification, iOS's background location mode. */
export class PluginBackgroundPositions extends BackgroundPositions {
  private plugin: Promise<BackgroundGeolocationPlugin> | null = null;

  constructor(private readonly load: () => Promise<BackgroundGeolocationPlugin> = loadPlugin) {
    super();
  }

  private get bg(): Promise<BackgroundGeolocationPlugin> {
    this.plugin ??= this.load();
    return this.plugin;
  }

  /** Starts and stops run one after the other, in the order asked: the plugin allows one start at a time. */
  private queue: Promise<unknown> = Promise.resolve();

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  readonly available = true;

  start(onEvent: (event: BackgroundEvent) => void): Promise<void> {
    return this.serial(async () => {
      const bg = await this.bg;
      // The plugin refuses a second start; a new start replaces the running one.
      await bg.stop().catch(() => undefined);
      let delivering = false;
      // A callback method: the bridge answers at once with the callback's id, and the start's
      // refusal, like every later error, arrives through the callback.
      await bg.start(BACKGROUND_START, (location?: Location, error?: { message?: string; code?: string }) => {
        if (location) {
          delivering = true;
          onEvent({ fix: { latitude: location.latitude, longitude: location.longitude, timestamp: location.time ?? Date.now() } });
        } else if (error) {
          const code = error.code ?? '';
          const stopped = STOPPING_CODES.has(code) || !delivering;
          onEvent({ error: error.message ?? 'Position unavailable', denied: DENIED_CODES.has(code), ...(stopped ? { stopped } : {}) });
        }
      });
    });
  }

  stop(): Promise<void> {
    return this.serial(async () => (await this.bg).stop());
  }
}

export function backgroundPositionsFactory(): BackgroundPositions {
  return Capacitor.isNativePlatform() ? new PluginBackgroundPositions() : new NoBackgroundPositions();
}
