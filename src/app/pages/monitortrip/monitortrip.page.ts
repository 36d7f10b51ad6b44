import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal, viewChild } from '@angular/core';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { ApiService } from '../../api/api.service';
import { LocationViewComponent } from '../../location/map/location-view.component';
import { ScreenLocation } from '../../location/screen-location';
import { TrackingHealthLineComponent } from '../../location/health/tracking-health-line.component';
import { IdentityStore } from '../../session/identity.store';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

/** 'no answer': the request got no reply at all, so nothing is known about the card. */
export type PaymentState = '' | 'paid' | 'not paid' | 'no answer';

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
export class MonitortripPage implements AfterViewInit {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly log = inject(Logger);
  private readonly location = inject(ScreenLocation);
  readonly address = this.location.address;
  private readonly view = viewChild.required(LocationViewComponent);

  /** A payment request is in flight. */
  readonly loadin = signal(false);
  readonly paid = signal<PaymentState>('');
  /** The payment has been confirmed: no "Complete Trip" any more. */
  readonly nopaid = signal(false);

  ngAfterViewInit(): void {
    this.location.start(() => this.view().mapElement);
  }

  async getPay(): Promise<void> {
    // One request at a time, and none after a confirmed payment: a repeated tap must not charge twice.
    if (this.loadin() || this.nopaid()) return;
    this.loadin.set(true);
    const outcome = await this.api.alertPay({ driver_email: this.identity.read().email });
    this.loadin.set(false);
    if (outcome.ok) {
      this.paid.set('paid');
      this.nopaid.set(true);
    } else if (!this.nopaid()) {
      this.log.error('alert_pay failed:', outcome.status);
      // Telling the driver the card was declined when the office never answered would make
      // him turn away a customer who may well have paid.
      this.paid.set(outcome.status === 0 ? 'no answer' : 'not paid');
    }
  }
}
