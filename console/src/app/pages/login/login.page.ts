import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OfficeApi, OfficeError } from '../../api/office-api';

@Component({
  selector: 'office-login',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="card login" (ngSubmit)="submit()" #form="ngForm">
      <h1>Korvan Office</h1>
      <p class="hint">Operators only. Accounts are made with the back-office's <code>add-operator</code> command.</p>
      <label for="email">E-mail</label>
      <input id="email" name="email" type="email" autocomplete="username" required [(ngModel)]="email" />
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <button type="submit" [disabled]="busy()">{{ busy() ? 'Logging in…' : 'Log in' }}</button>
    </form>
  `,
})
export class LoginPage {
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  /** Where the operator was going before the log-in form. */
  readonly back = input<string>();
  protected email = '';
  protected password = '';
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  protected async submit(): Promise<void> {
    if (this.email.trim() === '' || this.password === '') {
      this.error.set('Enter your e-mail and password.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.logIn(this.email, this.password);
      this.password = '';
      const back = this.back();
      // Only a path of this console: the query parameter comes from the address bar.
      await this.router.navigateByUrl(back?.startsWith('/') && !back.startsWith('//') && !back.startsWith('/login') ? back : '/drivers');
    } catch (err) {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not log in.');
    } finally {
      this.busy.set(false);
    }
  }
}
