import { Injectable } from '@angular/core';

/**
 * Work that runs on behalf of the logged-in driver beyond any one screen (the trip-alert
 * poll, position reporting) registers here and is stopped when the driver logs out.
 */
@Injectable({ providedIn: 'root' })
export class SessionLifecycle {
  private readonly stoppers = new Set<() => void>();

  /** Registers a stop function; returns a function that unregisters it. */
  onLogout(stop: () => void): () => void {
    this.stoppers.add(stop);
    return () => this.stoppers.delete(stop);
  }

  logout(): void {
    const all = [...this.stoppers];
    this.stoppers.clear();
    for (const stop of all) stop();
  }
}
