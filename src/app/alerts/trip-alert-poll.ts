import { Injectable, inject } from '@angular/core';
import { ApiService } from '../api.service';
import { Json } from '../records';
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

  private timer: ReturnType<typeof setInterval> | null = null;
  private unregister: (() => void) | null = null;
  /** Bumped at every stop, so a reply to a poll sent before Logout shows nothing. */
  private run = 0;

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.getAlert(), POLL_PERIOD_MS);
    this.unregister = this.lifecycle.onLogout(() => this.stop());
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.unregister?.();
    this.unregister = null;
    this.run++;
    this.notifier.withdraw();
  }

  /** One poll; ticks do not wait for earlier replies. */
  async getAlert(): Promise<void> {
    const run = this.run;
    const outcome = await this.api.alertOne({ driver_email: this.identity.read().email });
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
