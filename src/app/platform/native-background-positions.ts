import type { BackgroundGeolocationPlugin, Location } from '@capgo/background-geolocation';
import { BACKGROUND_START, BackgroundDelivery, BackgroundEvent } from './background-delivery';

/** Plugin error codes meaning the driver's location is not available to the app. */
const DENIED_CODES = new Set(['NOT_AUTHORIZED']);
/** Codes with which the plugin ends delivery for good; a start's own failure may come with none. */
const STOPPING_CODES = new Set(['NOT_AUTHORIZED', 'ALREADY_STARTED', 'FOREGROUND_SERVICE_START_NOT_ALLOWED']);

const loadPlugin = () => import('@capgo/background-geolocation').then((m) => m.BackgroundGeolocation);

/** Android's foreground service with its notification, iOS's background location mode. */
export class PluginBackgroundPositions implements BackgroundDelivery {
  private plugin: Promise<BackgroundGeolocationPlugin> | null = null;

  constructor(private readonly load: () => Promise<BackgroundGeolocationPlugin> = loadPlugin) {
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
