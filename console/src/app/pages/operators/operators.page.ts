/*
 * Lets an admin govern the console's operators: add one, enable or disable him, change his admin
 * right, end his sessions or give him a new password. The list is loaded once when the page opens;
 * after that each change puts the row the API returns into the list, without a reload. All changes
 * to an existing operator go through govern, and every outcome through done or failed, which keep
 * the notice and the error from showing together.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { when } from '../../api/format';
import type { OperatorRow } from '../../../../../shared/office';

/** As the back-office asks of an operator's password. */
const PASSWORD_MIN = 10;

/**
 * The operator's own row has no Disable button, though the other actions are there. The table
 * roles are written out because the phone layout sets display: block, which can make browsers stop
 * presenting it as a table to screen readers. That layout takes its line labels from data-label,
 * so a new column needs one too.
 */
@Component({
  selector: 'office-operators',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Operators</h1>
    <p class="hint">Disabling an operator, giving him a new password or ending his sessions logs him out at once, on every instance.</p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (notice()) {
      <p class="notice" role="status">{{ notice() }}</p>
    }
    <div class="scroll" tabindex="0" role="region" aria-label="Operators">
      <table role="table">
        <thead role="rowgroup">
          <tr role="row"><th role="columnheader" scope="col">E-mail</th><th role="columnheader" scope="col">Name</th><th role="columnheader" scope="col">Role</th><th role="columnheader" scope="col">State</th><th role="columnheader" scope="col" class="num">Sessions</th><th role="columnheader" scope="col">Actions</th></tr>
        </thead>
        <tbody role="rowgroup">
          @for (o of operators(); track o.id) {
            <tr role="row">
              <td role="cell" data-label="E-mail">{{ o.email }}</td>
              <td role="cell" data-label="Name">{{ o.name }}</td>
              <td role="cell" data-label="Role">{{ o.admin ? 'Admin' : 'Operator' }}</td>
              <td role="cell" data-label="State">
                @if (o.disabled_at) {
                  <span class="badge">Disabled {{ when(o.disabled_at) }}</span>
                } @else {
                  <span class="badge ok">Active</span>
                }
              </td>
              <td role="cell" class="num" data-label="Sessions">{{ o.sessions }}</td>
              <td role="cell" data-label="Actions">
                <div class="row-actions">
                  @if (o.id !== me()) {
                    <button type="button" class="quiet" (click)="govern(o, { disabled: !o.disabled_at }, o.disabled_at ? 'may log in again' : 'is disabled: his sessions have ended')">{{ o.disabled_at ? 'Enable' : 'Disable' }}<span class="visually-hidden"> {{ o.email }}</span></button>
                  }
                  <button type="button" class="quiet" (click)="govern(o, { admin: !o.admin }, o.admin ? 'is no longer admin' : 'is admin')">{{ o.admin ? 'Remove admin' : 'Make admin' }}<span class="visually-hidden"> {{ o.email }}</span></button>
                  <button type="button" class="quiet" (click)="govern(o, 'end-sessions', 'is logged out everywhere')">End sessions<span class="visually-hidden"> of {{ o.email }}</span></button>
                  <button type="button" class="quiet" (click)="askPassword(o)">New password<span class="visually-hidden"> for {{ o.email }}</span></button>
                </div>
              </td>
            </tr>
          }
        </tbody>
      </table>
    </div>

    @if (resetting(); as o) {
      <form class="card form" (ngSubmit)="savePassword(o)" aria-labelledby="reset-title">
        <h2 id="reset-title">New password for {{ o.email }}</h2>
        <label for="reset-password">Password ({{ passwordMin }} characters or more)</label>
        <input #resetInput id="reset-password" name="password" type="password" autocomplete="new-password" required [minlength]="passwordMin" [(ngModel)]="newPassword" />
        <div class="row-actions">
          <button type="submit">Save password</button>
          <button type="button" class="quiet" (click)="resetting.set(null)">Cancel</button>
        </div>
      </form>
    }

    <form class="card form" (ngSubmit)="add()">
      <h2>Add an operator</h2>
      <label for="o-email">E-mail</label>
      <input id="o-email" name="email" type="email" autocomplete="off" required [(ngModel)]="email" />
      <label for="o-name">Name</label>
      <input id="o-name" name="name" [(ngModel)]="name" />
      <label for="o-password">Password ({{ passwordMin }} characters or more)</label>
      <input id="o-password" name="password" type="password" autocomplete="new-password" required [minlength]="passwordMin" [(ngModel)]="password" />
      <label class="check"><input type="checkbox" name="admin" [(ngModel)]="admin" /> Admin: may govern operators and read the whole audit</label>
      <button type="submit">Add operator</button>
    </form>
  `,
  styles: `
    .scroll { margin-bottom: 1rem; }
    /* On a phone each operator is a block of labelled lines: nothing to scroll sideways for. */
    @media (max-width: 600px) {
      table, tbody, tr, td { display: block; }
      thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
      tr { border-bottom: 1px solid var(--line); padding: 0.35rem 0; }
      td, td.num { border: 0; padding: 0.1rem 0.65rem; text-align: left; }
      td::before { content: attr(data-label) ': '; color: var(--muted); }
    }
    .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
    .row-actions { flex-wrap: wrap; }
    .check { font-weight: 400; }
  `,
})
export class OperatorsPage {
  private readonly api = inject(OfficeApi);
  protected readonly operators = signal<OperatorRow[]>([]);
  protected readonly error = signal('');
  protected readonly notice = signal('');
  /**
   * The operator whose password form is open, or null when it is closed. It is the row as it stood
   * at the click; the form uses its id and e-mail.
   */
  protected readonly resetting = signal<OperatorRow | null>(null);
  /**
   * Follows the session held by the API service, and is null while that has no operator.
   */
  protected readonly me = computed(() => this.api.operator()?.id ?? null);
  protected readonly when = when;
  /**
   * The labels, the minlength attributes and the checks in code share this one number.
   */
  protected readonly passwordMin = PASSWORD_MIN;
  /**
   * Undefined while the password form is closed, as the field is drawn only with it.
   */
  private readonly resetInput = viewChild<ElementRef<HTMLInputElement>>('resetInput');
  /**
   * Plain fields, since ngModel writes to them. They do not by themselves make an OnPush view
   * redraw, so a change made in code needs a signal set along with it.
   */
  protected email = '';
  protected name = '';
  protected password = '';
  protected admin = false;
  protected newPassword = '';

  constructor() {
    // The promise can be dropped because load turns every failure into a message.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.operators.set(await this.api.operators());
    } catch (err) {
      this.failed(err);
    }
  }

  private failed(err: unknown): void {
    // Clears the other message first, so an earlier success does not stand beside the failure;
    // done does the reverse.
    this.notice.set('');
    this.error.set(err instanceof OfficeError ? err.message : 'The back-office did not answer.');
  }

  private done(text: string): void {
    this.error.set('');
    this.notice.set(text);
  }

  /**
   * The change is either a set of fields or the word 'end-sessions', typed from the API method
   * itself so the two cannot drift apart. Failures are caught here and not thrown on: a caller
   * that needs the outcome has to look at error().
   */
  protected async govern(o: OperatorRow, change: Parameters<OfficeApi['governOperator']>[1], said: string): Promise<void> {
    try {
      const now = await this.api.governOperator(o.id, change);
      // The returned row replaces the one with the same id and keeps its place, so the state and
      // session count shown are those of the answer, not a guess made here.
      this.operators.update((list) => list.map((row) => (row.id === now.id ? now : row)));
      // The caller's words complete the sentence after the e-mail, as in "… is no longer admin.";
      // they carry no full stop of their own.
      this.done(`${now.email} ${said}.`);
    } catch (err) {
      this.failed(err);
    }
  }

  protected askPassword(o: OperatorRow): void {
    // Opening the form for another operator must not carry over what was typed for the one before.
    this.newPassword = '';
    this.resetting.set(o);
    // The form is drawn on the next turn; its field then takes the focus.
    setTimeout(() => this.resetInput()?.nativeElement.focus());
  }

  protected async savePassword(o: OperatorRow): Promise<void> {
    // Checked in code because Angular's ngSubmit also fires for a form whose fields are invalid.
    // Nine characters stop here with a message and no request; ten go through.
    if (this.newPassword.length < PASSWORD_MIN) {
      // Wrapped as an OfficeError so that failed shows this text; any other error would get the
      // general sentence.
      this.failed(new OfficeError(422, `The password takes ${PASSWORD_MIN} characters or more.`));
      return;
    }
    await this.govern(o, { password: this.newPassword }, 'has a new password: his sessions have ended');
    // Wiped whether or not the change went through, so after a failure the password has to be
    // typed again.
    this.newPassword = '';
    // govern does not report success, but done empties the error and failed fills it, so an empty
    // error here means the password was saved. On failure the form stays open for another try.
    if (this.error() === '') this.resetting.set(null);
  }

  protected async add(): Promise<void> {
    // An e-mail of nothing but spaces counts as missing. The trim serves this test only: the
    // request carries the e-mail as typed.
    if (this.email.trim() === '' || this.password.length < PASSWORD_MIN) {
      this.failed(new OfficeError(422, `Enter the e-mail and a password of ${PASSWORD_MIN} characters or more.`));
      return;
    }
    try {
      const made = await this.api.addOperator({ email: this.email, name: this.name, password: this.password, admin: this.admin });
      // Goes to the end of the list, whatever order the API gives on the next load.
      this.operators.update((list) => [...list, made]);
      this.done(`${made.email} added${made.admin ? ' as admin' : ''}.`);
      // Reached only on success, so a refused operator can be corrected without typing everything
      // again. The signals set just above mark the view for redrawing, and the fields are emptied
      // in the same turn.
      this.email = this.name = this.password = '';
      // Left ticked, the box would make the next operator an admin as well.
      this.admin = false;
    } catch (err) {
      this.failed(err);
    }
  }
}
