import { Injectable, inject } from '@angular/core';
import { IN_FRONT } from '../platform/in-front';
import { Json, TripAlertRecord, asRecord, shown } from '../api/records';
import { alertIdOf } from '../api/trip-alert';
import { Logger } from '../shell/logger';
import { AlertContent, SystemAlert } from '../platform/system-alert';

export const TRIP_ALERT_TITLE = 'New Trip Alert !';

/** The notification's text: the trip's from and to when the reply has them. */
export function alertContent(reply: Json): AlertContent {
  const trip = asRecord<TripAlertRecord>(reply);
  const from = shown(trip?.from_location);
  const to = shown(trip?.to_location);
  const body = [from && `From ${from}`, to && `${from ? 'to' : 'To'} ${to}`].filter(Boolean).join(' ');
  return { title: TRIP_ALERT_TITLE, body };
}

/** The screen on top, while it wants what the notification and the poll bring. */
export interface OnTop {
  /** A tap on the notification; true when the screen has taken it. */
  tap(): boolean;
  /** What a poll answered: the reply, or null when none waits. */
  heard?(reply: Json | null): void;
}

/**
 * Keeps the system notification in step with what the back-office offers while the app is not on
 * screen (screen off, another app in front), where the in-app notice cannot be seen: at most one,
 * for the offer the poll found last, replaced when the offer changes (by its id, by its content
 * when it has none), withdrawn when none waits or the app is back in front. A tap goes to the
 * screen on top when it takes it, else does what the dashboard set.
 */
@Injectable({ providedIn: 'root' })
export class TripAlertNotifier {
  private readonly system = inject(SystemAlert);
  private readonly inFront = inject(IN_FRONT);
  private readonly logger = inject(Logger);

  /** The offer the notification out is for, by id or as text; null when none is out. */
  private raisedFor: number | string | null = null;
  private asked = false;
  private tapped: () => void = () => undefined;
  private top: OnTop | null = null;

  /** Asks once a run, when the driver has come to the dashboard for his trips; never at start-up. */
  askOnce(): void {
    if (this.asked) return;
    this.asked = true;
    void this.system.permit().catch((e: unknown) => this.logger.log('Notification permission not asked', e));
  }

  /** A poll found an alert waiting. */
  waiting(reply: Json): void {
    this.top?.heard?.(reply);
    // On screen the notice tells him; a notification left up would be stale by the time he finds it.
    if (this.inFront()) return this.clear();
    const key = alertIdOf(reply) ?? JSON.stringify(reply);
    if (key === this.raisedFor) return;
    this.raisedFor = key;
    void this.system.show(alertContent(reply), () => this.top?.tap() || this.tapped()).catch((e: unknown) => this.logger.log('Trip alert notification failed', e));
  }

  /** What a tap on the notification does: the screen that starts the poll decides where it leads. */
  onTap(action: () => void): void {
    this.tapped = action;
  }

  /** From its showing until it leaves, `screen` hears taps and answers first; the result ends that. */
  whileOnTop(screen: OnTop): () => void {
    this.top = screen;
    return () => {
      if (this.top === screen) this.top = null;
    };
  }

  /** The back-office said no alert waits: a notification of the one gone must not stay. */
  none(): void {
    this.top?.heard?.(null);
    this.clear();
  }

  /** Logout: a notification about his trips must not stay on the phone. */
  withdraw(): void {
    this.raisedFor = null;
    void this.system.withdraw().catch(() => undefined);
  }

  private clear(): void {
    if (this.raisedFor !== null) this.withdraw();
  }
}
