/*
 * Draws one local day of a driver's reports on a map and lists the trips of that day. An effect
 * watches the driver and the date, turns the date into a span of time and loads the track for it.
 * The map is made only after the first render, so the track may arrive before or after it; drawing
 * is therefore tried from both sides and does nothing while there is no map. A request counter
 * keeps an answer for a former day or driver from replacing the current one.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, effect, inject, input, signal, untracked, viewChild } from '@angular/core';
import * as L from 'leaflet';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { amount, clock, stateName } from '../../api/format';
import type { Track } from '../../../../../shared/office';

/** Times along the track get a dot with its time about this many times a day, besides the start and the end. */
const MARKS = 24;

/** "2027-01-05" of this computer's today. */
function today(now = new Date()): string {
  // Built from local parts, because toISOString() would give the UTC day, which differs from the
  // local one for some hours. Months count from 0, so January 5 becomes "01" and "05".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The local day of a "YYYY-MM-DD", from its midnight to the next (23 or 25 hours on a clock change). */
function dayOf(date: string): { from: string; to: string } | null {
  // Anything of another form gives null, including the '' of a date field that was emptied.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m === null) return null;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Adds a calendar day, not 24 hours, so the length follows a clock change. Date carries the
  // overflow: January 32 is February 1.
  const end = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1);
  if (Number.isNaN(start.getTime())) return null;
  // One millisecond before the next midnight, so a report at exactly that time belongs to the next
  // day only. Where local time is UTC, "2027-01-05" runs from 2027-01-05T00:00:00.000Z to
  // 2027-01-05T23:59:59.999Z.
  return { from: start.toISOString(), to: new Date(end.getTime() - 1).toISOString() };
}

/** A driver's chosen day replayed: his reports drawn as a track with times, and his trips in it. */
@Component({
  selector: 'office-day',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card" aria-labelledby="day-title">
      <div class="heading">
        <h2 id="day-title">His day</h2>
        <label for="day">Day</label>
        <input id="day" type="date" [value]="date()" (change)="date.set($any($event.target).value)" />
      </div>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (track(); as t) {
        <p class="hint">{{ t.total === 0 ? 'No report on this day.' : t.total + (t.total === 1 ? ' report' : ' reports') + ', from ' + clock(t.points[0]?.recorded_at) + ' to ' + clock(t.points[t.points.length - 1]?.recorded_at) + (t.points.length < t.total ? ' (' + t.points.length + ' drawn)' : '') }}</p>
      }
      <div #map class="day-map" role="region" aria-label="Map of his day"></div>
      @if (track(); as t) {
        <h3 id="day-trips">Trips</h3>
        <!-- Focusable: a narrow screen scrolls the table sideways by keyboard too (it holds no link to tab to). -->
        <div class="scroll" tabindex="0" role="region" aria-labelledby="day-trips">
          <table>
            <thead><tr><th scope="col">Alert</th><th scope="col">Sent</th><th scope="col">Last change</th><th scope="col">From → to</th><th scope="col" class="num">Amount</th><th scope="col">State</th></tr></thead>
            <tbody>
              @for (trip of t.trips; track trip.id) {
                <tr><td>{{ trip.id }}</td><td>{{ clock(trip.created_at) }}</td><td>{{ clock(trip.updated_at) }}</td><td>{{ trip.from_location }} → {{ trip.to_location }}</td>
                  <td class="num">{{ amount(trip.amount) }}</td><td><span class="state" [attr.data-state]="trip.state">{{ stateName(trip.state) }}</span></td></tr>
              } @empty {
                <tr><td colspan="6">No trip on this day.</td></tr>
              }
            </tbody>
          </table>
        </div>
      }
    </section>
  `,
})
export class DayComponent {
  private readonly api = inject(OfficeApi);
  readonly driverId = input.required<number>();
  protected readonly date = signal(today());
  protected readonly track = signal<Track | null>(null);
  protected readonly error = signal('');
  protected readonly clock = clock;
  protected readonly amount = amount;
  protected readonly stateName = stateName;
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('map');
  private map: L.Map | null = null;
  /**
   * Holds the line and the dots, so a redraw can clear them together without touching the tiles.
   */
  private readonly layer = L.layerGroup();
  private asked = 0;

  constructor() {
    afterNextRender(() => {
      const map = L.map(this.host().nativeElement, { center: [8.25, 4.17], zoom: 13 });
      L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 18, attribution: 'Korvan demo tiles' }).addTo(map);
      this.layer.addTo(map);
      this.map = map;
      // A track that arrived before the map existed could not be drawn by load(), so it is drawn
      // now. Without a track this does nothing.
      this.draw();
    });
    inject(DestroyRef).onDestroy(() => this.map?.remove());
    // Driver and date are read here to make them the triggers. The load runs untracked, so signals
    // read inside it cannot start the effect again.
    effect(() => {
      const id = this.driverId();
      const span = dayOf(this.date());
      untracked(() => void this.load(id, span));
    });
  }

  private async load(id: number, span: { from: string; to: string } | null): Promise<void> {
    // Raised before the test for a missing day, so that emptying the date also discards an answer
    // still on its way.
    const ask = ++this.asked;
    if (span === null) {
      this.error.set('Choose a day.');
      return;
    }
    try {
      const track = await this.api.track(id, span.from, span.to);
      if (ask !== this.asked) return;
      this.track.set(track);
      this.error.set('');
      // Must follow the setting of the track, since draw() reads its points from the signal.
      this.draw();
    } catch (err) {
      if (ask === this.asked) this.error.set(err instanceof OfficeError ? err.message : 'Could not load his day.');
    }
  }

  private draw(): void {
    const { map } = this;
    const points = this.track()?.points ?? [];
    if (map === null) return;
    // Cleared before the test for an empty day; otherwise a day without reports would keep the
    // former track on the map.
    this.layer.clearLayers();
    // Leaflet cannot fit the view to a line without points, so the map then stays where it was.
    if (points.length === 0) return;
    const line = L.polyline(points.map((p): L.LatLngTuple => [p.latitude, p.longitude]), { color: '#0b5cad', weight: 4, opacity: 0.8 }).addTo(this.layer);
    // The step between dots. 240 points give 10 and 100 give 4. Fewer than 24 give 0, raised to 1
    // so that each point gets a dot: with 0 the remainder below would be NaN and every point
    // between the ends would be skipped.
    const every = Math.max(1, Math.floor(points.length / MARKS));
    points.forEach((p, i) => {
      const end = i === 0 || i === points.length - 1;
      if (!end && i % every !== 0) return;
      // Leaflet reads a string given to a tooltip as HTML; an element with textContent shows the
      // time as plain text.
      const span = document.createElement('span');
      // The start is tested first, so a day with a single report is labelled "Start".
      span.textContent = i === 0 ? `Start ${clock(p.recorded_at)}` : i === points.length - 1 ? `End ${clock(p.recorded_at)}` : clock(p.recorded_at);
      // The two ends are larger, differently coloured and keep their label open; the dots between
      // show their time when pointed at.
      L.circleMarker([p.latitude, p.longitude], { radius: end ? 7 : 4, color: '#fff', weight: 2, fillColor: end ? '#b3261e' : '#0b5cad', fillOpacity: 1 })
        .bindTooltip(span, { permanent: end, direction: 'top' })
        .addTo(this.layer);
    });
    // The zoom limit matters for a single report or a driver who stood still: the bounds are then
    // almost a point, and fitting them would zoom in as far as the map allows.
    map.fitBounds(line.getBounds(), { padding: [30, 30], maxZoom: 16, animate: false });
  }
}
