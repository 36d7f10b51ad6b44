import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BackgroundDelivery, BackgroundEvent } from './background-delivery';
import { PluginBackgroundPositions } from './native-background-positions';
import { NoBackgroundPositions } from './web-background-positions';

export { BACKGROUND_NOTICE, BACKGROUND_PROFILE, BACKGROUND_START, type BackgroundEvent } from './background-delivery';

/** Position fixes that go on arriving while the app is behind the lock screen or another app. */
// Provided by itself rather than by the root module: only the map screens' reporting needs it,
// and its code loads with them.
@Injectable({ providedIn: 'root', useFactory: backgroundPositionsFactory })
export abstract class BackgroundPositions implements BackgroundDelivery {
  /** Whether this platform can deliver fixes from the background at all. */
  abstract readonly available: boolean;
  /**
   * Asks for delivery, replacing a running one. It resolves once asked, not once running: the
   * plugin's answer, a refusal included, comes later through `onEvent`.
   */
  abstract start(onEvent: (event: BackgroundEvent) => void): Promise<void>;
  abstract stop(): Promise<void>;
}

/** The plugin on a phone; a browser has no background delivery. */
export function backgroundPositionsFactory(): BackgroundDelivery {
  return Capacitor.isNativePlatform() ? new PluginBackgroundPositions() : new NoBackgroundPositions();
}
