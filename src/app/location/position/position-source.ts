import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** When the device took the fix; repeats of one fix carry the same time. */
  timestamp: number;
}

/** One event of a watch: a fix, or a position error with its text; `denied` when location is not allowed or off. */
export type PositionEvent = { fix: PositionFix } | { error: string; denied?: boolean };

/** Words native location errors use when the app may not have the position. */
const DENIED_TEXT = /denied|disabled|not authori[sz]ed|turned off|not enabled/i;

export interface WatchOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

/** The device's position watch. */
export abstract class PositionSource {
  /** Starts a watch and resolves with its id; rejects when no watch can be started. */
  abstract watch(options: WatchOptions, onEvent: (event: PositionEvent) => void): Promise<string>;
  abstract clear(id: string): Promise<void>;
}

/** The browser's geolocation. */
@Injectable()
export class BrowserPositionSource extends PositionSource {
  async watch(options: WatchOptions, onEvent: (event: PositionEvent) => void): Promise<string> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new Error('Geolocation is not available');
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
