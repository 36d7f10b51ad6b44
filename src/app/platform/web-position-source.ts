/*
 * Turns the browser's position callbacks into fix or error events for `onEvent`, until `clear` is
 * given the id that `watch` resolved with.
 */
import { Injectable } from '@angular/core';
import { PositionEvent, PositionSource, WatchOptions } from './position-source';

/** The browser's geolocation. */
@Injectable()
export class BrowserPositionSource extends PositionSource {
  async watch(options: WatchOptions, onEvent: (event: PositionEvent) => void): Promise<string> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new Error('Geolocation is not available');
    // The id comes back before the first fix, so a refused permission arrives later as an event
    // with `denied` set, not as a rejection.
    const id = geo.watchPosition(
      (p) => onEvent({ fix: { latitude: p.coords.latitude, longitude: p.coords.longitude, timestamp: p.timestamp } }),
      (e) => onEvent({ error: e.message, denied: e.code === e.PERMISSION_DENIED || e.code === 1 }),
      // Only these two: a cached position must not pass for a new one.
      { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
    );
    return String(id);
  }

  async clear(id: string): Promise<void> {
    globalThis.navigator?.geolocation?.clearWatch(Number(id));
  }
}
