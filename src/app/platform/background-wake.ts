import { Injectable } from '@angular/core';

/**
 * Moments the platform wakes the app while it is hidden (a background position fix comes in):
 * work whose timers a hidden WebView holds back can catch up then.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundWake {
  private readonly listeners = new Set<() => void>();

  /** Returns a function that stops listening. */
  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  wake(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
