import { CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { ApiService } from '../../api/api.service';
import { Json, Shown, asRecord, isCode, shown } from '../../api/records';
import { IdentityStore } from '../../session/identity.store';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { formatTripDate } from './trip-date';
import { earningsOf, tripsText, uncountedText } from './earnings';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

/** Reply of trip_driver. */
export interface TripHistoryReply {
  total?: Shown;
  data?: Shown;
  [key: string]: Shown;
}

export interface TripHistoryEntry {
  trip_id?: Shown;
  from_location?: Shown;
  to_location?: Shown;
  amount?: Shown;
  created_at?: Shown;
  [key: string]: Shown;
}

/** The five bands of one entry: label and the value shown right after it. */
export function bandsOf(entry: Json): { label: string; value: string }[] {
  const e = asRecord<TripHistoryEntry>(entry) ?? {};
  return [
    { label: 'ID :', value: shown(e.trip_id) },
    { label: 'FROM LOCATION :', value: shown(e.from_location) },
    { label: 'TO LOCATION :', value: shown(e.to_location) },
    { label: 'AMOUNT :', value: shown(e.amount) },
    { label: 'CREATED DATE :', value: formatTripDate(e.created_at) },
  ];
}

defineScreenFrame();
defineIonList();
defineIonItem();
defineIonIcon();
defineIonLabel();

@Component({
  selector: 'app-triphistory',
  templateUrl: './triphistory.page.html',
  styleUrl: './triphistory.page.scss',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TriphistoryPage {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);

  /** The trip-history reply, or '' until one arrives. */
  readonly details = signal<TripHistoryReply | ''>('');
  readonly demo = signal('');
  /** One block per element of data, in the order received. */
  readonly blocks = computed(() => {
    const d = this.details();
    return d !== '' && Array.isArray(d.data) ? d.data.map(bandsOf) : [];
  });

  /** The moment the totals are for: moved on at each midnight while the screen is open. */
  private readonly now = signal(new Date());
  private midnight?: ReturnType<typeof setTimeout>;

  /**
   * Today's and this week's totals, shown only above a list that has entries, and not beside
   * "No Data !": totals of trips the office says are none would contradict it.
   */
  readonly earnings = computed(() => {
    const d = this.details();
    if (d === '' || !Array.isArray(d.data) || d.data.length === 0 || this.demo() !== '') return null;
    const e = earningsOf(d.data, this.now());
    return ([['Today', e.today], ['This week', e.week]] as const).map(([period, t]) => ({
      period,
      trips: tripsText(t.trips),
      amount: t.amount,
      uncounted: uncountedText(t.uncounted),
    }));
  });

  constructor() {
    addIcons({ person });
    void this.getTrip();
    this.atMidnight();
    inject(DestroyRef).onDestroy(() => clearTimeout(this.midnight));
  }

  /** Yesterday's trips are not today's: the totals follow the day on a screen left open. */
  private atMidnight(): void {
    const now = new Date();
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.midnight = setTimeout(() => {
      this.now.set(new Date());
      this.atMidnight();
    }, next.getTime() - now.getTime());
  }

  async getTrip(): Promise<void> {
    this.showLoader();
    const outcome = await this.api.tripDriverhistory({ driver_email: this.identity.read().email });
    this.hideLoader();
    if (!outcome.ok) {
      this.logger.log('trip_driver failed', outcome.status);
      return;
    }
    // An empty or non-object reply shows nothing.
    const reply = asRecord<TripHistoryReply>(outcome.reply);
    if (!reply) return;
    this.details.set(reply);
    if (isCode(reply.total, 0)) this.demo.set('No Data !');
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
