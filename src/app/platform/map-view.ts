export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Street map type (the component's default otherwise). */
  roadmap?: boolean;
  /** Hides the zoom buttons; gestures and the attribution stay. */
  hideControls?: boolean;
}

/** One map shown in a screen area. */
export interface MapHandle {
  addMarker(position: LatLng): void;
  /** Called each time the tiles in view have loaded; a later call replaces the handler. */
  onTilesLoaded(handler: () => void): void;
  getCenter(): LatLng;
}

/** The interactive map component. */
/**
 * How long a settled view waits for its tiles before its handler runs all the same: on a network
 * that never delivers them the address must still follow the map.
 */
export const TILES_WAIT_MS = 3_000;

export abstract class MapView {
  /** Creates a map in `element`, replacing any map already shown there. */
  abstract create(element: HTMLElement, options: MapOptions): Promise<MapHandle>;
}
