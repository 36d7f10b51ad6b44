import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../api/api.service';
import { BackgroundWake } from '../../platform/background-wake';
import { IN_FRONT } from '../../platform/in-front';
import { Logger } from '../../shell/logger';
import { BACKGROUND_PROFILE, BackgroundEvent, BackgroundPositions } from '../../platform/background-positions';
import { TrackingHealth } from '../health/tracking-health';
import { SessionLifecycle } from '../../session/session-lifecycle';
import { IdentityStore } from '../../session/identity.store';
import { Notices } from '../../shell/notice';
import { PositionEvent, PositionFix, PositionSource, WatchOptions } from '../../platform/position-source';

export const WATCH_OPTIONS: WatchOptions = { timeout: 30000, enableHighAccuracy: true };
export const POSITION_ERROR = 'Turn on your phone GPS and ensure your internet is working!!!';
export const WATCH_FAILED = 'Enable your Phone GPS...';

export type FixListener = (fix: PositionFix) => void;

/** Metres between two points; plenty precise at the few tens of metres the background filter needs. */
export function metresBetween(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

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
  private readonly background = inject(BackgroundPositions);
  private readonly health = inject(TrackingHealth);
  private readonly inFront = inject(IN_FRONT);
  private readonly logger = inject(Logger);
  private readonly wake = inject(BackgroundWake);

  private generation = 0;
  private watchId: string | null = null;
  private listener: FixListener | null = null;
  private lastTimestamp: number | null = null;
  /** No fix has reached the listener since the last start. */
  private awaitingFirst = false;
  private unhook: (() => void) | null = null;
  /** The background delivery runs: fixes of the front watch count only while the app is on screen. */
  private backgroundOn = false;
  private lastSent: PositionFix | null = null;

  async start(listener: FixListener): Promise<void> {
    const generation = ++this.generation;
    this.listener = listener;
    this.awaitingFirst = true;
    this.unhook ??= this.lifecycle.onLogout(() => {
      this.unhook = null;
      void this.stop();
    });
    this.health.started();
    await this.clearWatch();
    if (generation !== this.generation) return;
    void this.startBackground(generation);
    try {
      const id = await this.source.watch(WATCH_OPTIONS, (event) => this.handle(generation, event));
      if (generation !== this.generation) {
        // Replaced or stopped while it was starting.
        await this.source.clear(id);
        return;
      }
      this.watchId = id;
    } catch {
      if (generation !== this.generation) return;
      this.health.positionFailed(true);
      void this.notices.raise(WATCH_FAILED);
    }
  }

  private async startBackground(generation: number): Promise<void> {
    // Until the plugin is known to run, nothing may be counted on in the background: the front watch counts.
    this.backgroundOn = false;
    if (!this.background.available) return;
    try {
      // A later start or a stop replaces this one in the plugin; its events are ignored by generation.
      await this.background.start((event) => this.handleBackground(generation, event));
      if (generation === this.generation) this.backgroundOn = true;
    } catch (e) {
      if (generation === this.generation) this.logger.log('Background reporting did not start', e);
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
    this.lastSent = null;
    this.unhook?.();
    this.unhook = null;
    this.health.stopped();
    this.backgroundOn = false;
    // Also when a start is still on its way: the stop comes after it.
    await Promise.all([this.clearWatch(), this.background.stop().catch(() => undefined)]);
  }

  private async clearWatch(): Promise<void> {
    const id = this.watchId;
    this.watchId = null;
    if (id !== null) await this.source.clear(id).catch(() => undefined);
  }

  private handle(generation: number, event: PositionEvent): void {
    if (generation !== this.generation) return;
    if (this.backgroundOn && !this.inFront()) return;
    if ('error' in event) {
      this.health.positionFailed(event.denied === true);
      void this.notices.raise(POSITION_ERROR);
      return;
    }
    const fix = event.fix;
    const repeat = fix.timestamp === this.lastTimestamp;
    if (!repeat) this.report(fix, 'webview');
    if (repeat && !this.awaitingFirst) return;
    this.awaitingFirst = false;
    this.listener?.(fix);
  }

  /** Fixes from the background delivery, while the app is not on screen; no notice can be seen then. */
  private handleBackground(generation: number, event: BackgroundEvent): void {
    if (generation !== this.generation) return;
    if (!this.inFront()) this.wake.wake();
    if ('error' in event && event.stopped) {
      // Before the driver has allowed location the plugin refuses; the next start tries again.
      // Meanwhile the front watch goes on reporting, also while hidden.
      this.backgroundOn = false;
      this.logger.log('Background reporting did not start', event.error);
      this.health.positionFailed(event.denied === true);
      return;
    }
    if ('fix' in event) this.backgroundOn = true;
    if (this.inFront()) return;
    if ('error' in event) {
      this.health.positionFailed(event.denied === true);
      return;
    }
    const fix = event.fix;
    if (fix.timestamp === this.lastTimestamp) return;
    const last = this.lastSent;
    if (
      last &&
      metresBetween(last, fix) < BACKGROUND_PROFILE.minDistanceM &&
      fix.timestamp - last.timestamp < BACKGROUND_PROFILE.heartbeatMs
    ) {
      return;
    }
    // The WebView's own networking is throttled in the background.
    this.report(fix, 'native');
  }

  private report(fix: PositionFix, via: 'webview' | 'native'): void {
    this.lastTimestamp = fix.timestamp;
    this.lastSent = fix;
    const done = this.health.reportSent();
    const driver = this.identity.read();
    void this.api
      .postLocation(
        {
          driver_id: driver.id,
          driver_email: driver.email,
          latitude: fix.latitude,
          longitude: fix.longitude,
        },
        via,
      )
      .then((outcome) => done(outcome, Date.now()));
  }
}
