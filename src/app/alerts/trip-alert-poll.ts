import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ApiService } from '../api/api.service';
import { BackgroundWake } from '../platform/background-wake';
import { IN_FRONT } from '../platform/in-front';
import { Json } from '../api/records';
import { SessionLifecycle } from '../session/session-lifecycle';
import { IdentityStore } from '../session/identity.store';
import { Logger } from '../shell/logger';
import { Notices } from '../shell/notice';
import { TRIP_ALERT_TITLE, TripAlertNotifier } from './trip-alert-notifier';

export const POLL_PERIOD_MS = 10_000;
export const TRIP_ALERT_TEXT = TRIP_ALERT_TITLE;

/**
 * The one trip-alert poll of the app. Dashboards ask it to start; a second start while it
 * runs does nothing, so revisits never add timers. It runs on whatever screen is shown and
 * stops at Logout, until the next dashboard starts it again.
 */
@Injectable({ providedIn: 'root' })
export class TripAlertPoll {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly notices = inject(Notices);
  private readonly logger = inject(Logger);
  private readonly lifecycle = inject(SessionLifecycle);
  private readonly notifier = inject(TripAlertNotifier);
  private readonly wake = inject(BackgroundWake);
  private readonly inFront = inject(IN_FRONT);

  private timer: ReturnType<typeof setInterval> | null = null;
  private unregister: (() => void) | null = null;
  private unwake: (() => void) | null = null;
  /** When the last poll left, by the clock. */
  private lastPoll = 0;
  /** Bumped at every stop, so a reply to a poll sent before Logout shows nothing. */
  private run = 0;

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.lastPoll = Date.now();
    this.timer = setInterval(() => {
      // A poll a wake sent just before stands for this tick. Without wakes (on screen) ticks are 10 s apart.
      if (Date.now() - this.lastPoll >= POLL_PERIOD_MS / 2) void this.getAlert();
    }, POLL_PERIOD_MS);
    this.unregister = this.lifecycle.onLogout(() => this.stop());
    // A hidden WebView may hold the timer back for a minute or more; a wake from the
    // background sends a poll that is overdue.
    this.unwake = this.wake.on(() => {
      if (Date.now() - this.lastPoll >= POLL_PERIOD_MS) void this.getAlert();
    });
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unregister?.();
    this.unregister = null;
    this.unwake?.();
    this.unwake = null;
    this.run++;
    this.notifier.withdraw();
  }

  /** One poll; ticks do not wait for earlier replies. */
  async getAlert(): Promise<void> {
    const run = this.run;
    this.lastPoll = Date.now();
    // Behind the lock screen the phone's own HTTP layer goes out at once; the WebView's is throttled.
    const via = !this.inFront() && Capacitor.isNativePlatform() ? 'native' : 'webview';
    const outcome = await this.api.alertOne({ driver_email: this.identity.read().email }, via);
    if (run !== this.run) return;
    if (outcome.ok) {
      this.notifier.waiting(outcome.reply as Json);
      void this.notices.raise(TRIP_ALERT_TEXT);
      return;
    }
    this.logger.log('alert_one failed', outcome.status);
    // Status 0 says nothing about the alert; any answer that is no success says none waits.
    if (outcome.status !== 0) this.notifier.none();
  }
}
