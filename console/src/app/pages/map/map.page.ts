import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, signal, viewChild, DestroyRef } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import * as L from 'leaflet';
import Supercluster from 'supercluster';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { LIVE_NAMES, ago, clock, liveColour, liveName } from '../../api/format';
import { everySecond, pollWhileOpen } from '../../api/poll';
import { LIVE_STATE, LIVE_STATES, type Box, type MapCluster, type MapPosition } from '../../../../../shared/office';

/** A report every few seconds shows within this; well inside the 5 s an operator expects. */
const POLL_MS = 2000;
const LIST_LENGTH = 30;
const CENTRE: L.LatLngTuple = [8.25, 4.17];
/** From this zoom on (streets) the dots carry their drivers' initials. */
const LABEL_ZOOM = 16;
/** Asked a little wider than the view: a driver followed, or one just outside, is there when the map moves. */
const BOX_PAD = 0.5;

type Props = { id: number };

/** Names come from registrations: Leaflet would take a string as HTML. */
function textOf(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

const nameOf = (p: MapPosition) => `${p.first_name} ${p.last_name}`;
const initialsOf = (p: MapPosition) => `${p.first_name.charAt(0)}${p.last_name.charAt(0)}`.toUpperCase();
const describe = (p: MapPosition) => `${nameOf(p)}: ${liveName(p.live)}${p.offline ? ', offline' : ''}`;

@Component({
  selector: 'office-map',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="heading">
      <h1 tabindex="-1">Live map</h1>
      <p class="count" aria-live="polite">{{ total() }} {{ total() === 1 ? 'driver' : 'drivers' }} reported in the last 15 minutes</p>
      <ul class="legend" aria-label="Legend">
        @for (s of states; track s) {
          <li><span class="dot" [style.background]="colour(s)"></span>{{ names[s] }}</li>
        }
        <li><span class="dot faded" [style.background]="offlineColour"></span>Offline (faded)</li>
      </ul>
    </div>
    <div class="tools">
      <button type="button" class="quiet" (click)="fitAll()" [disabled]="extent() === null">Show all drivers</button>
      @if (followed(); as f) {
        <span role="status">Following {{ f.first_name }} {{ f.last_name }}</span>
        <button type="button" class="quiet" (click)="follow(null)">Stop following</button>
      }
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <div class="map-layout">
      <div #map class="map" role="region" aria-label="Map of drivers"></div>
      <section class="card latest" aria-labelledby="latest-title">
        <h2 id="latest-title">Latest reports</h2>
        <ol>
          @for (p of latest(); track p.driver_id) {
            <li [class.offline]="p.offline">
              <button type="button" class="quiet link" (click)="centre(p)" [attr.aria-label]="'Show ' + p.first_name + ' ' + p.last_name + ' on the map'">{{ p.first_name }} {{ p.last_name }}</button>
              <span class="dot" [class.faded]="p.offline" [style.background]="colour(p.live)"></span><span class="state-name">{{ liveName(p.live) }}{{ p.offline ? ' · offline' : '' }}</span>
              <small>Last seen {{ clock(p.last_seen_at) }} · {{ ago(p.last_seen_at, now()) }}</small>
              <span class="row-actions">
                <button type="button" class="quiet" [attr.aria-pressed]="followed()?.driver_id === p.driver_id" (click)="follow(p)">Follow</button>
                <a [routerLink]="['/drivers', p.driver_id]" [attr.aria-label]="'Record of ' + p.first_name + ' ' + p.last_name">Record</a>
              </span>
            </li>
          } @empty {
            <li>{{ clusters().length > 0 ? 'Too many drivers in view to list: zoom in.' : total() > 0 ? 'No driver in view.' : 'No driver reported in the last 15 minutes.' }}</li>
          }
        </ol>
        @if (clusters().length === 0 && inView() > latest().length) {
          <p class="hint">and {{ inView() - latest().length }} more on the map</p>
        }
      </section>
    </div>
  `,
})
export class MapPage {
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly total = signal(0);
  protected readonly inView = signal(0);
  /** The newest reports as a list too: markers on a canvas are for the eye only. */
  protected readonly latest = signal<MapPosition[]>([]);
  protected readonly clusters = signal<MapCluster[]>([]);
  protected readonly extent = signal<Box | null>(null);
  protected readonly error = signal('');
  /** The driver the map stays on, until stopped or dragged. */
  protected readonly followed = signal<Pick<MapPosition, 'driver_id' | 'first_name' | 'last_name'> | null>(null);
  private readonly byId = signal<ReadonlyMap<number, MapPosition>>(new Map());
  protected readonly now = everySecond();
  protected readonly states = LIVE_STATES;
  protected readonly names = LIVE_NAMES;
  protected readonly colour = liveColour;
  // An offline dot is faded whatever his state: the legend shows it on the available colour.
  protected readonly offlineColour = liveColour(LIVE_STATE.available);
  protected readonly liveName = liveName;
  protected readonly clock = clock;
  protected readonly ago = ago;
  private map: L.Map | null = null;
  private readonly layer = L.layerGroup();
  // Canvas draws thousands of markers as one element; SVG would make one node each.
  private readonly renderer = L.canvas({ padding: 0.5 });
  // None until an answer is loaded: an index never loaded has no trees to search.
  private index: Supercluster<Props, Record<string, never>> | null = null;
  /** What is drawn, by key: updated in place on each answer, so an open tooltip stays open. */
  private readonly drawn = new Map<string, L.Layer>();
  private framed = false;
  private asked = 0;
  private askedBox = '';

  constructor() {
    afterNextRender(() => this.start());
    inject(DestroyRef).onDestroy(() => this.map?.remove());
    pollWhileOpen(POLL_MS, () => this.refresh(), (err) => this.failed(err));
  }

  private failed(err: unknown): void {
    this.error.set(err instanceof OfficeError ? err.message : 'Could not load the positions.');
  }

  private start(): void {
    const map = L.map(this.host().nativeElement, { center: CENTRE, zoom: 13, preferCanvas: true });
    L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 18, attribution: 'Korvan demo tiles' }).addTo(map);
    this.layer.addTo(map);
    map.on('moveend', () => {
      this.draw();
      // The drivers of a new view now rather than at the next tick (a pan to where the map is already asks nothing).
      if (JSON.stringify(this.box()) !== this.askedBox) void this.refresh().catch((err: unknown) => this.failed(err));
    });
    // A hand on the map takes it back from the driver followed.
    map.on('dragstart', () => this.followed.set(null));
    this.map = map;
    void this.refresh().catch((err: unknown) => this.failed(err));
  }

  private box(): Box | undefined {
    if (this.map === null) return undefined;
    const b = this.map.getBounds().pad(BOX_PAD);
    return { south: Math.max(-90, b.getSouth()), west: Math.max(-180, b.getWest()), north: Math.min(90, b.getNorth()), east: Math.min(180, b.getEast()) };
  }

  private async refresh(): Promise<void> {
    if (this.map === null) return;
    // Measured by the console bench: one answer fetched, clustered and drawn.
    const started = performance.now();
    const ask = ++this.asked;
    const bbox = this.box();
    this.askedBox = JSON.stringify(bbox);
    const answer = await this.api.positions({ bbox });
    // An answer for a view left meanwhile is dropped: the one for the new view is on its way.
    if (ask !== this.asked) return;
    const positions = Array.isArray(answer.positions) ? answer.positions : [];
    this.error.set('');
    this.total.set(answer.total ?? positions.length);
    this.extent.set(answer.extent ?? null);
    this.clusters.set(Array.isArray(answer.clusters) ? answer.clusters : []);
    this.byId.set(new Map(positions.map((p) => [p.driver_id, p])));
    this.inView.set(positions.length + this.clusters().reduce((n, c) => n + c.count, 0));
    this.latest.set([...positions].sort((a, b) => b.recorded_at.localeCompare(a.recorded_at)).slice(0, LIST_LENGTH));
    const index = new Supercluster<Props, Record<string, never>>({ radius: 60, maxZoom: LABEL_ZOOM - 1 });
    this.index = index.load(positions.map((p) => ({
      type: 'Feature', properties: { id: p.driver_id }, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    })));
    if (!this.framed) {
      this.framed = true;
      this.fitAll();
    }
    this.draw();
    await this.keepFollowing();
    performance.measure('map-refresh', { start: started });
  }

  /** The map to where the driver followed is now; he may have left the box asked, so his own last report is asked then. */
  private async keepFollowing(): Promise<void> {
    const f = this.followed();
    if (f === null || this.map === null) return;
    const here = this.byId().get(f.driver_id) ?? (await this.api.driver(f.driver_id, true)).last_position;
    if (here === null || this.followed()?.driver_id !== f.driver_id) return;
    if (!this.map.getCenter().equals([here.latitude, here.longitude], 1e-7)) this.map.panTo([here.latitude, here.longitude], { animate: false });
  }

  /** Every driver of the window in view. */
  protected fitAll(): void {
    const e = this.extent();
    if (this.map === null || e === null) return;
    this.followed.set(null);
    this.map.fitBounds([[e.south, e.west], [e.north, e.east]], { padding: [40, 40], maxZoom: 15, animate: false });
  }

  protected centre(p: MapPosition): void {
    this.map?.setView([p.latitude, p.longitude], Math.max(this.map.getZoom(), LABEL_ZOOM), { animate: false });
  }

  /** Keeps the map on the driver at each answer, until stopped or the map is dragged. */
  protected follow(p: MapPosition | null): void {
    this.followed.set(p === null || this.followed()?.driver_id === p.driver_id ? null : p);
    if (p !== null && this.followed() !== null) this.centre(p);
  }

  /** Adds what is new, updates what stays, removes what went. */
  private place<T extends L.Layer>(key: string, wanted: Set<string>, make: () => T, update: (layer: T) => void): void {
    wanted.add(key);
    let layer = this.drawn.get(key) as T | undefined;
    if (layer === undefined) {
      layer = make();
      this.drawn.set(key, layer);
      layer.addTo(this.layer);
    }
    update(layer);
  }

  /** Clusters and markers for what is in view now. */
  private draw(): void {
    const { map, index } = this;
    if (map === null || index === null) return;
    const wanted = new Set<string>();
    // Too many for the back-office to send one by one: its cells, counted.
    for (const c of this.clusters()) {
      this.place(`cell:${c.south},${c.west},${c.north},${c.east}`, wanted,
        () => L.marker([c.latitude, c.longitude], { keyboard: true }).on('click', () => map.fitBounds([[c.south, c.west], [c.north, c.east]], { animate: false })),
        (m) => this.countMarker(m, c.latitude, c.longitude, c.count));
    }
    const b = map.getBounds();
    const zoom = Math.round(map.getZoom());
    for (const c of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom)) {
      const [lng, lat] = c.geometry.coordinates as [number, number];
      if ('cluster' in c.properties && c.properties.cluster) {
        const n = c.properties.point_count;
        const expansion = Math.min(index.getClusterExpansionZoom(c.properties.cluster_id), 18);
        this.place(`group:${lat.toFixed(5)},${lng.toFixed(5)}`, wanted,
          () => L.marker([lat, lng], { keyboard: true }).on('click', () => map.setView([lat, lng], expansion)),
          (m) => this.countMarker(m, lat, lng, n));
        continue;
      }
      const id = (c.properties as Props).id;
      const p = this.byId().get(id);
      if (!p) continue;
      this.place(`driver:${id}`, wanted,
        () => L.circleMarker([lat, lng], { renderer: this.renderer, radius: 8, color: '#fff', weight: 2 })
          .bindTooltip(textOf(describe(p)))
          .on('click', () => void this.router.navigate(['/drivers', id])),
        (m) => {
          m.setLatLng([lat, lng]);
          // Offline drivers are drawn faded: where he was, not where he is.
          m.setStyle({ fillColor: liveColour(p.live), fillOpacity: p.offline ? 0.3 : 1, opacity: p.offline ? 0.5 : 1, dashArray: p.offline ? '3 3' : undefined });
          m.setTooltipContent(textOf(describe(p)));
        });
      if (zoom >= LABEL_ZOOM) {
        this.place(`label:${id}`, wanted,
          () => L.marker([lat, lng], { interactive: false, keyboard: false }),
          (m) => {
            m.setLatLng([lat, lng]);
            const className = `dot-label${p.offline ? ' faded' : ''}`;
            const html = textOf(initialsOf(p)).outerHTML;
            const now = m.options.icon?.options as L.DivIconOptions | undefined;
            if (now?.className !== className || now.html !== html) m.setIcon(L.divIcon({ className, html, iconSize: [28, 16], iconAnchor: [-10, 8] }));
          });
      }
    }
    for (const [key, layer] of this.drawn) {
      if (wanted.has(key)) continue;
      this.layer.removeLayer(layer);
      this.drawn.delete(key);
    }
  }

  private countMarker(m: L.Marker, lat: number, lng: number, n: number): void {
    m.setLatLng([lat, lng]);
    const size = n < 100 ? 36 : n < 1000 ? 44 : 54;
    if (m.options.title === `${n} drivers`) return;
    m.options.title = `${n} drivers`;
    m.options.alt = `${n} drivers`;
    m.setIcon(L.divIcon({ className: 'cluster', html: `<span>${n}</span>`, iconSize: [size, size] }));
  }
}
