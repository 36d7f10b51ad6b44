import {
  CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, Injector, afterNextRender, computed, inject, signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { BANKS, GENDERS } from '../../../../shared/choices';
import { REGISTRATION_PARTS } from '../../../../shared/contract';
import { RegistrationForm } from '../../api/api.requests';
import { ApiService } from '../../api/api.service';
import { ACCT_NO_RULE, EMAIL_RULE, FieldRule, PASSWORD_RULE } from '../../forms/field-rules';
import { FormState } from '../../forms/form-state';
import { show } from '../../forms/failure-texts';
import { lazyElement } from '../../ionic/lazy-element';
import { Json, asRecord } from '../../api/records';
import { IdentityStore } from '../../session/identity.store';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
// The uploader loads with this screen, the only one that sends a form, rather than at start-up.
import '../../platform/xhr-post';
import { ScreenNavigator } from '../../ionic/screen-navigator';

type Field = keyof RegistrationForm;

/** The form while it is being filled: choices and files start as nothing. */
export type RegistrationModel = { [K in Field]: RegistrationForm[K] extends File ? File | null : string | null };

const required = (text: string): FieldRule => ({ required: text });

export const REGISTRATION_RULES: Record<Field, FieldRule> = {
  first_name: required('First name is required'),
  last_name: required('Last name is required'),
  address: required('Address is required'),
  phone_no: required('Phone number is required'),
  d_o_b: required('Date of birth is required'),
  acct_no: ACCT_NO_RULE,
  gender: required('Gender is required'),
  bank_name: required('Bank name is required'),
  picture: required('Picture is required'),
  driver_license: required('Driver license is required'),
  vehicle_reg: required('Vehicle registration is required'),
  insurance_proof: required('Vehicle insurance is required'),
  driver_experience: required('Years of experience is required'),
  vehicle_type: required('Vehicle type is required'),
  email: EMAIL_RULE,
  password: PASSWORD_RULE,
};

type Entry = 'text' | 'numeric' | 'date' | 'gender' | 'bank' | 'file' | 'email' | 'password';

/** The form's fields in the order shown and sent. */
export const FIELDS: { name: Field; label: string; entry: Entry }[] = [
  { name: 'first_name', label: 'First Name', entry: 'text' },
  { name: 'last_name', label: 'Last Name', entry: 'text' },
  { name: 'address', label: 'Address', entry: 'text' },
  { name: 'phone_no', label: 'Phone Number', entry: 'numeric' },
  { name: 'd_o_b', label: 'Date of Birth', entry: 'date' },
  { name: 'acct_no', label: 'Acct No', entry: 'text' },
  { name: 'gender', label: 'Select Gender', entry: 'gender' },
  { name: 'bank_name', label: 'Select Bank', entry: 'bank' },
  { name: 'picture', label: 'Picture', entry: 'file' },
  { name: 'driver_license', label: "Driver's License", entry: 'file' },
  { name: 'vehicle_reg', label: 'Vehicle Registration ', entry: 'file' },
  { name: 'insurance_proof', label: 'Vehicle Insurance', entry: 'file' },
  { name: 'driver_experience', label: 'Years of driving experience', entry: 'text' },
  { name: 'vehicle_type', label: 'Car Type', entry: 'text' },
  { name: 'email', label: 'Email', entry: 'email' },
  { name: 'password', label: 'Password', entry: 'password' },
];

/** The fields that take one of a list of choices, and the choices, in order. */
const CHOICES: Partial<Record<Field, readonly { label: string; value: string }[]>> = {
  gender: GENDERS,
  bank_name: BANKS.map((b) => ({ label: b, value: b })),
};

// The form is native (see the template): of Ionic's elements the content area, and the action
// sheet of the choices, fetched at the first choice (the background loading brings it earlier).
defineIonContent();
const defineActionSheet = lazyElement(() => import('@ionic/core/components/ion-action-sheet.js'));

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RegisterPage {
  private readonly api = inject(ApiService);
  private readonly identity = inject(IdentityStore);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);
  private readonly nav = inject(ScreenNavigator);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly fields = FIELDS;
  protected readonly model = Object.fromEntries(REGISTRATION_PARTS.map((p) => [p, null])) as RegistrationModel;
  readonly form = new FormState(this.model, REGISTRATION_RULES);
  readonly error = signal('');
  /**
   * While the form uploads: the share handed to the network, 0 to 99, then `waiting` for the
   * office's answer once all of it is; null otherwise. Only the answer says the office has it.
   */
  protected readonly progress = signal<number | 'waiting' | null>(null);
  protected readonly sentPercent = computed(() => (typeof this.progress() === 'number' ? (this.progress() as number) : null));
  /** File fields whose chosen file was empty, and refused. */
  readonly emptyFiles = signal<readonly Field[]>([]);
  protected data: Json = null;
  /** A choice's sheet is up: a second tap does not stack another. */
  private choosing = false;

  /** The label of the option chosen for `field`, empty while none is. */
  protected chosenLabel(field: Field): string {
    return CHOICES[field]?.find((c) => c.value === this.model[field])?.label ?? '';
  }

  /** Opens the options of `field`; the one tapped becomes its value, Cancel or the backdrop keep it. */
  protected async choose(field: Field): Promise<void> {
    const options = CHOICES[field];
    if (!options || this.choosing) return;
    this.choosing = true;
    try {
      await defineActionSheet();
      const sheet = await actionSheetController.create({
        buttons: [
          // Radio buttons, the one now chosen checked and marked, as Ionic's select makes them.
          ...options.map((c) => ({
            text: c.label,
            role: c.value === this.model[field] ? 'selected' : '',
            htmlAttributes: { role: 'radio', 'aria-checked': String(c.value === this.model[field]) },
            handler: () => {
              (this.model as Record<Field, File | string | null>)[field] = c.value;
              this.cdr.markForCheck();
            },
          })),
          { text: 'Cancel', role: 'cancel' },
        ],
      });
      await sheet.present();
      await sheet.onDidDismiss();
    } catch (e) {
      this.logger.error('The choices could not be shown', e);
    } finally {
      this.choosing = false;
    }
  }

  protected chooseFile(field: Field, event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0] ?? null;
    // An empty file is no document: refused here, at its field, rather than sent for nobody to read.
    const empty = file !== null && file.size === 0;
    if (empty) input.value = '';
    (this.model as Record<Field, File | string | null>)[field] = empty ? null : file;
    this.emptyFiles.update((fields) => (empty ? [...fields.filter((f) => f !== field), field] : fields.filter((f) => f !== field)));
    this.cdr.markForCheck();
  }

  /** The line under a field: an empty file's refusal as soon as it is chosen, else the form's message. */
  protected note(field: Field): string {
    return this.emptyFiles().includes(field) ? 'This file is empty' : this.form.message(field);
  }

  protected async onSubmit(): Promise<void> {
    if (!this.form.submit()) {
      this.showFirstError();
      return;
    }
    // One registration at a time: a second, sent while the first is still on its way, would
    // find the driver it creates and read as a taken e-mail.
    if (this.progress() !== null) return;
    // Valid means every field holds its value, so the model is the whole registration.
    const registration = { ...this.model } as RegistrationForm;
    this.showLoader();
    this.progress.set(0);
    const outcome = await this.api.registerData(registration, (sent, total, stage) =>
      this.progress.set(stage === 'handed over' ? 'waiting' : total > 0 ? Math.min(99, Math.floor((sent / total) * 100)) : 0));
    this.progress.set(null);
    this.hideLoader();
    if (!outcome.ok) {
        show(outcome, 'register', this);
      this.showFirstError();
      this.logger.log('driver_register failed', outcome.status);
      return;
    }
    this.data = outcome.reply;
    if (outcome.reply === null) return;
    // Without the new driver's id and e-mail there is nobody to log in as.
    if (this.identity.enter(asRecord<{ data?: Json }>(outcome.reply)?.data)) void this.nav.forward('/dashboard');
    else this.error.set('Registration failed, please try again');
  }

  /** On a phone "Signup" sits far below most fields: bring the first one in error into view. */
  private showFirstError(): void {
    const first = this.fields.find((f) => this.form.message(f.name) !== '');
    if (!first) return;
    afterNextRender(() => {
      const message = this.host.nativeElement.querySelector(`.field-message[data-for="${first.name}"]`);
      (message?.previousElementSibling ?? message)?.scrollIntoView({ block: 'center' });
    }, { injector: this.injector });
  }

  protected toLogin(): void {
    void this.nav.forward('/');
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
