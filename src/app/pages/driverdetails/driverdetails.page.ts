/*
 * Fetches the driver record once on creation and turns it into label and value lines, a picture
 * address and an availability line. The three are computed from one data signal, so setting the
 * record updates them together, and until then they give an empty list, null and ''. A busy
 * overlay covers the request, and a failure is logged and leaves the signal as it was.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import { POSTURL, backofficeOrigin, pictureAddress } from '../../api/api.config';
import { AVAILABILITY } from '../../../../shared/contract';
import { ApiService } from '../../api/api.service';
import { DriverRecord, Shown, asRecord, isCode, shown } from '../../api/records';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

/** Labels of the detail lines, in the order shown. */
export const DETAIL_LINES: readonly (readonly [string, keyof DriverRecord])[] = [
  ['First Name : ', 'first_name'],
  ['Last Name : ', 'last_name'],
  ['Phone Number : ', 'phone_no'],
  ['Address : ', 'address'],
  ['Gender : ', 'gender'],
  ['D.O.B : ', 'd_o_b'],
  ['Email : ', 'email'],
  ['Bank Name : ', 'bank_name'],
  ['Account Number : ', 'acct_no'],
];

export const LOADING_TEXT = ' Loading... ';

/** The availability line of a driver record; '' when the code is neither. */
export function availabilityLine(isAvailable: Shown): string {
  // The code may come as number or string: 2 and '2' give "Available: NO", 1 and '1' give
  // "Availability : YES". The two labels differ, and the tests pin both spellings.
  if (isCode(isAvailable, AVAILABILITY.unavailable)) return 'Available: ' + 'NO';
  if (isCode(isAvailable, AVAILABILITY.available)) return 'Availability : ' + 'YES';
  return '';
}

defineScreenFrame();

@Component({
  selector: 'app-driverdetails',
  templateUrl: './driverdetails.page.html',
  styleUrl: './driverdetails.page.scss',
  imports: [TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DriverdetailsPage {
  private readonly api = inject(ApiService);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);
  /**
   * Worked out once per screen, since the picture address is built against the back-office origin
   * rather than the app's own.
   */
  private readonly origin = backofficeOrigin(inject(POSTURL));

  protected readonly loadingText = LOADING_TEXT;
  /** The driver record, or '' while none has arrived. */
  protected readonly data = signal<DriverRecord | ''>('');
  protected readonly lines = computed(() => {
    const d = this.data();
    // Follows the order of DETAIL_LINES, so adding or moving a line is done in that table alone.
    return d === '' ? [] : DETAIL_LINES.map(([label, key]) => ({ label, value: shown(d[key]) }));
  });
  /**
   * Null stands for no image, both before a record has come and when the address is refused.
   */
  protected readonly picture = computed(() => { const d = this.data(); return d === '' ? null : pictureAddress(this.origin, d.picture); });
  protected readonly availability = computed(() => { const d = this.data(); return d === '' ? '' : availabilityLine(d.is_available); });

  constructor() {
    // Not awaited, as a constructor cannot wait; the template first renders with data still ''.
    void this.getUser();
  }

  async getUser(): Promise<void> {
    this.showLoader();
    const outcome = await this.api.userData();
    // Hidden before the outcome is looked at, so the early return on failure leaves no overlay
    // behind.
    this.hideLoader();
    if (!outcome.ok) {
      this.logger.log('getdriver failed', outcome.status);
      return;
    }
    // Anything but a record object is no record: " Loading... " stays.
    const record = asRecord<DriverRecord>(outcome.reply);
    if (record) this.data.set(record);
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
