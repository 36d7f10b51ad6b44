export interface PositionFix {
  latitude: number;
  longitude: number;
  /** When the device took the fix; repeats of one fix carry the same time. */
  timestamp: number;
}

/** One event of a watch: a fix, or a position error with its text; `denied` when location is not allowed or off. */
export type PositionEvent = { fix: PositionFix } | { error: string; denied?: boolean };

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
