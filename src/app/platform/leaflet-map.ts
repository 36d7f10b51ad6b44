import type * as Leaflet from 'leaflet';
import { LatLng, MapHandle, TILES_WAIT_MS } from './map-view';

type LeafletModule = typeof Leaflet;

/** A Leaflet map as the screens use it; loaded with Leaflet, not at start-up. */
export class LeafletMap implements MapHandle {
  private tilesHandler: (() => void) | null = null;
  /** A settled view whose tiles are still loading: the handler runs once they have. */
  private settling = true;
  private waiting: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly L: LeafletModule,
    readonly map: Leaflet.Map,
    tiles: Leaflet.TileLayer,
  ) {
    // The first view settles as the map is made, before any moveend reaches us.
    this.waiting = setTimeout(() => this.settled(), TILES_WAIT_MS);
    // The layer's own 'load' fires only when new tiles were fetched: a short drag within the
    // tiles in hand never raises it. So every settled move counts, once, when its tiles are in.
    // Registered after the layer's own move handler, so isLoading() already sees the new tiles.
    tiles.on('load', () => this.settled());
    map.on('moveend', () => {
      clearTimeout(this.waiting);
      this.settling = true;
      if (tiles.isLoading()) this.waiting = setTimeout(() => this.settled(), TILES_WAIT_MS);
      else this.settled();
    });
    map.on('unload', () => clearTimeout(this.waiting));
  }

  /** Once per settled view: its tiles are in, or waited for long enough. */
  private settled(): void {
    if (!this.settling) return;
    this.settling = false;
    clearTimeout(this.waiting);
    this.tilesHandler?.();
  }

  addMarker(position: LatLng): void {
    const icon = this.L.icon({
      iconUrl: 'assets/leaflet/marker-icon.png',
      iconRetinaUrl: 'assets/leaflet/marker-icon-2x.png',
      shadowUrl: 'assets/leaflet/marker-shadow.png',
      iconSize: [25, 41],
      iconAnchor: [12, 41],
      shadowSize: [41, 41],
    });
    this.L.marker([position.lat, position.lng], { icon }).addTo(this.map);
  }

  onTilesLoaded(handler: () => void): void {
    this.tilesHandler = handler;
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }
}
