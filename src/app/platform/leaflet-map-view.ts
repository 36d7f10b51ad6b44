import { Injectable, inject } from '@angular/core';
import type * as Leaflet from 'leaflet';
import { environment } from '../../environments/environment';
import { POSTURL, onBackoffice } from '../api/api.config';
import { MapHandle, MapOptions, MapView } from './map-view';

type LeafletModule = typeof Leaflet;

let leaflet: Promise<LeafletModule> | null = null;

/** Leaflet is fetched on first use, or ahead of it, so that the first screen does not carry it. */
export function loadLeaflet(): Promise<LeafletModule> {
  // The map's own handle comes with it: neither is start-up code.
  import('./leaflet-map').catch(() => undefined);
  leaflet ??= import('leaflet').then(
    (mod) => (mod as { default?: LeafletModule }).default ?? mod,
    (e: unknown) => {
      leaflet = null; // the next map tries again
      throw e;
    },
  );
  return leaflet;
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
    const { LeafletMap } = await import('./leaflet-map');
    return new LeafletMap(L, map, tiles);
  }
}
