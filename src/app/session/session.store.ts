import { Injectable } from '@angular/core';

export type SessionKey = 'driver_id' | 'driver_email' | 'is_available' | 'from_maplocation' | 'accepted_alert_id';

/** Per-run store of texts shared by all screens; lost when the app ends. */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly values = new Map<SessionKey, string>();

  /** The stored text, or null when absent (so it travels as JSON null). */
  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: SessionKey, value: string | number): void {
    this.values.set(key, String(value));
  }

  remove(key: SessionKey): void {
    this.values.delete(key);
  }

  clear(): void {
    this.values.clear();
  }
}
