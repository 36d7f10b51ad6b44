import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { OfficeApi, OfficeError, type TripFilters } from '../../api/office-api';
import { amount, KNOWN_STATES, startOfToday, stateName, when } from '../../api/format';
import { pollWhileOpen } from '../../api/poll';
import { ALERT_STATE, type Page, type TripRow } from '../../../../../shared/office';

const PER_PAGE = 50;
/** States change as drivers act; the list follows them without a reload. */
const POLL_MS = 3000;
/** A search is asked once the operator stops typing this long. */
const TYPING_MS = 300;

@Component({
  selector: 'office-trips',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="heading">
      <h1>Trips</h1>
      <span class="spacer"></span>
      <a class="button quiet" [href]="csvUrl()" download>Export CSV</a>
      <a class="button" routerLink="/dispatch">Send a trip</a>
    </div>
    <form class="tools" role="search" (submit)="$event.preventDefault()">
      <label for="search">Search</label>
      <input id="search" type="search" placeholder="Driver, customer or place" [value]="q()" (input)="typed($any($event.target).value)" />
      <label class="check"><input type="checkbox" [checked]="today()" (change)="set({ today: $any($event.target).checked })" /> Today only</label>
      <label for="state">State</label>
      <select id="state" [value]="state()" (change)="set({ state: $any($event.target).value })">
        <option value="">All states</option>
        @for (s of states; track s) {
          <option [value]="s">{{ stateName(s) }}</option>
        }
        <option value="declined">Payment declined</option>
      </select>
    </form>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (done()) {
      <p class="notice" role="status">{{ done() }}</p>
    }
    @if (result(); as r) {
      <p class="count">{{ r.total }} {{ r.total === 1 ? 'trip alert' : 'trip alerts' }}</p>
      <div class="scroll">
        <table>
          <thead>
            <tr>
              <th scope="col">Sent</th><th scope="col">Driver</th><th scope="col">Pickup</th><th scope="col">Destination</th><th scope="col" class="num">Amount</th>
              <th scope="col">Customer</th><th scope="col">State</th><th scope="col">Accepted</th><th scope="col">Paid</th>
            </tr>
          </thead>
          <tbody>
            @for (t of r.items; track t.id) {
              <tr>
                <td>{{ when(t.created_at) }}</td>
                <td><a [routerLink]="['/drivers', t.driver_id]">{{ t.driver_name }}</a></td>
                <td>{{ t.from_location }}</td>
                <td>{{ t.to_location }}</td>
                <td class="num">{{ amount(t.amount) }}</td>
                <td>{{ t.customer_email }}</td>
                <td>
                  <span class="state" [attr.data-state]="t.state">{{ stateName(t.state) }}</span>
                  @if (t.declined_at) {
                    <span class="declined">Payment declined {{ when(t.declined_at) }}</span>
                  }
                  @if (t.state === waiting) {
                    <span class="row-actions">
                      <button type="button" class="quiet" [attr.aria-label]="'Withdraw trip alert ' + t.id" [disabled]="acting() === t.id" (click)="withdraw(t)">Withdraw</button>
                      <a routerLink="/dispatch" [queryParams]="{ reassign: t.id }" [attr.aria-label]="'Reassign trip alert ' + t.id">Reassign</a>
                    </span>
                  }
                </td>
                <td>{{ when(t.accepted_at) }}</td>
                <td>{{ when(t.paid_at) }}</td>
              </tr>
            } @empty {
              <tr><td colspan="9">No trip alert here.</td></tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <button type="button" [disabled]="page() <= 1" (click)="go(page() - 1)">Previous</button>
        <span>Page {{ page() }} of {{ pages() }}</span>
        <button type="button" [disabled]="page() >= pages()" (click)="go(page() + 1)">Next</button>
      </nav>
    } @else if (!error()) {
      <p>Loading…</p>
    }
  `,
})
export class TripsPage {
  private readonly api = inject(OfficeApi);
  protected readonly today = signal(true);
  protected readonly state = signal('');
  protected readonly q = signal('');
  /** The filters as the list and its export ask them. */
  private readonly filters = computed<TripFilters>(() => ({
    since: this.today() ? startOfToday() : undefined, state: this.state() || undefined, q: this.q().trim() || undefined,
  }));
  protected readonly csvUrl = computed(() => this.api.tripsCsvUrl(this.filters()));
  private typing: ReturnType<typeof setTimeout> | undefined;
  protected readonly page = signal(1);
  protected readonly pages = signal(1);
  protected readonly result = signal<Page<TripRow> | null>(null);
  protected readonly error = signal('');
  /** What the operator's last action did. */
  protected readonly done = signal('');
  /** The alert being withdrawn, while its request is out. */
  protected readonly acting = signal<number | null>(null);
  protected readonly states = KNOWN_STATES;
  protected readonly waiting = ALERT_STATE.waiting;
  protected readonly stateName = stateName;
  protected readonly when = when;
  protected readonly amount = amount;
  private asked = 0;

  constructor() {
    pollWhileOpen(POLL_MS, () => this.load(true), (err) => this.failed(err));
    inject(DestroyRef).onDestroy(() => clearTimeout(this.typing));
  }

  private failed(err: unknown): void {
    this.error.set(err instanceof OfficeError ? err.message : 'Could not load the trips.');
  }

  private async load(poll = false): Promise<void> {
    const ask = ++this.asked;
    const answer = await this.api.trips({ ...this.filters(), page: this.page(), per_page: PER_PAGE }, poll);
    if (ask !== this.asked) return;
    this.result.set(answer);
    this.pages.set(Math.max(1, Math.ceil(answer.total / PER_PAGE)));
    this.error.set('');
  }

  protected set(change: { today?: boolean; state?: string }): void {
    if (change.today !== undefined) this.today.set(change.today);
    if (change.state !== undefined) this.state.set(change.state);
    this.go(1);
  }

  protected typed(value: string): void {
    clearTimeout(this.typing);
    this.typing = setTimeout(() => {
      this.q.set(value);
      this.go(1);
    }, TYPING_MS);
  }

  protected async withdraw(trip: TripRow): Promise<void> {
    this.done.set('');
    this.acting.set(trip.id);
    try {
      await this.api.withdraw(trip.id);
      this.done.set(`Trip alert ${trip.id} withdrawn: ${trip.driver_name} is no longer offered it.`);
      await this.load();
    } catch (err) {
      this.failed(err);
    } finally {
      this.acting.set(null);
    }
  }

  protected go(page: number): void {
    this.page.set(page);
    this.load().catch((err: unknown) => this.failed(err));
  }
}
