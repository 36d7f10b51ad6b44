import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, PermissionStatus } from '@capacitor/geolocation';
import { LocationAccuracy, LocationPermission } from './location-services';
import { WebLocationAccuracy, WebLocationPermission } from './web-location-services';

/** A plugin's rejection with its code and message, which the screens show as text or as JSON. */
export class LocationPluginError extends Error {
  constructor(
    readonly code: string | number | null,
    message: string,
  ) {
    super(message);
  }
}

/** The plugin's own message and code; bridge errors are not always Error instances. */
export function pluginError(error: unknown): LocationPluginError {
  if (error instanceof LocationPluginError) return error;
  const e = error && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? e.code : null;
  let message: string;
  if (typeof e.message === 'string') message = e.message;
  else if (typeof error === 'string') message = error;
  else message = JSON.stringify(error) ?? String(error);
  return new LocationPluginError(code, message);
}

async function permissions(): Promise<PermissionStatus> {
  try {
    return await Geolocation.checkPermissions();
  } catch (e) {
    throw pluginError(e);
  }
}

/** Android runtime permission for coarse location. */
@Injectable()
export class NativeLocationPermission extends LocationPermission {
  async hasCoarseLocation(): Promise<boolean> {
    return (await permissions()).coarseLocation === 'granted';
  }

  async requestCoarseLocation(): Promise<void> {
    try {
      await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
    } catch (e) {
      throw pluginError(e);
    }
  }
}

export const HIGH_ACCURACY_TIMEOUT = 30000;

/**
 * A high-accuracy position request: on Android, Google Play Services then shows its dialog to
 * switch location on or to high accuracy; on iOS it asks for when-in-use permission.
 */
@Injectable()
export class NativeLocationAccuracy extends LocationAccuracy {
  async canRequest(): Promise<boolean> {
    const status = await permissions();
    return status.coarseLocation === 'granted' || status.location === 'granted';
  }

  async requestHighAccuracy(): Promise<void> {
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: HIGH_ACCURACY_TIMEOUT });
    } catch (e) {
      throw pluginError(e);
    }
  }
}

export function locationPermissionFactory(): LocationPermission {
  return Capacitor.isNativePlatform() ? new NativeLocationPermission() : new WebLocationPermission();
}

export function locationAccuracyFactory(): LocationAccuracy {
  return Capacitor.isNativePlatform() ? new NativeLocationAccuracy() : new WebLocationAccuracy();
}
