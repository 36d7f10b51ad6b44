import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api.service';
import { SessionLifecycle } from '../session/session-lifecycle';
import { IdentityStore } from '../session/identity.store';
import { Notices } from '../shell/notice';
import { PositionEvent, PositionFix, PositionSource, WatchOptions } from './position-source';

export const WATCH_OPTIONS: WatchOptions = { timeout: 30000, enableHighAccuracy: true };
export const POSITION_ERROR = 'Turn on your phone GPS and ensure your internet is working!!!';
export const WATCH_FAILED = 'Enable your Phone GPS...';

export type FixListener = (fix: PositionFix) => void;

/**
 * The app's one position watch. Every fix is reported to the back-office once, also after the
 * driver has left the map screens, and handed to the map screen that started the watch last.
 * A new start replaces the watch; Logout ends it.
 *
 * A restarted watch may first hand back the last cached fix with its old time. The back-office
 * has had it, but the screen that just started has not: it still gets that first fix.
 */
@Injectable({ providedIn: 'root' })
export class PositionReporter {
  private readonly source = inject(PositionSource);
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly notices = inject(Notices);
  private readonly lifecycle = inject(SessionLifecycle);

  private generation = 0;
  private watchId: string | null = null;
  private listener: FixListener | null = null;
  private lastTimestamp: number | null = null;
  /** No fix has reached the listener since the last start. */
  private awaitingFirst = false;
  private unhook: (() => void) | null = null;

  async start(listener: FixListener): Promise<void> {
    const generation = ++this.generation;
    this.listener = listener;
    this.awaitingFirst = true;
    this.unhook ??= this.lifecycle.onLogout(() => {
      this.unhook = null;
      void this.stop();
    });
    await this.clearWatch();
    if (generation !== this.generation) return;
    try {
      const id = await this.source.watch(WATCH_OPTIONS, (event) => this.handle(generation, event));
      if (generation !== this.generation) {
        // Replaced or stopped while it was starting.
        await this.source.clear(id);
        return;
      }
      this.watchId = id;
    } catch {
      if (generation === this.generation) void this.notices.raise(WATCH_FAILED);
    }
  }

  /** The screen no longer wants fixes; reporting goes on. */
  detach(listener: FixListener): void {
    if (this.listener === listener) this.listener = null;
  }

  async stop(): Promise<void> {
    this.generation++;
    this.listener = null;
    this.lastTimestamp = null;
    this.unhook?.();
    this.unhook = null;
    await this.clearWatch();
  }

  private async clearWatch(): Promise<void> {
    const id = this.watchId;
    this.watchId = null;
    if (id !== null) await this.source.clear(id).catch(() => undefined);
  }

  private handle(generation: number, event: PositionEvent): void {
    if (generation !== this.generation) return;
    if ('error' in event) {
      void this.notices.raise(POSITION_ERROR);
      return;
    }
    const fix = event.fix;
    const repeat = fix.timestamp === this.lastTimestamp;
    if (!repeat) {
      this.lastTimestamp = fix.timestamp;
      const driver = this.identity.read();
      void this.api.postLocation({
        driver_id: driver.id,
        driver_email: driver.email,
        latitude: fix.latitude,
        longitude: fix.longitude,
      });
    }
    if (repeat && !this.awaitingFirst) return;
    this.awaitingFirst = false;
    this.listener?.(fix);
  }
}
