import { Component, inject, signal, viewChild } from '@angular/core';
import { IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton } from '@ionic/angular/standalone';
import { ApiService } from '../../api.service';
import { LocationScreen } from '../../location/location-screen';
import { LocationViewComponent } from '../../location/location-view.component';
import { SessionStore } from '../../session/session.store';
import { Logger } from '../../shell/logger';

export type PaymentState = '' | 'paid' | 'not paid';

@Component({
  selector: 'app-monitortrip',
  templateUrl: './monitortrip.page.html',
  styleUrl: './monitortrip.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, LocationViewComponent],
})
export class MonitortripPage extends LocationScreen {
  private readonly api = inject(ApiService);
  private readonly store = inject(SessionStore);
  private readonly log = inject(Logger);

  protected readonly view = viewChild.required(LocationViewComponent);

  /** A payment request is in flight. */
  readonly loadin = signal(false);
  readonly paid = signal<PaymentState>('');
  /** The payment has been confirmed: no "Complete Trip" any more. */
  readonly nopaid = signal(false);

  async getPay(): Promise<void> {
    // One request at a time, and none after a confirmed payment: a repeated tap must not charge twice.
    if (this.loadin() || this.nopaid()) return;
    this.loadin.set(true);
    const outcome = await this.api.alertPay({ driver_email: this.store.get('driver_email') });
    this.loadin.set(false);
    if (outcome.ok) {
      this.paid.set('paid');
      this.nopaid.set(true);
    } else if (!this.nopaid()) {
      this.log.error('alert_pay failed:', outcome.status);
      this.paid.set('not paid');
    }
  }
}
