/*
 * Fetches the trip offer for the current driver as soon as the screen is created, and sends the
 * driver's Accept or Reject. The fetched record lives in one signal, from which the labelled lines
 * take their values; a fetch that yields no record sets the no-trip flag instead. Accept and
 * Reject send their request and navigate at once, and a record in the late reply still replaces
 * the stored one.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIonRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineIonCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { DriverEmailBody } from '../../api/api.requests';
import { ApiService } from '../../api/api.service';
import { TripAlertRecord, asRecord, shown } from '../../api/records';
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
export class TripPage {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly logger = inject(Logger);
  private readonly nav = inject(ScreenNavigator);

  readonly lines = TRIP_LINES;
  /** The last record stored, or '' before any. */
  readonly data = signal<TripAlertRecord | ''>('');
  /** "No Data" once the fetch has failed; a flag, never shown. */
  readonly nodata = signal('');

  /**
   * A constructor cannot await, so the fetch runs on by itself and the signals carry its result to
   * the view.
   */
  constructor() {
    void this.getAlert();
  }

  value(field: string): string {
    const record = this.data();
    // The empty string means no record is stored yet and must be ruled out before a field is
    // indexed.
    return record === '' ? '' : shown(record[field]);
  }

  async getAlert(): Promise<void> {
    const outcome = await this.api.alertOne(this.body());
    // A failed request and a successful reply that is no record both become null here, so they
    // share the path below.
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
    // The request is started before navigating and is not awaited: the next screen opens even if
    // the back-office never replies.
    this.answer(this.api.alertUpdate(this.body()), 'alert_update');
    void this.nav.forward('/monitortrip');
  }

  Reject(): void {
    this.answer(this.api.alertReject(this.body()), 'alert_reject');
    void this.nav.forward('/dashboard');
  }

  /**
   * Read anew for each request, so it carries the e-mail held at that moment; without one,
   * driver_email goes out as null.
   */
  private body(): DriverEmailBody {
    return { driver_email: this.identity.read().email };
  }

  /** A later record replaces the shown one; anything else changes nothing. */
  private answer(request: ReturnType<ApiService['alertUpdate']>, endpoint: string): void {
    void request.then((outcome) => {
      if (!outcome.ok) {
        this.logger.error(`${endpoint} failed:`, outcome.status);
        return;
      }
      // An empty or unusable reply gives no record, and the offer already stored stays as it was.
      const record = asRecord<TripAlertRecord>(outcome.reply);
      if (record) this.data.set(record);
    });
  }
}
