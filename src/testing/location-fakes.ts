import { Injectable, Provider } from '@angular/core';
import { LocationAccuracy, LocationPermission } from '../app/platform/location-services';
import { LatLng, MapHandle, MapOptions, MapView } from '../app/platform/map-view';
import { BackgroundEvent, BackgroundPositions } from '../app/platform/background-positions';
import { PositionEvent, PositionFix, PositionSource, WatchOptions } from '../app/platform/position-source';
import { GeocodeOptions, GeocodeRecord, ReverseGeocoder } from '../app/platform/reverse-geocoder';
import { Gate } from '../../shared/testing/gate';

export class FakeMap implements MapHandle {
  readonly markers: LatLng[] = [];
  tilesHandler: (() => void) | null = null;
  center: LatLng;
  constructor(readonly element: HTMLElement, readonly options: MapOptions) {
    this.center = options.center;
  }
  addMarker(position: LatLng): void {
    this.markers.push(position);
  }
  onTilesLoaded(handler: () => void): void {
    this.tilesHandler = handler;
  }
  getCenter(): LatLng {
    return this.center;
  }
  /** The tiles in view finished loading. */
  tilesLoaded(): void {
    this.tilesHandler?.();
  }
}

export class FakeMapView extends MapView {
  readonly made: FakeMap[] = [];
  async create(element: HTMLElement, options: MapOptions): Promise<MapHandle> {
    const map = new FakeMap(element, options);
    this.made.push(map);
    return map;
  }
  get last(): FakeMap | undefined {
    return this.made[this.made.length - 1];
  }
}

export class FakePositionSource extends PositionSource {
  private next = 0;
  readonly active = new Map<string, (event: PositionEvent) => void>();
  readonly options: WatchOptions[] = [];
  /** When set, the next watch fails to start with this error. */
  failNext: unknown = null;
  /** Like Chromium (and some phones): a new watch first gets the last fix again, with its old time. */
  replayCached = false;
  private cached: PositionFix | null = null;
  async watch(options: WatchOptions, onEvent: (event: PositionEvent) => void): Promise<string> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    const id = `w${++this.next}`;
    this.options.push(options);
    this.active.set(id, onEvent);
    const cached = this.cached;
    if (this.replayCached && cached) queueMicrotask(() => this.active.get(id)?.({ fix: cached }));
    return id;
  }
  async clear(id: string): Promise<void> {
    this.active.delete(id);
  }
  /** Delivers a fix to every running watch. */
  fix(latitude: number, longitude: number, timestamp: number): void {
    this.cached = { latitude, longitude, timestamp };
    for (const send of [...this.active.values()]) send({ fix: { latitude, longitude, timestamp } });
  }
  error(text: string): void {
    this.deliver({ error: text });
  }
  deliver(event: PositionEvent): void {
    for (const send of [...this.active.values()]) send(event);
  }
}

/** Each answer is a value, or an Error to reject with. */
export class FakeLocationPermission extends LocationPermission {
  held: boolean | Error = true;
  requestAnswer: Error | null = null;
  requests = 0;
  async hasCoarseLocation(): Promise<boolean> {
    if (this.held instanceof Error) throw this.held;
    return this.held;
  }
  async requestCoarseLocation(): Promise<void> {
    this.requests++;
    if (this.requestAnswer) throw this.requestAnswer;
  }
}

export class FakeLocationAccuracy extends LocationAccuracy {
  canRequestAnswer: boolean | Error = false;
  /** Thrown as is, so tests can use plain objects as native plugins do. */
  requestError: unknown = null;
  requests = 0;
  async canRequest(): Promise<boolean> {
    if (this.canRequestAnswer instanceof Error) throw this.canRequestAnswer;
    return this.canRequestAnswer;
  }
  async requestHighAccuracy(): Promise<void> {
    this.requests++;
    if (this.requestError) throw this.requestError;
  }
}

export class FakeGeocoder extends ReverseGeocoder {
  readonly asked: { latitude: number; longitude: number; options: GeocodeOptions }[] = [];
  /** When set, every look-up waits for the test to settle its entry in `held`. */
  hold = false;
  readonly held: Gate<GeocodeRecord[]>[] = [];
  /** Answers in turn; the last one repeats. An Error rejects. */
  answers: (GeocodeRecord[] | Error)[] = [[{ road: 'Station Road', city: 'Oshogbo' }]];
  async reverse(latitude: number, longitude: number, options: GeocodeOptions): Promise<GeocodeRecord[]> {
    this.asked.push({ latitude, longitude, options });
    if (this.hold) {
      const answer = new Gate<GeocodeRecord[]>();
      this.held.push(answer);
      return answer.promise;
    }
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** The background delivery; `running` holds the callback while it runs. */
// Its own factory: the base class's root factory would hand out the real one.
@Injectable()
export class FakeBackgroundPositions extends BackgroundPositions {
  available = true;
  running: ((event: BackgroundEvent) => void) | null = null;
  starts = 0;
  stops = 0;
  /** When set, the next start is refused with this text, as the plugin refuses: through the callback, after the start resolved. */
  failNext: { message: string; denied?: boolean } | null = null;
  async start(onEvent: (event: BackgroundEvent) => void): Promise<void> {
    this.starts++;
    this.running = onEvent;
    const refusal = this.failNext;
    this.failNext = null;
    if (refusal) {
      setTimeout(() => {
        if (this.running !== onEvent) return;
        this.running = null;
        onEvent({ error: refusal.message, denied: refusal.denied === true, stopped: true });
      });
    }
  }
  async stop(): Promise<void> {
    this.stops++;
    this.running = null;
  }
  fix(latitude: number, longitude: number, timestamp: number): void {
    this.running?.({ fix: { latitude, longitude, timestamp } });
  }
}

export function locationFakeProviders(): Provider[] {
  return [
    { provide: MapView, useClass: FakeMapView },
    { provide: PositionSource, useClass: FakePositionSource },
    { provide: LocationPermission, useClass: FakeLocationPermission },
    { provide: LocationAccuracy, useClass: FakeLocationAccuracy },
    { provide: ReverseGeocoder, useClass: FakeGeocoder },
    { provide: BackgroundPositions, useClass: FakeBackgroundPositions },
  ];
}
