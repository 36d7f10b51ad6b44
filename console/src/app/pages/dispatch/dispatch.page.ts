import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { liveName } from '../../api/format';
import { MAX_AMOUNT, MAX_PLACE_LENGTH, type Customer, type DriverRow, type TripRow } from '../../../../../shared/office';
import { NearestComponent } from './nearest.component';

/** The driver a trip goes to, however he was chosen. */
type Chosen = Pick<DriverRow, 'id' | 'first_name' | 'last_name' | 'email'>;

/** What the list says of a driver beside his name: never "available" while he is busy or gone. */
function standing(d: DriverRow): string {
  if (typeof d.live !== 'string') return '';
  return ` · ${liveName(d.live).toLowerCase()}${d.offline ? ' · offline' : ''}`;
}

@Component({
  selector: 'office-dispatch',
  imports: [FormsModule, RouterLink, NearestComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 tabindex="-1">{{ moving() ? 'Reassign trip alert ' + moving() : 'Send a trip' }}</h1>
    <div class="dispatch-layout">
    <form class="card form" (ngSubmit)="send()" novalidate>
      @if (moving()) {
        <p class="hint">The trip is withdrawn from the driver it waits for and sent to the one chosen here.</p>
      }
      <fieldset>
        <legend>Driver</legend>
        @if (chosen(); as d) {
          <p class="chosen">{{ d.first_name }} {{ d.last_name }} · {{ d.email }}
            <button type="button" class="quiet" (click)="choose(null)">Change</button></p>
        } @else {
          <label for="find">Find a verified driver</label>
          <input id="find" type="search" placeholder="Name, e-mail or phone" autocomplete="off" [value]="search()" (input)="find($any($event.target).value)" />
          <ul class="choices">
            @for (d of matches(); track d.id) {
              <li><button type="button" class="quiet" (click)="choose(d)">{{ d.first_name }} {{ d.last_name }} · {{ d.email }}{{ standing(d) }}</button></li>
            } @empty {
              <li>No verified driver matches.</li>
            }
          </ul>
        }
      </fieldset>
      @if (!moving()) {
        <label for="from">Pickup</label>
        <input id="from" name="from" required [maxlength]="maxPlace" [(ngModel)]="from" />
        <label for="to">Destination</label>
        <input #destination id="to" name="to" required [maxlength]="maxPlace" [(ngModel)]="to" />
        <label for="amount">Amount</label>
        <input id="amount" name="amount" inputmode="decimal" required [(ngModel)]="amount" />
        <label for="customer">Customer</label>
        <select id="customer" name="customer" required [(ngModel)]="customer">
          <option value="">Choose a customer</option>
          @for (c of customers(); track c.id) {
            <option [value]="c.email">{{ c.name ? c.name + ' · ' : '' }}{{ c.email }} (card {{ c.card }})</option>
          }
        </select>
        <p class="hint">A new customer is added under <a routerLink="/customers">Customers</a>.</p>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (warned()) {
        <button type="button" (click)="send(true)" [disabled]="busy()">{{ moving() ? 'Reassign anyway' : 'Send anyway' }}</button>
      }
      @if (sent()) {
        <p class="notice" role="status">{{ sent() }} <a routerLink="/trips">Follow it in Trips</a></p>
      }
      <button type="submit" [disabled]="busy()">{{ busy() ? 'Sending…' : moving() ? 'Reassign trip alert' : 'Send trip alert' }}</button>
    </form>
    @if (!moving()) {
      <office-nearest [pickup]="from" (chosen)="takeNearest($event.driver, $event.place.label)" />
    }
    </div>
  `,
})
export class DispatchPage {
  private readonly api = inject(OfficeApi);
  /** A driver chosen on his page. */
  readonly driver = input<string>();
  /** The id of a waiting trip alert to send to another driver instead (from the trips page). */
  readonly reassign = input<string>();
  protected readonly moving = computed(() => (/^[1-9]\d*$/.test(this.reassign() ?? '') ? Number(this.reassign()) : null));
  protected readonly maxPlace = MAX_PLACE_LENGTH;
  protected readonly standing = standing;
  protected readonly chosen = signal<Chosen | null>(null);
  private readonly nearest = viewChild(NearestComponent);
  private readonly destination = viewChild<ElementRef<HTMLInputElement>>('destination');
  /** The back-office warned that the chosen driver is busy: the operator may send all the same. */
  protected readonly warned = signal(false);
  protected readonly search = signal('');
  protected readonly matches = signal<DriverRow[]>([]);
  protected readonly customers = signal<Customer[]>([]);
  protected readonly error = signal('');
  protected readonly sent = signal('');
  protected readonly busy = signal(false);
  protected from = '';
  protected to = '';
  protected amount = '';
  protected customer = '';
  private asked = 0;

  constructor() {
    void this.api.customers().then((list) => this.customers.set(list), (err: unknown) => this.failed(err));
    // The page stays when "Send a trip" is followed from it again: each visit starts a new trip,
    // with no driver of the last one chosen and no word of it left.
    effect(() => {
      const id = Number(this.driver());
      // Only the input starts it again: what the calls read (the session, say) must not.
      untracked(() => {
        this.fresh();
        if (Number.isInteger(id) && id > 0) void this.api.driver(id).then(({ driver }) => this.chosen.set(driver), (err: unknown) => this.failed(err));
        else void this.find('');
      });
    });
    inject(Router).events.pipe(takeUntilDestroyed()).subscribe((e) => {
      if (e instanceof NavigationEnd && e.urlAfterRedirects === '/dispatch') {
        this.fresh();
        void this.find('');
      }
    });
  }

  private fresh(): void {
    this.nearest()?.clear();
    this.chosen.set(null);
    this.warned.set(false);
    this.sent.set('');
    this.error.set('');
    this.from = '';
    this.to = '';
    this.amount = '';
    this.customer = '';
  }

  private failed(err: unknown): void {
    this.error.set(err instanceof OfficeError ? err.message : 'The back-office did not answer.');
  }

  protected async find(text: string): Promise<void> {
    this.search.set(text);
    const ask = ++this.asked;
    try {
      const page = await this.api.drivers({ q: text, filter: 'verified', per_page: 8 });
      if (ask === this.asked) this.matches.set(page.items);
    } catch (err) {
      this.failed(err);
    }
  }

  protected choose(driver: Chosen | null): void {
    this.chosen.set(driver);
    this.warned.set(false);
  }

  /** A driver ranked from the pickup point: he and the pickup go into the form, the destination is next. */
  protected takeNearest(driver: Chosen, pickup: string): void {
    this.choose(driver);
    this.sent.set('');
    this.error.set('');
    if (this.from.trim() === '') this.from = pickup;
    this.destination()?.nativeElement.focus();
  }

  /** What the driver's app could not take is refused here first, with the same words as the back-office. */
  private problem(): string {
    if (this.chosen() === null) return 'Choose a driver.';
    if (this.moving() !== null) return '';
    if (this.from.trim() === '' || this.to.trim() === '') return 'Enter both the pickup and the destination';
    if (!/^\s*\d+(\.\d+)?\s*$/.test(this.amount)) return `The amount must be a number from 0 to ${MAX_AMOUNT}`;
    if (this.customer === '') return 'Choose a customer.';
    return '';
  }

  /** `confirm`: after the warning that the driver is busy. */
  protected async send(confirm = false): Promise<void> {
    this.sent.set('');
    this.warned.set(false);
    const problem = this.problem();
    this.error.set(problem);
    const driver = this.chosen();
    if (problem !== '' || driver === null) return;
    this.busy.set(true);
    try {
      const moving = this.moving();
      const alert = moving === null ? await this.sendNew(driver, confirm) : await this.api.reassign(moving, driver.id, confirm);
      const what = moving === null ? `Trip alert ${alert.id}` : `Trip alert ${moving} withdrawn; trip alert ${alert.id}`;
      this.sent.set(`${what} sent to ${alert.driver_name}: ${alert.from_location} → ${alert.to_location}.`);
    } catch (err) {
      this.failed(err);
      this.warned.set(err instanceof OfficeError && err.busy !== null);
    } finally {
      this.busy.set(false);
    }
  }

  private async sendNew(driver: Chosen, confirm: boolean): Promise<TripRow> {
    const alert = await this.api.dispatch({
      driver_id: driver.id, from_location: this.from, to_location: this.to, amount: Number(this.amount), customer_email: this.customer,
    }, confirm);
    this.from = '';
    this.to = '';
    this.amount = '';
    return alert;
  }
}
