/*
 * Sends the entered e-mail to the back-office to ask for a password reset and shows either the
 * reply's message or a failure text. A submit passes the form's check first, then runs the request
 * under the busy overlay. Success fills data, marks the screen as replied and clears the error;
 * failure goes to the shared failure texts and the log.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { ApiService } from '../../api/api.service';
import { EMAIL_RULE } from '../../forms/field-rules';
import { FormState } from '../../forms/form-state';
import { show } from '../../forms/failure-texts';
import { IonValueAccessor } from '../../ionic/ion-value-accessor';
import { Json, asRecord, shown } from '../../api/records';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { defineScreenFrame } from '../../ionic/screen-frame';
import { TitleBarComponent } from '../../ionic/title-bar.component';

defineScreenFrame();
defineIonInput();
defineIonButton();

@Component({
  selector: 'app-forgotpassword',
  templateUrl: './forgotpassword.page.html',
  styleUrl: './forgotpassword.page.scss',
  imports: [FormsModule, IonValueAccessor, TitleBarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ForgotpasswordPage {
  private readonly api = inject(ApiService);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);

  protected readonly model = { driver_email: '' };
  /**
   * The form keeps a reference to the model, so the model is changed in place and not replaced.
   */
  readonly form = new FormState(this.model, { driver_email: EMAIL_RULE });
  /** The last successful reply; '' until one has come. */
  readonly data = signal<Json | ''>('');
  /**
   * Kept apart from data because a successful reply may have a null body or no message and still
   * has to count as answered.
   */
  protected readonly replied = signal(false);
  readonly error = signal('');

  /** The success line: the reply's message, empty when it has none. */
  protected message(): string {
    return shown(asRecord<{ message?: Json }>(this.data())?.message);
  }

  protected async onSubmit(): Promise<void> {
    // An invalid e-mail stops here, before the overlay or a request.
    if (!this.form.submit()) return;
    this.showLoader();
    const outcome = await this.api.postForgotPassword({ email: this.model.driver_email });
    // Comes before the outcome check, so success and failure both take the overlay down.
    this.hideLoader();
    if (!outcome.ok) {
      // The request calls the field email while the form calls it driver_email; the map pairs the
      // two names. The literal type from as const lets the compiler check them.
      show(outcome, 'reset', this, { email: 'driver_email' } as const);
      this.logger.log('update_driverpassword failed', outcome.status);
      return;
    }
    this.data.set(outcome.reply);
    this.replied.set(true);
    // Removes the text of an earlier failed try, which would otherwise stand beside the success
    // line.
    this.error.set('');
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
