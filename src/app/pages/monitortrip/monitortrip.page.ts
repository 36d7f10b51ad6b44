import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { TripAlertNotifier } from '../../alerts/trip-alert-notifier';
import { ApiService } from '../../api/api.service';
import { alertBody } from '../../api/trip-alert';
import { LocationViewComponent } from '../../location/map/location-view.component';
import { ScreenLocation } from '../../location/screen-location';
import { TrackingHealthLineComponent } from '../../location/health/tracking-health-line.component';
import { AcceptedTrip, Acceptance } from '../../session/accepted-trip';
import { IdentityStore } from '../../session/identity.store';
import { Logger } from '../../shell/logger';
import { Notices } from '../../shell/notice';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';
import { ScreenNavigator } from '../../ionic/screen-navigator';

/**
 * 'no answer': the request got no reply at all, so nothing is known about the card.
 * 'trip running', 'not accepted': the back-office refused to take a payment for this trip.
 */
export type PaymentState = '' | 'paid' | 'not paid' | 'no answer' | 'trip running' | 'not accepted';

/** What each failed payment says, in red. */
export const PAYMENT_FAILURES: Record<Exclude<PaymentState, '' | 'paid'>, string> = {
  'not paid': 'Customer Bank Card declined...Customer should update Card',
  'no answer': 'No Network',
  'trip running': 'Complete your current trip first',
  'not accepted': 'This trip was not accepted',
};

export const NOT_YOURS_TEXT = 'This trip is no longer yours';
export const ALERT_WAITING_TEXT = 'Complete this trip first: a new trip alert is waiting';

function failure(outcome: { status: number; reason?: string }): keyof typeof PAYMENT_FAILURES {
  if (outcome.status === 0) return 'no answer';
  if (outcome.status !== 409) return 'not paid';
  return outcome.reason === 'trip_running' ? 'trip running' : 'not accepted';
}

defineScreenFrame();
defineIonButton();

@Component({
  selector: 'app-monitortrip',
  templateUrl: './monitortrip.page.html',
  styleUrl: './monitortrip.page.scss',
  imports: [TitleBarComponent, LocationViewComponent, TrackingHealthLineComponent],
  // Its own map, address and permission flow for every instance of this screen.
  providers: [ScreenLocation],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MonitortripPage implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly log = inject(Logger);
  private readonly location = inject(ScreenLocation);
  private readonly accepted = inject(AcceptedTrip);
  private readonly notifier = inject(TripAlertNotifier);
  private readonly notices = inject(Notices);
  private readonly nav = inject(ScreenNavigator);
  protected readonly address = this.location.address;
  private readonly view = viewChild.required(LocationViewComponent);

  readonly failures = PAYMENT_FAILURES;
  protected readonly notYours = NOT_YOURS_TEXT;
  /** A payment request is in flight. */
  readonly loadin = signal(false);
  readonly paid = signal<PaymentState>('');
  /** The payment has been confirmed: no "Complete Trip" any more. */
  readonly nopaid = signal(false);
  /** The Accept this screen was opened for; null when it was opened otherwise. */
  private readonly acceptance = signal<Acceptance | null>(this.accepted.take());
  /** The back-office refused the Accept: nothing here to complete. */
  readonly refused = computed(() => this.acceptance()?.refused() ?? false);
  private leaveTop: (() => void) | null = null;

  ngAfterViewInit(): void {
    this.location.start(() => this.view().mapElement);
  }

  /** Every showing. Brought back from the stack by a new Accept, it starts that trip afresh. */
  ionViewWillEnter(): void {
    const next = this.accepted.take();
    if (next) {
      this.acceptance.set(next);
      this.loadin.set(false);
      this.paid.set('');
      this.nopaid.set(false);
    }
    this.leaveTop?.();
    this.leaveTop = this.notifier.whileOnTop({ tap: () => this.tapped() });
  }

  ionViewWillLeave(): void {
    this.leaveTop?.();
    this.leaveTop = null;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  failureText(): string {
    const state = this.paid();
    return state === '' || state === 'paid' ? '' : this.failures[state];
  }

  async getPay(): Promise<void> {
    // One request at a time, and none after a confirmed payment: a repeated tap must not charge twice.
    if (this.loadin() || this.nopaid() || this.refused()) return;
    this.loadin.set(true);
    const trip = this.acceptance();
    const id = this.accepted.held();
    const outcome = await this.api.alertPay(alertBody(this.identity.read().email, id));
    if (outcome.ok) this.accepted.drop(id);
    // Another trip was accepted meanwhile: this answer is about the one before.
    if (trip !== this.acceptance()) return;
    this.loadin.set(false);
    if (outcome.ok) {
      this.paid.set('paid');
      this.nopaid.set(true);
      return;
    }
    this.log.error('alert_pay failed:', outcome.status);
    // Telling the driver the card was declined when the office never answered, or refused to
    // charge, would make him turn away a customer who may well have paid.
    this.paid.set(failure(outcome));
    // Never accepted, or no longer his: the dashboard stops leading back here. Another trip
    // running leaves this one to complete once that one is.
    if (outcome.status === 409 && outcome.reason !== 'trip_running') this.accepted.drop(id);
  }

  /** Out of a trip that is not his, as the side menu's "Dashboard" leads out. */
  toDashboard(): void {
    void this.nav.root('/dashboard');
  }

  /** A tap on the trip-alert notification: while this trip runs, the driver stays with it. */
  private tapped(): boolean {
    if (this.nopaid() || this.refused()) return false;
    void this.notices.raise(ALERT_WAITING_TEXT);
    return true;
  }
}
