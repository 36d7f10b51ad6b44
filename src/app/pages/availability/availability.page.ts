import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { AVAILABILITY } from '../../../../shared/contract';
import { ApiService } from '../../api/api.service';
import { FormState } from '../../forms/form-state';
import { show } from '../../forms/failure-texts';
import { IonValueAccessor } from '../../ionic/ion-value-accessor';
import { Json, asRecord, shown } from '../../api/records';
import { SessionStore } from '../../session/session.store';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

export interface AvailabilityModel {
  /** "1" available, "2" not available; unset until chosen. */
  is_available: string | null;
}

/** The options in the order offered. */
export const AVAILABILITY_OPTIONS = [
  { value: `${AVAILABILITY.unavailable}`, label: 'Not Available' },
  { value: `${AVAILABILITY.available}`, label: 'Available' },
] as const;

defineScreenFrame();
defineIonSelect();
defineIonSelectOption();
defineIonIcon();
defineIonButton();

@Component({
  selector: 'app-availability',
  templateUrl: './availability.page.html',
  styleUrl: './availability.page.scss',
  imports: [FormsModule, IonValueAccessor, TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AvailabilityPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);

  protected readonly options = AVAILABILITY_OPTIONS;
  protected readonly model: AvailabilityModel = { is_available: null };
  readonly form = new FormState(this.model, { is_available: { required: 'Option is required' } });
  /** The last successful reply as a record, or ''. */
  protected readonly data = signal<Record<string, Json> | ''>('');
  readonly error = signal('');
  protected readonly status = computed(() => { const d = this.data(); return d === '' ? '' : shown(d['status']); });

  constructor() {
    addIcons({ home });
  }

  protected async onSubmit(): Promise<void> {
    if (!this.form.submit() || this.model.is_available === null) return;
    // selectAvailable builds its body from the session, so the choice goes there first.
    this.session.set('is_available', this.model.is_available);
    this.showLoader();
    const outcome = await this.api.selectAvailable();
    this.hideLoader();
    if (outcome.ok) {
      this.data.set(asRecord<Record<string, Json>>(outcome.reply) ?? '');
      return;
    }
    this.logger.log('select_availability failed', outcome.status);
    show(outcome, 'availability', this);
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
