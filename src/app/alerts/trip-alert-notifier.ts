import { Injectable, inject } from '@angular/core';
import { IN_FRONT } from '../platform/in-front';
import { Json, TripAlertRecord, asRecord, shown } from '../api/records';
import { Logger } from '../shell/logger';
import { AlertContent, SystemAlert } from './system-alert';

export const TRIP_ALERT_TITLE = 'New Trip Alert !';

/** The notification's text: the trip's from and to when the reply has them. */
export function alertContent(reply: Json): AlertContent {
  const trip = asRecord<TripAlertRecord>(reply);
  const from = shown(trip?.from_location);
  const to = shown(trip?.to_location);
  const body = [from && `From ${from}`, to && `${from ? 'to' : 'To'} ${to}`].filter(Boolean).join(' ');
  return { title: TRIP_ALERT_TITLE, body };
}

/**
 * Raises a system notification for a waiting trip alert while the app is not on screen (screen
 * off, another app in front), where the in-app notice cannot be seen. One per waiting alert:
 * polls that bring the same reply again raise nothing more. A tap does what the dashboard set.
 */
@Injectable({ providedIn: 'root' })
export class TripAlertNotifier {
  private readonly system = inject(SystemAlert);
  private readonly inFront = inject(IN_FRONT);
  private readonly logger = inject(Logger);

  /** The reply last raised, as text; null when none is out. */
  private raisedFor: string | null = null;
  private asked = false;
  private tapped: () => void = () => undefined;

  /** Asks once a run, when the driver has come to the dashboard for his trips; never at start-up. */
  askOnce(): void {
    if (this.asked) return;
    this.asked = true;
    void this.system.permit().catch((e: unknown) => this.logger.log('Notification permission not asked', e));
  }

  /** A poll found an alert waiting. */
  waiting(reply: Json): void {
    // On screen the notice shows it; once he has seen it there, going away raises it anew.
    if (this.inFront()) {
      this.raisedFor = null;
      return;
    }
    const key = JSON.stringify(reply);
    if (key === this.raisedFor) return;
    this.raisedFor = key;
    void this.system.show(alertContent(reply), () => this.tapped()).catch((e: unknown) => this.logger.log('Trip alert notification failed', e));
  }

  /** What a tap on the notification does: the screen that starts the poll decides where it leads. */
  onTap(action: () => void): void {
    this.tapped = action;
  }

  /** The back-office said no alert waits; the next one that does is new. */
  none(): void {
    this.raisedFor = null;
  }

  /** Logout: a notification about his trips must not stay on the phone. */
  withdraw(): void {
    this.raisedFor = null;
    void this.system.withdraw().catch(() => undefined);
  }
}
