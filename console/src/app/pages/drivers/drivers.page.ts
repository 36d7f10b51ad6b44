import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { availabilityName, liveName, statusName, when } from '../../api/format';
import { VERIFICATION, type DriverFilter, type DriverList, type DriverOrder } from '../../../../../shared/office';

const PER_PAGE = 25;
const ORDERS: ReadonlyArray<[DriverOrder, string]> = [['newest', 'Newest registered first'], ['oldest', 'Oldest registered first']];

/** Where the page starts, as the address says: past a driver, before one, the last page, or the first. */
type Place = { after?: number; before?: number; last?: 1 };
const FILTERS: ReadonlyArray<[DriverFilter, string]> = [
  ['all', 'All drivers'], ['registered', 'Registered, not verified'], ['verified', 'Verified'], ['available', 'Available'],
];

@Component({
  selector: 'office-drivers',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Drivers</h1>
    <form class="tools" role="search" (submit)="$event.preventDefault()">
      <label for="search">Search</label>
      <input id="search" type="search" placeholder="Name, e-mail, phone or car" aria-describedby="search-rule" [value]="q() ?? ''" (input)="typed($any($event.target).value)" />
      <label for="filter">Show</label>
      <select id="filter" [value]="filterValue()" (change)="show({ filter: $any($event.target).value })">
        @for (f of filters; track f[0]) {
          <option [value]="f[0]">{{ f[1] }}</option>
        }
      </select>
      <label for="sort">Order</label>
      <select id="sort" [value]="sortValue()" (change)="show({ sort: $any($event.target).value })">
        @for (o of orders; track o[0]) {
          <option [value]="o[0]">{{ o[1] }}</option>
        }
      </select>
    </form>
    <p class="hint" id="search-rule">One or two characters find the start of a name, e-mail, phone number or car type; three or more find any part.</p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (result(); as r) {
      <p class="count" aria-live="polite">{{ r.total }} {{ r.total === 1 ? 'driver' : 'drivers' }}</p>
      <div class="scroll">
        <table>
          <thead>
            <tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Phone</th><th scope="col">Car</th><th scope="col">Status</th><th scope="col">Availability</th><th scope="col">Registered</th><th scope="col">Last position</th></tr>
          </thead>
          <tbody>
            @for (d of r.items; track d.id) {
              <tr>
                <td><a [routerLink]="['/drivers', d.id]">{{ d.first_name }} {{ d.last_name }}</a></td>
                <td>{{ d.email }}</td>
                <td>{{ d.phone_no }}</td>
                <td>{{ d.vehicle_type }}</td>
                <td><span class="badge" [class.ok]="d.status === verified">{{ statusName(d.status) }}</span></td>
                <!-- What he is now, as the back-office derives it: never "Available" while on a trip, offered one, or gone. -->
                <td [class.faded-text]="d.offline">{{ d.live ? liveName(d.live) + (d.offline ? ' · offline' : '') : availabilityName(d.is_available) }}</td>
                <td>{{ when(d.created_at) }}</td>
                <td>{{ when(d.last_position_at) }}</td>
              </tr>
            } @empty {
              <tr><td colspan="8">No driver matches.</td></tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <button type="button" [disabled]="r.prev === null" (click)="show({})">First</button>
        <button type="button" [disabled]="r.prev === null" (click)="show({ before: r.prev })">Previous</button>
        <button type="button" [disabled]="r.next === null" (click)="show({ after: r.next })">Next</button>
        <button type="button" [disabled]="r.next === null" (click)="show({ last: 1 })">Last</button>
      </nav>
    } @else if (!error()) {
      <p>Loading…</p>
    }
  `,
})
export class DriversPage {
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  // The query lives in the address: back and reload keep the search and the page.
  readonly q = input<string>();
  readonly filter = input<string>();
  readonly sort = input<string>();
  readonly after = input<string>();
  readonly before = input<string>();
  readonly last = input<string>();
  protected readonly filters = FILTERS;
  protected readonly orders = ORDERS;
  protected readonly result = signal<DriverList | null>(null);
  protected readonly error = signal('');
  protected readonly when = when;
  protected readonly statusName = statusName;
  protected readonly verified = VERIFICATION.verified;
  protected readonly availabilityName = availabilityName;
  protected readonly liveName = liveName;
  protected readonly filterValue = computed(() => (FILTERS.some(([f]) => f === this.filter()) ? this.filter() as DriverFilter : 'all'));
  protected readonly sortValue = computed<DriverOrder>(() => (this.sort() === 'oldest' ? 'oldest' : 'newest'));
  private readonly place = computed<Place>(() => {
    const cursor = (raw: string | undefined) => (raw !== undefined && /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null);
    const after = cursor(this.after());
    const before = cursor(this.before());
    return after !== null ? { after } : before !== null ? { before } : this.last() === '1' ? { last: 1 } : {};
  });
  private typing: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor() {
    // A search typed just before a driver was opened must not land in the next page's address.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.typing));
    effect(() => void this.load(this.q() ?? '', this.filterValue(), this.sortValue(), this.place()));
  }

  private async load(q: string, filter: DriverFilter, sort: DriverOrder, place: Place): Promise<void> {
    const ask = ++this.asked;
    try {
      const answer = await this.api.drivers({ q, filter, sort, ...place, per_page: PER_PAGE });
      // Answers may come back out of order: only the last question's is shown.
      if (ask !== this.asked) return;
      this.result.set(answer);
      this.error.set('');
    } catch (err) {
      if (ask === this.asked) this.error.set(err instanceof OfficeError ? err.message : 'Could not load the drivers.');
    }
  }

  protected typed(value: string): void {
    clearTimeout(this.typing);
    this.typing = setTimeout(() => this.show({ q: value }), 250);
  }

  /** A new search, filter or order starts at the first page; a cursor moves within the same list. */
  protected show(change: { q?: string; filter?: string; sort?: string; after?: number | null; before?: number | null; last?: 1 }): void {
    const queryParams = {
      q: this.q() || null, filter: this.filterValue() === 'all' ? null : this.filterValue(), sort: this.sortValue() === 'newest' ? null : this.sortValue(),
      after: null, before: null, last: null, ...change,
    };
    if (queryParams.q === '') queryParams.q = null;
    if (queryParams.filter === 'all') queryParams.filter = null;
    if (queryParams.sort === 'newest') queryParams.sort = null;
    void this.router.navigate([], { queryParams, replaceUrl: change.q !== undefined });
  }
}
