import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { ApiService } from '../../api/api.service';
import { EMAIL_RULE, PASSWORD_RULE } from '../../forms/field-rules';
import { FormState } from '../../forms/form-state';
import { LoginReply } from '../../api/records';
import { CredentialsStore } from '../../session/credentials.store';
import { IdentityStore } from '../../session/identity.store';
import { SessionStore } from '../../session/session.store';
import { BusyOverlay } from '../../shell/busy-overlay';
import { Logger } from '../../shell/logger';
import { ScreenNavigator } from '../../ionic/screen-navigator';

export interface LoginModel {
  email: string;
  password: string;
  rememberme: boolean;
}

// The form is native (see the template): of Ionic's elements only the content area, loaded with the
// screen. Plain bindings rather than Angular's forms: no form directives to set up at every start.
defineIonContent();

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly identity = inject(IdentityStore);
  private readonly credentials = inject(CredentialsStore);
  private readonly overlay = inject(BusyOverlay);
  private readonly logger = inject(Logger);
  private readonly nav = inject(ScreenNavigator);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly model: LoginModel = { email: '', password: '', rememberme: false };
  readonly form = new FormState(this.model, { email: EMAIL_RULE, password: PASSWORD_RULE });
  storedLogin: string | null = null;
  readonly error = signal('');
  readonly loginerror = signal('');
  data: LoginReply | null = null;

  // Runs once per screen instance: a login screen brought back from the stack keeps its state.
  constructor() {
    const recalled = this.credentials.recall().catch((e: unknown) => {
      this.logger.error('Remembered login could not be read', e);
      return null;
    });
    this.getDemo();
    if (this.identity.present()) this.session.clear();
    void recalled.then((login) => {
      if (!login) return;
      this.storedLogin = login.email;
      this.model.email = login.email;
      this.model.password = login.password;
      this.model.rememberme = true;
      this.cdr.markForCheck();
    });
  }

  protected text(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected ticked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  getDemo(): void {
    void this.api.getData().then((outcome) => this.logger.log('test', outcome));
  }

  async onSubmit(): Promise<void> {
    if (!this.form.submit()) return;
    const { email, password, rememberme } = this.model;
    try {
      if (rememberme) await this.credentials.remember(email, password);
      else await this.credentials.forget();
    } catch (e) {
      this.logger.error('Remembered login could not be updated', e);
    }
    this.showLoader();
    const outcome = await this.api.postData(email, password);
    this.hideLoader();
    if (!outcome.ok) {
      this.logger.log('driver_login failed', outcome.status);
      // The texts come with the first failure, not at start-up; without a network they may not come at all.
      // A refused login, and too many attempts, bring up the reset row: the mailed password still gets him in.
      await import('../../forms/failure-texts').then((m) => m.show(outcome, 'login', this), () => this.error.set('No Network'));
      return;
    }
    this.data = outcome.reply;
    if (outcome.reply === null) return;
    // A reply without both id and e-mail is no login.
    if (this.identity.enter(outcome.reply)) void this.nav.forward('/dashboard');
    else this.error.set('Login failed, please try again');
  }

  protected register(): void {
    void this.nav.forward('/register');
  }

  protected getForgot(): void {
    void this.nav.forward('/forgotpassword');
  }

  showLoader(): void {
    this.overlay.show();
  }

  hideLoader(): void {
    this.overlay.hide();
  }
}
