import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, signal, viewChild, DestroyRef } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import * as L from 'leaflet';
import Supercluster from 'supercluster';
import { OfficeApi, OfficeError } from '../../api/office-api';
import { when } from '../../api/format';
import { pollWhileOpen } from '../../api/poll';
import type { MapPosition, MapState } from '../../api/records';
import { MAP_STATES } from '../../../../../shared/office';

/** A report every few seconds shows within this; well inside the 5 s an operator expects. */
const POLL_MS = 2000;
/**
 * A full answer now and then: drops drivers quiet for 15 minutes and catches state changes without a
 * report. The back-office's clock decides who is quiet, not this computer's.
 */
const RESYNC_EVERY = 30;
const LIST_LENGTH = 30;
const CENTRE: L.LatLngTuple = [8.25, 4.17];

const COLOURS: Record<MapState, string> = { available: '#1a7f37', on_trip: '#0b5cad', unavailable: '#6e7781' };
const STATE_NAMES: Record<MapState, string> = { available: 'Available', on_trip: 'On a trip', unavailable: 'Not available' };

type Props = { id: number };

/** Names come from registrations: Leaflet would take a string as HTML. */
function textOf(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

@Component({
  selector: 'office-map',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="heading">
      <h1>Live map</h1>
      <p class="count" aria-live="polite">{{ count() }} {{ count() === 1 ? 'driver' : 'drivers' }} reported in the last 15 minutes</p>
      <ul class="legend" aria-label="Legend">
        @for (s of states; track s) {
          <li><span class="dot" [style.background]="colours[s]"></span>{{ stateNames[s] }}</li>
        }
      </ul>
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
            <li>
              <a [routerLink]="['/drivers', p.driver_id]">{{ p.first_name }} {{ p.last_name }}</a>
              <span class="dot" [style.background]="colours[p.state]"></span><span class="state-name">{{ stateNames[p.state] }}</span>
              <small>{{ when(p.recorded_at) }}</small>
            </li>
          } @empty {
            <li>No driver reported in the last 15 minutes.</li>
          }
        </ol>
        @if (count() > latest().length) {
          <p class="hint">and {{ count() - latest().length }} more on the map</p>
        }
      </section>
    </div>
  `,
})
export class MapPage {
  private readonly api = inject(OfficeApi);
  private readonly router = inject(Router);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly count = signal(0);
  /** The newest reports as a list too: markers on a canvas are for the eye only. */
  protected readonly latest = signal<MapPosition[]>([]);
  protected readonly when = when;
  protected readonly error = signal('');
  protected readonly states = MAP_STATES;
  protected readonly colours = COLOURS;
  protected readonly stateNames = STATE_NAMES;
  private readonly drivers = new Map<number, MapPosition>();
  private map: L.Map | null = null;
  private readonly layer = L.layerGroup();
  // Canvas draws thousands of markers as one element; SVG would make one node each.
  private readonly renderer = L.canvas({ padding: 0.5 });
  // None until the first answer is loaded: an index never loaded has no trees to search.
  private index: Supercluster<Props, Record<string, never>> | null = null;
  private cursor: number | undefined;
  private ticks = 0;

  constructor() {
    afterNextRender(() => this.start());
    inject(DestroyRef).onDestroy(() => this.map?.remove());
    pollWhileOpen(POLL_MS, () => this.refresh(), (err) => {
      this.error.set(err instanceof OfficeError ? err.message : 'Could not load the positions.');
    });
  }

  private start(): void {
    const map = L.map(this.host().nativeElement, { center: CENTRE, zoom: 13, preferCanvas: true });
    L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 18, attribution: 'Korvan demo tiles' }).addTo(map);
    this.layer.addTo(map);
    map.on('moveend', () => this.draw());
    this.map = map;
    // The positions may have come before the map was there.
    this.frame();
    this.draw();
  }

  private async refresh(): Promise<void> {
    // Measured by the console bench: one answer fetched, clustered and drawn.
    const started = performance.now();
    const full = this.cursor === undefined || ++this.ticks % RESYNC_EVERY === 0;
    const answer = await this.api.positions(full ? undefined : this.cursor);
    const first = this.cursor === undefined;
    if (full) this.drivers.clear();
    for (const p of answer.positions) this.drivers.set(p.driver_id, p);
    this.cursor = answer.cursor;
    this.error.set('');
    this.count.set(this.drivers.size);
    this.latest.set([...this.drivers.values()].sort((a, b) => b.recorded_at.localeCompare(a.recorded_at)).slice(0, LIST_LENGTH));
    const index = new Supercluster<Props, Record<string, never>>({ radius: 60, maxZoom: 16 });
    this.index = index.load([...this.drivers.values()].map((p) => ({
      type: 'Feature', properties: { id: p.driver_id }, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
    })));
    if (first) this.frame();
    this.draw();
    performance.measure(full ? 'map-load' : 'map-refresh', { start: started });
  }

  /** The first view holds every driver on the map; later the operator's own moves are kept. */
  private frame(): void {
    if (this.map === null || this.drivers.size === 0) return;
    const bounds = L.latLngBounds([...this.drivers.values()].map((p): L.LatLngTuple => [p.latitude, p.longitude]));
    this.map.fitBounds(bounds, { padding: [40, 40], maxZoom: 15, animate: false });
  }

  /** Clusters and markers for what is in view now. */
  private draw(): void {
    const { map, index } = this;
    if (map === null || index === null) return;
    const b = map.getBounds();
    const clusters = index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], Math.round(map.getZoom()));
    this.layer.clearLayers();
    for (const c of clusters) {
      const [lng, lat] = c.geometry.coordinates as [number, number];
      if ('cluster' in c.properties && c.properties.cluster) {
        const id = c.properties.cluster_id;
        const n = c.properties.point_count;
        const size = n < 100 ? 36 : n < 1000 ? 44 : 54;
        const icon = L.divIcon({ className: 'cluster', html: `<span>${n}</span>`, iconSize: [size, size] });
        L.marker([lat, lng], { icon, title: `${n} drivers`, alt: `${n} drivers`, keyboard: true })
          .on('click', () => map.setView([lat, lng], Math.min(index.getClusterExpansionZoom(id), 18)))
          .addTo(this.layer);
        continue;
      }
      const p = this.drivers.get((c.properties as Props).id);
      if (!p) continue;
      const name = `${p.first_name} ${p.last_name}`;
      L.circleMarker([lat, lng], { renderer: this.renderer, radius: 8, color: '#fff', weight: 2, fillColor: COLOURS[p.state], fillOpacity: 1 })
        .bindTooltip(textOf(`${name}: ${STATE_NAMES[p.state]}`))
        .on('click', () => void this.router.navigate(['/drivers', p.driver_id]))
        .addTo(this.layer);
    }
  }
}
