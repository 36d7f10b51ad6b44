import { Injectable } from '@angular/core';
import { LocationAccuracy, LocationPermission } from './location-services';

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
