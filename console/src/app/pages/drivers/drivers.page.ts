import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { availabilityName, liveName, statusName, when } from '../../api/format';
import { VERIFIED, type DriverFilter, type DriverRow, type Page } from '../../api/records';

const PER_PAGE = 25;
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
      <input id="search" type="search" placeholder="Name, e-mail or phone" [value]="q() ?? ''" (input)="typed($any($event.target).value)" />
      <label for="filter">Show</label>
      <select id="filter" [value]="filterValue()" (change)="show({ filter: $any($event.target).value, page: 1 })">
        @for (f of filters; track f[0]) {
          <option [value]="f[0]">{{ f[1] }}</option>
        }
      </select>
    </form>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (result(); as r) {
      <p class="count" aria-live="polite">{{ r.total }} {{ r.total === 1 ? 'driver' : 'drivers' }}</p>
      <div class="scroll">
        <table>
          <thead>
            <tr><th scope="col">Name</th><th scope="col">E-mail</th><th scope="col">Phone</th><th scope="col">Status</th><th scope="col">Availability</th><th scope="col">Last position</th></tr>
          </thead>
          <tbody>
            @for (d of r.items; track d.id) {
              <tr>
                <td><a [routerLink]="['/drivers', d.id]">{{ d.first_name }} {{ d.last_name }}</a></td>
                <td>{{ d.email }}</td>
                <td>{{ d.phone_no }}</td>
                <td><span class="badge" [class.ok]="d.status === verified">{{ statusName(d.status) }}</span></td>
                <!-- What he is now, as the back-office derives it: never "Available" while on a trip, offered one, or gone. -->
                <td [class.faded-text]="d.offline">{{ d.live ? liveName(d.live) + (d.offline ? ' · offline' : '') : availabilityName(d.is_available) }}</td>
                <td>{{ when(d.last_position_at) }}</td>
              </tr>
            } @empty {
              <tr><td colspan="6">No driver matches.</td></tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages">
        <button type="button" [disabled]="pageValue() <= 1" (click)="show({ page: pageValue() - 1 })">Previous</button>
        <span>Page {{ pageValue() }} of {{ pages() }}</span>
        <button type="button" [disabled]="pageValue() >= pages()" (click)="show({ page: pageValue() + 1 })">Next</button>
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
  readonly page = input<string>();
  protected readonly filters = FILTERS;
  protected readonly result = signal<Page<DriverRow> | null>(null);
  protected readonly error = signal('');
  protected readonly when = when;
  protected readonly statusName = statusName;
  protected readonly verified = VERIFIED;
  protected readonly availabilityName = availabilityName;
  protected readonly liveName = liveName;
  protected readonly filterValue = computed(() => (FILTERS.some(([f]) => f === this.filter()) ? this.filter() as DriverFilter : 'all'));
  protected readonly pageValue = computed(() => Math.max(1, Number.parseInt(this.page() ?? '1', 10) || 1));
  protected readonly pages = computed(() => Math.max(1, Math.ceil((this.result()?.total ?? 0) / PER_PAGE)));
  private typing: ReturnType<typeof setTimeout> | undefined;
  private asked = 0;

  constructor() {
    // A search typed just before a driver was opened must not land in the next page's address.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.typing));
    effect(() => void this.load(this.q() ?? '', this.filterValue(), this.pageValue()));
  }

  private async load(q: string, filter: DriverFilter, page: number): Promise<void> {
    const ask = ++this.asked;
    try {
      const answer = await this.api.drivers({ q, filter, page, per_page: PER_PAGE });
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
    this.typing = setTimeout(() => this.show({ q: value, page: 1 }), 250);
  }

  protected show(change: { q?: string; filter?: string; page?: number }): void {
    const queryParams = { q: this.q() || null, filter: this.filterValue() === 'all' ? null : this.filterValue(), page: this.pageValue() === 1 ? null : this.pageValue(), ...change };
    if (queryParams.page === 1) queryParams.page = null;
    if (queryParams.q === '') queryParams.q = null;
    if (queryParams.filter === 'all') queryParams.filter = null;
    void this.router.navigate([], { queryParams, replaceUrl: change.q !== undefined });
  }
}
