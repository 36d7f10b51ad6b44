/*
 * Turns a pickup into a point on a map and ranks the free drivers from it. A lookup of the typed
 * text and a click on the map both end in the same pick step, which draws the point and asks for
 * the drivers. Choosing a driver only emits him with the place; filling in the form is the
 * parent's part. The parent also calls clear() when a new trip starts, which must cancel a ranking
 * still on its way.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, output, signal, viewChild } from '@angular/core';
import * as L from 'leaflet';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { ago, clock, liveName } from '../../api/format';
import { everySecond } from '../../api/poll';
import type { Candidate, Place } from '../../../../../shared/office';

/**
 * Latitude first, then longitude, as Leaflet expects. The map opens here until a point is picked.
 */
const CENTRE: L.LatLngTuple = [8.25, 4.17];

/** "350 m", "2.4 km". */
function distance(m: number | null): string {
  // A driver without a known position still gets a line in the list, with words instead of a
  // distance.
  if (m === null) return 'no position yet';
  // Whole metres below a kilometre, one decimal above: 350.4 gives "350 m" and 2449 gives "2.4
  // km".
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`;
}

/**
 * The pickup as a point, looked up from its text or picked on the map, and the free drivers
 * nearest to it; choosing one hands him and the pickup to the dispatch form.
 */
@Component({
  selector: 'office-nearest',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card nearest" aria-labelledby="nearest-title">
      <h2 id="nearest-title">Nearest free drivers</h2>
      <div class="tools">
        <button type="button" (click)="lookUp()" [disabled]="looking()">{{ looking() ? 'Looking up…' : 'Look up the pickup' }}</button>
        <span class="hint">or click the pickup on the map</span>
      </div>
      @if (places().length > 0) {
        <ul class="choices" aria-label="Places found">
          @for (p of places(); track $index) {
            <li><button type="button" class="quiet" (click)="pick(p)">{{ p.label }}</button></li>
          }
        </ul>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div #map class="pickup-map" role="region" aria-label="Map of the pickup"></div>
      @if (point(); as p) {
        <p class="hint">Pickup point: {{ p.label }} ({{ p.latitude.toFixed(5) }}, {{ p.longitude.toFixed(5) }})</p>
        <ol class="ranked" aria-label="Free drivers, nearest first">
          @for (c of candidates(); track c.id) {
            <li>
              <button type="button" class="quiet" (click)="chosen.emit({ driver: c, place: p })">{{ c.first_name }} {{ c.last_name }} · {{ distance(c.distance_m) }}</button>
              <small>{{ liveName(c.live) }} · last seen {{ clock(c.last_seen_at) }} · {{ ago(c.last_seen_at, now()) }}</small>
            </li>
          } @empty {
            <li>No driver is free.</li>
          }
        </ol>
      }
    </section>
  `,
})
export class NearestComponent {
  private readonly api = inject(OfficeApi);
  /** The pickup as typed in the form. */
  readonly pickup = input('');
  readonly chosen = output<{ driver: Candidate; place: Place }>();
  /**
   * The element stands outside every condition in the template, so it is there from the first
   * render on, but not yet in the constructor.
   */
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly places = signal<Place[]>([]);
  protected readonly point = signal<Place | null>(null);
  protected readonly candidates = signal<Candidate[]>([]);
  protected readonly looking = signal(false);
  protected readonly error = signal('');
  protected readonly now = everySecond();
  protected readonly distance = distance;
  protected readonly liveName = liveName;
  protected readonly clock = clock;
  protected readonly ago = ago;
  /**
   * Null until the first render; code that draws has to check it.
   */
  private map: L.Map | null = null;
  private marker: L.CircleMarker | null = null;
  /**
   * Raised by each pick and by clear(), so only the answer for the current point fills the list.
   */
  private asked = 0;

  constructor() {
    // Leaflet needs an element that exists in the page, so the map is made after the first render
    // and not in the constructor.
    afterNextRender(() => {
      const map = L.map(this.host().nativeElement, { center: CENTRE, zoom: 13 });
      L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 18, attribution: 'Korvan demo tiles' }).addTo(map);
      // The pickup text is read at the moment of the click and names the point; with an empty
      // field a fixed label stands in.
      map.on('click', (e: L.LeafletMouseEvent) => void this.pick({ label: this.pickup().trim() || 'picked on the map', latitude: e.latlng.lat, longitude: e.latlng.lng }));
      this.map = map;
    });
    // Leaflet keeps its own listeners, which Angular does not know of, so the map has to be
    // removed by hand. It may still be null if the component goes before its first render.
    inject(DestroyRef).onDestroy(() => this.map?.remove());
  }

  private failed(err: unknown): void {
    this.error.set(err instanceof OfficeError ? err.message : 'The back-office did not answer.');
  }

  /**
   * No result asks for a click on the map, one is picked at once, and several stay as a list to
   * choose from. Empty text is refused without a request.
   */
  protected async lookUp(): Promise<void> {
    const q = this.pickup().trim();
    this.error.set('');
    if (q === '') {
      this.error.set('Enter the pickup first, or click it on the map.');
      return;
    }
    this.looking.set(true);
    try {
      const found = await this.api.geocode(q);
      this.places.set(found);
      if (found.length === 0) this.error.set(`No place found for "${q}": click it on the map.`);
      // One answer is the place: no need to choose it.
      else if (found.length === 1) await this.pick(found[0] as Place);
    } catch (err) {
      this.failed(err);
    } finally {
      // Runs after a single result has been picked as well, so the button stays disabled until the
      // drivers are ranked.
      this.looking.set(false);
    }
  }

  /** The point set, drawn, and the drivers ranked from it. */
  protected async pick(place: Place): Promise<void> {
    // The choice is made, so the list of places closes, whether the point came from it or from the
    // map.
    this.places.set([]);
    this.point.set(place);
    this.error.set('');
    // Before the first render there is no map to draw on; the point is still set and the drivers
    // are still ranked.
    if (this.map !== null) {
      // Only one pickup is shown at a time, so the former marker goes before the new one is drawn.
      this.marker?.remove();
      this.marker = L.circleMarker([place.latitude, place.longitude], { radius: 9, color: '#fff', weight: 2, fillColor: '#b3261e', fillOpacity: 1 }).addTo(this.map);
      // Moves to the point and zooms in to at least 14, but never out: from 13 it goes to 14, from
      // 16 it stays at 16.
      this.map.setView([place.latitude, place.longitude], Math.max(this.map.getZoom(), 14), { animate: false });
    }
    const ask = ++this.asked;
    try {
      const list = await this.api.nearest(place.latitude, place.longitude);
      if (ask === this.asked) this.candidates.set(list);
    } catch (err) {
      this.failed(err);
    }
  }

  /** A new trip: no point of the last one. */
  clear(): void {
    // Makes a ranking still on its way out of date; without this its drivers would be put back
    // into the list just emptied.
    this.asked++;
    this.point.set(null);
    this.places.set([]);
    this.candidates.set([]);
    this.error.set('');
    this.marker?.remove();
    this.marker = null;
  }
}
