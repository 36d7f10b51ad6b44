import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { AppPlatform } from '../platform/platform';
import { SessionStore } from '../session/session.store';
import { Notices } from '../shell/notice';
import { NO_ADDRESS, assembleAddress } from './geocoding/address';
import { LocationAccuracy, LocationPermission } from '../platform/location-services';
import { LatLng, MapHandle, MapView } from '../platform/map-view';
import { FixListener, PositionReporter } from './position/position-reporter';
import { ReverseGeocoder } from '../platform/reverse-geocoder';

export const DEFAULT_CENTER: LatLng = { lat: 8.25, lng: 4.166667 };
const ZOOM = 15;

/** Text of a platform error as it came: its message, or the value itself. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** The error as JSON text; an Error's message is not enumerable, so it is added by hand. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, message: error.message });
  return JSON.stringify(error) ?? String(error);
}

/**
 * What a map screen does to follow the phone's position: its map, the address of the map's
 * centre, and the permission and accuracy flow. Each map screen provides its own instance,
 * so every screen instance has its own map and address and is stopped when it is destroyed.
 */
@Injectable()
export class ScreenLocation implements OnDestroy {
  private readonly platform = inject(AppPlatform);
  private readonly permission = inject(LocationPermission);
  private readonly accuracy = inject(LocationAccuracy);
  private readonly geocoder = inject(ReverseGeocoder);
  private readonly maps = inject(MapView);
  private readonly reporter = inject(PositionReporter);
  private readonly session = inject(SessionStore);
  private readonly notices = inject(Notices);

  /** The map now shown. */
  map: MapHandle | null = null;
  readonly address = signal('');
  private closed = false;
  private mapArea: (() => HTMLElement) | null = null;
  /** Look-ups asked so far; only the latest one's answer may be shown. */
  private lookups = 0;

  private readonly onFix: FixListener = (fix) => {
    if (this.closed) return;
    void this.getAddressFromCoords(fix.latitude, fix.longitude);
    void this.showMap({ lat: fix.latitude, lng: fix.longitude }, true);
  };

  /**
   * Once the screen is laid out: the default map in `mapArea`, the watch, then the permission
   * flow. The screen calls it once; a screen brought back from the page cache is not started again.
   */
  start(mapArea: () => HTMLElement): void {
    if (this.mapArea) return;
    this.mapArea = mapArea;
    void this.loadMap();
    void this.initializeApp();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.reporter.detach(this.onFix);
  }

  /** The default map, and the app's position watch restarted for this screen. */
  async loadMap(): Promise<void> {
    if (this.closed) return;
    const shown = this.showMap(DEFAULT_CENTER, false);
    void this.reporter.start(this.onFix);
    await shown;
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    const kind = this.platform.kind();
    if (kind === 'android') await this.checkGPSPermission();
    else if (kind === 'ios') await this.askToTurnOnGPS();
  }

  async checkGPSPermission(): Promise<void> {
    let held: boolean;
    try {
      held = await this.permission.hasCoarseLocation();
    } catch (e) {
      void this.notices.raise('The error is:' + errorText(e));
      return;
    }
    if (held) await this.askToTurnOnGPS();
    else await this.requestGPSPermission();
  }

  async requestGPSPermission(): Promise<void> {
    let canRequest: boolean;
    try {
      canRequest = await this.accuracy.canRequest();
    } catch {
      return;
    }
    if (canRequest) return;
    try {
      await this.permission.requestCoarseLocation();
    } catch (e) {
      void this.notices.raise('requestPermission Error requesting location permissions ' + errorText(e));
      return;
    }
    await this.askToTurnOnGPS();
  }

  async askToTurnOnGPS(): Promise<void> {
    try {
      await this.accuracy.requestHighAccuracy();
    } catch (e) {
      void this.notices.raise('Error requesting location permissions ' + errorJson(e));
      return;
    }
    await this.loadMap();
  }

  async getAddressFromCoords(latitude: number, longitude: number): Promise<void> {
    if (this.closed) return;
    const lookup = ++this.lookups;
    let text: string;
    try {
      const results = await this.geocoder.reverse(latitude, longitude, { locale: navigator.language, maxResults: 5 });
      const first = results[0];
      text = first ? assembleAddress(first) : NO_ADDRESS;
    } catch {
      text = NO_ADDRESS;
    }
    // Answers can come back out of order: one for a point no longer asked about would name
    // another place than the one under the marker.
    if (this.closed || lookup !== this.lookups) return;
    this.address.set(text);
    this.session.set('from_maplocation', text);
  }

  private async showMap(center: LatLng, followCentre: boolean): Promise<void> {
    if (this.closed || !this.mapArea) return;
    const map = await this.maps.create(this.mapArea(), { center, zoom: ZOOM, roadmap: true, hideControls: true });
    if (this.closed) return;
    this.map = map;
    if (followCentre) {
      map.onTilesLoaded(() => {
        const c = this.map?.getCenter();
        if (c) void this.getAddressFromCoords(c.lat, c.lng);
      });
    }
  }
}
