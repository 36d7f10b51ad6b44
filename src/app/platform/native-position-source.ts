/*
 * Watches the device's position through the Geolocation plugin and turns each callback into one
 * event, either a position or an error text with a denied flag. The id that watch resolves with is
 * the handle clear needs to end that watch. The factory picks this source on native platforms and
 * the browser's elsewhere.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { PositionEvent, PositionSource, WatchOptions } from './position-source';
import { BrowserPositionSource } from './web-position-source';

/** Words native location errors use when the app may not have the position. */
const DENIED_TEXT = /denied|disabled|not authori[sz]ed|turned off|not enabled/i;

/** The device's location services through the Geolocation plugin (Android, iOS). */
@Injectable()
export class NativePositionSource extends PositionSource {
  async watch(options: WatchOptions, onEvent: (event: PositionEvent) => void): Promise<string> {
    return Geolocation.watchPosition(
      { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
      (position, error?: { message?: unknown }) => {
        if (position) {
          onEvent({ fix: { latitude: position.coords.latitude, longitude: position.coords.longitude, timestamp: position.timestamp } });
        } else {
          const text = typeof error?.message === 'string' ? error.message : 'Position unavailable';
          // Decided by the wording, not by the plugin's code: "Location services are not enabled."
          // gives true, "location unavailable" gives false.
          onEvent({ error: text, denied: DENIED_TEXT.test(text) });
        }
      },
    );
  }

  async clear(id: string): Promise<void> {
    await Geolocation.clearWatch({ id });
  }
}

export function positionSourceFactory(): PositionSource {
  return Capacitor.isNativePlatform() ? new NativePositionSource() : new BrowserPositionSource();
}
