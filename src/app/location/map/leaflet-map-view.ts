import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { environment } from '../../../environments/environment';
import { POSTURL, onBackoffice } from '../../api/api.config';
import { LatLng, MapHandle, MapOptions, MapView } from './map-view';

type LeafletModule = typeof Leaflet;

let leaflet: Promise<LeafletModule> | null = null;

/** Leaflet is fetched on first use, or ahead of it, so that the first screen does not carry it. */
export function loadLeaflet(): Promise<LeafletModule> {
  leaflet ??= import('leaflet').then(
    (mod) => (mod as { default?: LeafletModule }).default ?? mod,
    (e: unknown) => {
      leaflet = null; // the next map tries again
      throw e;
    },
  );
  return leaflet;
}

class LeafletMap implements MapHandle {
  private tilesHandler: (() => void) | null = null;
  /** A settled view whose tiles are still loading: the handler runs once they have. */
  private settling = true;

  constructor(
    private readonly L: LeafletModule,
    readonly map: Leaflet.Map,
    tiles: Leaflet.TileLayer,
  ) {
    // The layer's own 'load' fires only when new tiles were fetched: a short drag within the
    // tiles in hand never raises it. So every settled move counts, once, when its tiles are in.
    // Registered after the layer's own move handler, so isLoading() already sees the new tiles.
    tiles.on('load', () => {
      if (!this.settling) return;
      this.settling = false;
      this.tilesHandler?.();
    });
    map.on('moveend', () => {
      if (tiles.isLoading()) {
        this.settling = true;
        return;
      }
      this.settling = false;
      this.tilesHandler?.();
    });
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

/** Maps drawn by Leaflet with tiles from the configured provider. */
@Injectable()
export class LeafletMapView extends MapView {
  private readonly posturl = inject(POSTURL);
  private readonly shown = new WeakMap<HTMLElement, Leaflet.Map>();

  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    const L = await loadLeaflet();
    this.shown.get(element)?.remove();
    const map = L.map(element, {
      center: [options.center.lat, options.center.lng],
      zoom: options.zoom,
      zoomControl: !options.hideControls,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    this.shown.set(element, map);
    // {key} is filled in by Leaflet from the layer's options, so the key never sits in a logged URL.
    const tiles = L.tileLayer(onBackoffice(environment.mapTileUrl, this.posturl), {
      key: encodeURIComponent(environment.mapKey),
      attribution: environment.mapAttribution,
      maxZoom: 19,
    } as Leaflet.TileLayerOptions);
    tiles.addTo(map);
    return new LeafletMap(L, map, tiles);
  }
}
