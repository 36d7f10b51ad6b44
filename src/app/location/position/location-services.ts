import { Injectable } from '@angular/core';

/** The Android runtime permission for coarse location. */
export abstract class LocationPermission {
  abstract hasCoarseLocation(): Promise<boolean>;
  /** Resolves when the request has completed, whatever the driver chose. */
  abstract requestCoarseLocation(): Promise<void>;
}

/** The service that can switch the device's positioning to high accuracy. */
export abstract class LocationAccuracy {
  abstract canRequest(): Promise<boolean>;
  abstract requestHighAccuracy(): Promise<void>;
}

/** A browser asks for location itself when a watch starts: nothing to hold or request here. */
@Injectable()
export class WebLocationPermission extends LocationPermission {
  async hasCoarseLocation(): Promise<boolean> {
    return true;
  }
  async requestCoarseLocation(): Promise<void> {
    return;
  }
}

@Injectable()
export class WebLocationAccuracy extends LocationAccuracy {
  async canRequest(): Promise<boolean> {
    return false;
  }
  async requestHighAccuracy(): Promise<void> {
    return;
  }
}
