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
