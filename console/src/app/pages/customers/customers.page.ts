import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { CARD, type CardBehaviour, type Customer } from '../../../../../shared/office';

@Component({
  selector: 'office-customers',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Customers</h1>
    <p class="hint">The reference back-office takes no real payment: each customer's card pays or declines as set here.</p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (notice()) {
      <p class="notice" role="status">{{ notice() }}</p>
    }
    <div class="scroll">
      <table>
        <thead><tr><th scope="col">E-mail</th><th scope="col">Name</th><th scope="col">Phone</th><th scope="col">Card</th></tr></thead>
        <tbody>
          @for (c of customers(); track c.id) {
            <tr>
              <td>{{ c.email }}</td><td>{{ c.name }}</td><td>{{ c.phone }}</td>
              <td>
                <select [attr.aria-label]="'Card of ' + c.email" [value]="c.card" (change)="save(c, $any($event.target).value)">
                  <option value="pays">pays</option>
                  <option value="declines">declines</option>
                </select>
              </td>
            </tr>
          }
        </tbody>
      </table>
    </div>
    <form class="card form" (ngSubmit)="add()">
      <h2>Add or change a customer</h2>
      <label for="c-email">E-mail</label>
      <input id="c-email" name="email" type="email" required [(ngModel)]="email" />
      <label for="c-name">Name</label>
      <input id="c-name" name="name" [(ngModel)]="name" />
      <label for="c-phone">Phone</label>
      <input id="c-phone" name="phone" type="tel" [(ngModel)]="phone" />
      <label for="c-card">Card</label>
      <select id="c-card" name="card" [(ngModel)]="card">
        <option value="pays">pays</option>
        <option value="declines">declines</option>
      </select>
      <button type="submit">Save customer</button>
    </form>
  `,
})
export class CustomersPage {
  private readonly api = inject(OfficeApi);
  protected readonly customers = signal<Customer[]>([]);
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected email = '';
  protected name = '';
  protected phone = '';
  protected card: CardBehaviour = CARD.pays;

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.customers.set(await this.api.customers());
    } catch (err) {
      this.failed(err);
    }
  }

  private failed(err: unknown): void {
    this.error.set(err instanceof OfficeError ? err.message : 'The back-office did not answer.');
  }

  protected async save(customer: { email: string; name: string; phone: string }, card: CardBehaviour): Promise<void> {
    this.error.set('');
    this.notice.set('');
    try {
      const saved = await this.api.saveCustomer({ email: customer.email, name: customer.name, phone: customer.phone, card });
      this.notice.set(`Saved: ${saved.email}, card ${saved.card}.`);
      await this.load();
    } catch (err) {
      this.failed(err);
    }
  }

  protected async add(): Promise<void> {
    if (this.email.trim() === '') {
      this.error.set('Enter the customer\'s e-mail.');
      return;
    }
    await this.save({ email: this.email, name: this.name, phone: this.phone }, this.card);
    if (this.error() === '') this.email = this.name = this.phone = '';
  }
}
