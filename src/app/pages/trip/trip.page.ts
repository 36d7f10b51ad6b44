import { CUSTOM_ELEMENTS_SCHEMA, Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIonRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineIonCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { TripAlertNotifier } from '../../alerts/trip-alert-notifier';
import { AlertBody } from '../../api/api.requests';
import { ApiService, Outcome } from '../../api/api.service';
import { Json, TripAlertRecord, asRecord, shown } from '../../api/records';
import { alertBody, alertIdOf } from '../../api/trip-alert';
import { AcceptedTrip } from '../../session/accepted-trip';
import { IdentityStore } from '../../session/identity.store';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';
import { ScreenNavigator } from '../../ionic/screen-navigator';

/** The labelled lines of the offer, in their order. */
export const TRIP_LINES: readonly { label: string; field: keyof TripAlertRecord & string }[] = [
  { label: 'From Location : ', field: 'from_location' },
  { label: 'To Location : ', field: 'to_location' },
  { label: 'Estimated Price : ', field: 'amount' },
  { label: 'Customer Phone : ', field: 'customer_phone' },
  { label: 'Customer Email : ', field: 'customer_email' },
];

export const GONE_TEXT = 'This trip offer is gone';

defineScreenFrame();
defineIonGrid();
defineIonRow();
defineIonCol();
defineIonButton();

@Component({
  selector: 'app-trip',
  templateUrl: './trip.page.html',
  styleUrl: './trip.page.scss',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TripPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly logger = inject(Logger);
  private readonly nav = inject(ScreenNavigator);
  private readonly notifier = inject(TripAlertNotifier);
  private readonly accepted = inject(AcceptedTrip);

  readonly lines = TRIP_LINES;
  protected readonly goneText = GONE_TEXT;
  /** The last record stored, or '' before any. */
  readonly data = signal<TripAlertRecord | ''>('');
  /** "No Data" once the fetch has failed; a flag, never shown. */
  readonly nodata = signal('');
  /** The back-office no longer offers the offer shown: its buttons give way to GONE_TEXT. */
  readonly gone = signal(false);
  /** The id of the offer shown; null while none is, or when it carried none. */
  readonly offerId = computed(() => alertIdOf(this.data()));

  /** Counts the fetches: a reply that belongs to an earlier one shows nothing. */
  private fetches = 0;
  private leaveTop: (() => void) | null = null;

  /**
   * Every showing, the first included: Ionic keeps this screen in its stack, and an offer seen
   * before may be gone or replaced by now.
   */
  ionViewWillEnter(): void {
    this.leaveTop?.();
    this.leaveTop = this.notifier.whileOnTop({
      // A tap on the notification with this screen on top: what is offered now.
      tap: () => (void this.getAlert(), true),
      heard: (reply) => this.heard(reply),
    });
    void this.getAlert();
  }

  ionViewWillLeave(): void {
    this.leaveTop?.();
    this.leaveTop = null;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  value(field: string): string {
    const record = this.data();
    // The empty string means no record is stored yet and must be ruled out before a field is
    // indexed.
    return record === '' ? '' : shown(record[field]);
  }

  /** From a clean screen: nothing shown of an earlier offer while the answer is on its way. */
  async getAlert(): Promise<void> {
    const fetch = ++this.fetches;
    this.data.set('');
    this.nodata.set('');
    this.gone.set(false);
    const outcome = await this.api.alertOne({ driver_email: this.identity.read().email });
    if (fetch !== this.fetches) return;
    const record = outcome.ok ? asRecord<TripAlertRecord>(outcome.reply) : null;
    if (record) {
      this.data.set(record);
      return;
    }
    // A success without a record offers nothing to accept: the screen says there is no trip.
    this.logger.error('alert_one:', outcome.ok ? 'reply is not a trip alert record' : `status ${outcome.status}`);
    this.nodata.set('No Data');
  }

  Accept(): void {
    const id = this.offerId();
    const acceptance = this.accepted.accept(id);
    this.answer(this.api.alertUpdate(this.body(id)), 'alert_update', () => acceptance.refuse());
    void this.nav.forward('/monitortrip');
  }

  Reject(): void {
    // A refusal changes nothing: the dashboard is open by then.
    this.answer(this.api.alertReject(this.body(this.offerId())), 'alert_reject');
    void this.nav.forward('/dashboard');
  }

  private body(id: number | null): AlertBody {
    return alertBody(this.identity.read().email, id);
  }

  /**
   * A poll's answer while this screen is on top. Only an offer with an id can be followed: none
   * waiting means it is gone; another id means another offer, fetched afresh.
   */
  private heard(reply: Json | null): void {
    const id = this.offerId();
    if (id === null) return;
    if (reply === null) this.gone.set(true);
    else if (alertIdOf(reply) === id) this.gone.set(false);
    else void this.getAlert();
  }

  /** A later record replaces the shown one, unless the screen has fetched since; a failure changes nothing. */
  private answer(request: Promise<Outcome<TripAlertRecord>>, endpoint: string, refused?: () => void): void {
    const fetch = this.fetches;
    void request.then((outcome) => {
      if (!outcome.ok) {
        this.logger.error(`${endpoint} failed:`, outcome.status);
        if (outcome.status === 409) refused?.();
        return;
      }
      const record = asRecord<TripAlertRecord>(outcome.reply);
      if (record && fetch === this.fetches) this.data.set(record);
    });
  }
}
