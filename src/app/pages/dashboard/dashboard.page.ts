import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIonRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineIonCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { bicycle, car, list, location, person, speedometer } from 'ionicons/icons';
import { TripAlertNotifier } from '../../alerts/trip-alert-notifier';
import { TripAlertPoll } from '../../alerts/trip-alert-poll';
import { VERIFICATION } from '../../../../shared/contract';
import { ApiService } from '../../api/api.service';
import { DriverRecord, asRecord, isCode, shown } from '../../api/records';
import { AcceptedTrip } from '../../session/accepted-trip';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';
import { ScreenNavigator } from '../../ionic/screen-navigator';

export interface Tile {
  label: string;
  icon: string;
  /** Modifier of the tile's own colour. */
  tone: string;
  open: () => void;
}

defineScreenFrame();
defineIonCard();
defineIonCardContent();
defineIonGrid();
defineIonRow();
defineIonCol();
defineIonIcon();

@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DashboardPage {
  private readonly api = inject(ApiService);
  private readonly poll = inject(TripAlertPoll);
  private readonly notifier = inject(TripAlertNotifier);
  private readonly logger = inject(Logger);
  private readonly nav = inject(ScreenNavigator);
  private readonly accepted = inject(AcceptedTrip);

  /** The driver record, or '' until it arrives. */
  readonly data = signal<DriverRecord | ''>('');
  readonly greeting = computed(() => {
    const d = this.data();
    return d === '' ? '' : `Welcome, ${shown(d.first_name)} ${shown(d.last_name)}`;
  });
  readonly unverified = computed(() => { const d = this.data(); return d !== '' && isCode(d.status, VERIFICATION.registered); });
  readonly verified = computed(() => { const d = this.data(); return d !== '' && isCode(d.status, VERIFICATION.verified); });

  /** Three rows of two. */
  readonly rows: readonly (readonly [Tile, Tile])[] = [
    [
      { label: '\u00a0Select Available', icon: 'car', tone: 'blue', open: () => this.getAvailability() },
      { label: '\u00a0Accept Trip', icon: 'bicycle', tone: 'green', open: () => this.getTrip() },
    ],
    [
      { label: 'History Page', icon: 'person', tone: 'purple', open: () => this.getHistory() },
      { label: 'Contact Us', icon: 'speedometer', tone: 'orange', open: () => this.getContact() },
    ],
    [
      { label: 'My Details', icon: 'list', tone: 'teal', open: () => this.getDetails() },
      { label: 'Activate Location', icon: 'location', tone: 'red', open: () => this.getLocation() },
    ],
  ];

  // Once per screen instance; a dashboard brought back from the stack does not run this again.
  constructor() {
    addIcons({ car, bicycle, person, speedometer, list, location });
    void this.getUser();
    this.delayLocation();
  }

  async getUser(): Promise<void> {
    const outcome = await this.api.userData();
    if (!outcome.ok) {
      this.logger.log('getdriver failed', outcome.status);
      return;
    }
    // An empty or non-object reply is no record: the card stays empty.
    const record = asRecord<DriverRecord>(outcome.reply);
    if (record) this.data.set(record);
  }

  /** Starts the app-wide trip-alert poll unless it already runs. */
  delayLocation(): void {
    this.poll.start();
    // Trip alerts are why he is here: the moment to ask for notifications that reach him with the screen off.
    this.notifier.askOnce();
    // The poll outlives this screen, so the tap holds the root's navigator, not the screen.
    const nav = this.nav;
    this.notifier.onTap(() => void nav.forward('/trip'));
  }

  getAvailability(): void { this.go('/availability'); }
  /** Back to the trip accepted and not paid, where there is one: the offer screen would lose it. */
  getTrip(): void { this.go(this.accepted.held() === null ? '/trip' : '/monitortrip'); }
  getHistory(): void { this.go('/triphistory'); }
  getContact(): void { this.go('/contactus'); }
  getDetails(): void { this.go('/driverdetails'); }
  getLocation(): void { this.go('/mylocation'); }

  private go(route: string): void {
    void this.nav.forward(route);
  }
}
