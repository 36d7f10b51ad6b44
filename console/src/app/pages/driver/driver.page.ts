import { ChangeDetectionStrategy, Component, ElementRef, Injector, afterNextRender, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { ago, availabilityName, liveColour, liveName, statusName, when } from '../../api/format';
import { everySecond } from '../../api/poll';
import { DayComponent } from './day.component';
import { MEDIA, VERIFICATION, type AuditEntry, type DriverDetail, type DriverRecord } from '../../../../../shared/office';

/** The newest entries the driver's page comes with; older ones are read from the audit. */
const FIRST_AUDIT = 100;

/** The record's lines as the driver's own app shows them. */
const LINES: ReadonlyArray<[string, keyof DriverRecord]> = [
  ['First Name', 'first_name'],
  ['Last Name', 'last_name'],
  ['Phone Number', 'phone_no'],
  ['Address', 'address'],
  ['Gender', 'gender'],
  ['D.O.B', 'd_o_b'],
  ['Email', 'email'],
  ['Bank Name', 'bank_name'],
  ['Account Number', 'acct_no'],
  ['Driving experience (years)', 'driver_experience'],
  ['Vehicle', 'vehicle_type'],
];

@Component({
  selector: 'office-driver',
  imports: [RouterLink, DayComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p><a routerLink="/drivers">← All drivers</a></p>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    @if (data(); as d) {
      <div class="heading">
        <h1 tabindex="-1">{{ d.driver.first_name }} {{ d.driver.last_name }}</h1>
        <span class="badge" [class.ok]="verified()">{{ statusName(d.driver.status) }}</span>
        <span class="spacer"></span>
        @if (verified()) {
          <a class="button" routerLink="/dispatch" [queryParams]="{ driver: d.driver.id }">Send a trip</a>
          <button #action type="button" class="danger" (click)="ask()">Un-verify</button>
        } @else {
          <button #action type="button" (click)="ask()">Verify</button>
        }
      </div>
      @if (notice()) {
        <p class="notice" role="status">{{ notice() }}</p>
      }
      <div class="columns">
        <section class="card">
          <h2>Record</h2>
          <img class="picture" [src]="d.driver.picture" alt="Picture of {{ d.driver.first_name }} {{ d.driver.last_name }}" />
          <dl>
            @for (line of lines; track line[1]) {
              <dt>{{ line[0] }}</dt><dd>{{ d.driver[line[1]] }}</dd>
            }
            <dt>Availability</dt><dd>{{ availabilityName(d.driver.is_available) }}</dd>
            @if (d.driver.live) {
              <dt>Now</dt>
              <dd><span class="dot" [class.faded]="d.driver.offline" [style.background]="liveColour(d.driver.live)"></span>{{ liveName(d.driver.live) }}{{ d.driver.offline ? ' · offline' : '' }}</dd>
              <dt>Last seen</dt><dd>{{ d.driver.last_seen_at ? when(d.driver.last_seen_at) + ' · ' + ago(d.driver.last_seen_at, now()) : 'never' }}</dd>
            }
            <dt>Registered</dt><dd>{{ when(d.driver.created_at) }}</dd>
            <dt>Last position</dt>
            <dd>{{ d.last_position ? when(d.last_position.recorded_at) + ' at ' + d.last_position.latitude + ', ' + d.last_position.longitude : 'none yet' }}</dd>
          </dl>
        </section>
        <section class="card documents">
          <h2>Documents</h2>
          @for (doc of d.documents; track doc.kind) {
            <figure>
              <figcaption>{{ doc.label }}</figcaption>
              @if (doc.media === media.image) {
                <a [href]="doc.url" target="_blank" rel="noopener"><img [src]="doc.url" [alt]="doc.label + ' of ' + d.driver.first_name + ' ' + d.driver.last_name" /></a>
              } @else if (doc.media === media.pdf) {
                <a [href]="doc.url" target="_blank" rel="noopener">Open {{ doc.label }} (PDF)</a>
              } @else {
                <a [href]="doc.url" download>Download {{ doc.label }}</a>
              }
            </figure>
          } @empty {
            <p>No documents were uploaded.</p>
          }
        </section>
      </div>
      <office-day [driverId]="d.driver.id" />
      <section class="card">
        <h2 id="actions-title">Operator actions</h2>
        <!-- Nothing in it takes focus, so the box does: the keyboard scrolls it too. -->
        <div class="scroll" tabindex="0" role="region" aria-labelledby="actions-title">
          <table>
            <thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Detail</th></tr></thead>
            <tbody>
              @for (a of d.audit; track a.id) {
                <tr><td>{{ when(a.at) }}</td><td>{{ a.operator_email }}</td><td>{{ a.action }}</td><td>{{ a.detail }}</td></tr>
              } @empty {
                <tr><td colspan="4">No operator action yet.</td></tr>
              }
              @for (a of older(); track a.id) {
                <tr><td>{{ when(a.at) }}</td><td>{{ a.operator_email }}</td><td>{{ a.action }}</td><td>{{ a.detail }}</td></tr>
              }
            </tbody>
          </table>
        </div>
        @if (olderFrom() !== null) {
          <p class="pager"><button type="button" (click)="showOlder()">Show older actions</button></p>
        }
      </section>
      <dialog #confirm aria-labelledby="confirm-title">
        <h2 id="confirm-title">{{ verified() ? 'Un-verify' : 'Verify' }} {{ d.driver.first_name }} {{ d.driver.last_name }}?</h2>
        <p>{{ verified() ? 'The driver loses the trip screens at his next log-in.' : 'The driver gets the trip screens at his next log-in.' }}</p>
        <div class="actions">
          <button type="button" class="quiet" (click)="cancel()">Cancel</button>
          <button type="button" [class.danger]="verified()" (click)="change()">{{ verified() ? 'Un-verify' : 'Verify' }}</button>
        </div>
      </dialog>
    } @else if (!error()) {
      <p>Loading…</p>
    }
  `,
})
export class DriverPage {
  private readonly api = inject(OfficeApi);
  private readonly injector = inject(Injector);
  readonly id = input.required<string>();
  protected readonly data = signal<DriverDetail | null>(null);
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected readonly media = MEDIA;
  protected readonly verified = computed(() => this.data()?.driver.status === VERIFICATION.verified);
  /** Entries older than the page's first ones, a page at a time from the audit. */
  protected readonly older = signal<AuditEntry[]>([]);
  private readonly olderNext = signal<number | null | undefined>(undefined);
  /** Where the next older page starts, or null when there is none. */
  protected readonly olderFrom = computed(() => {
    const next = this.olderNext();
    if (next !== undefined) return next;
    const first = this.data()?.audit ?? [];
    return first.length >= FIRST_AUDIT ? (first.at(-1)?.id ?? null) : null;
  });
  protected readonly confirmDialog = viewChild.required<ElementRef<HTMLDialogElement>>('confirm');
  protected readonly lines = LINES;
  protected readonly when = when;
  protected readonly statusName = statusName;
  protected readonly availabilityName = availabilityName;
  protected readonly liveName = liveName;
  protected readonly liveColour = liveColour;
  protected readonly ago = ago;
  protected readonly now = everySecond();
  private readonly action = viewChild<ElementRef<HTMLButtonElement>>('action');

  constructor() {
    effect(() => void this.load(Number(this.id())));
  }

  private async load(id: number): Promise<void> {
    try {
      this.data.set(await this.api.driver(id));
      this.older.set([]);
      this.olderNext.set(undefined);
      this.error.set('');
    } catch (err) {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not load the driver.');
    }
  }

  protected async showOlder(): Promise<void> {
    const d = this.data();
    const after = this.olderFrom();
    if (d === null || after === null) return;
    try {
      const page = await this.api.audit({ driver: d.driver.id, after, per_page: 100 });
      this.older.update((shown) => [...shown, ...page.items]);
      this.olderNext.set(page.next);
    } catch (err) {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not load the older actions.');
    }
  }

  protected ask(): void {
    this.notice.set('');
    this.confirmDialog().nativeElement.showModal();
  }

  /** Back to the button that opened the dialog, or to the one that stands in its place now. */
  private backToAction(): void {
    afterNextRender(() => this.action()?.nativeElement.focus(), { injector: this.injector });
  }

  protected cancel(): void {
    this.confirmDialog().nativeElement.close();
    this.backToAction();
  }

  protected async change(): Promise<void> {
    const d = this.data();
    if (d === null) return;
    this.confirmDialog().nativeElement.close();
    const verify = !this.verified();
    try {
      await this.api.setVerified(d.driver.id, verify);
      await this.load(d.driver.id);
      this.notice.set(verify ? 'Verified. The driver sees it at his next log-in.' : 'Un-verified. The driver sees it at his next log-in.');
      this.backToAction();
    } catch (err) {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not change the driver.');
    }
  }
}
