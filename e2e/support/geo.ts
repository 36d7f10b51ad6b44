import { Page, Route } from '@playwright/test';
import { expect, topPage } from './fixtures';

/** What the scripted geolocation saw, read back from the page. */
export interface GeoState {
  /** Options of every watchPosition call, in order. */
  options: Record<string, unknown>[];
  /** Watches started and not cleared. */
  active: number;
}

/**
 * Replaces the browser's geolocation with one the test drives: fix() and fail() deliver to every
 * running watch. Call before the first page.goto.
 */
export async function scriptGeolocation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Watch = { ok: PositionCallback; err?: PositionErrorCallback | null };
    const watches = new Map<number, Watch>();
    const state = { options: [] as unknown[], active: 0 };
    let next = 0;
    const geo = {
      watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null, options?: PositionOptions) {
        state.options.push(options === undefined ? null : { ...options });
        watches.set(++next, { ok, err });
        state.active = watches.size;
        return next;
      },
      clearWatch(id: number) {
        watches.delete(id);
        state.active = watches.size;
      },
      getCurrentPosition() {
        throw new Error('not scripted');
      },
    };
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true });
    const w = window as unknown as Record<string, unknown>;
    w['__geoState'] = state;
    w['__geoFix'] = (latitude: number, longitude: number, timestamp: number) => {
      const coords = { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
      for (const watch of [...watches.values()]) watch.ok({ coords, timestamp } as unknown as GeolocationPosition);
    };
    w['__geoFail'] = (message: string, code = 2) => {
      for (const watch of [...watches.values()]) watch.err?.({ code, message, PERMISSION_DENIED: 1 } as GeolocationPositionError);
    };
  });
}

let clock = 1_700_000_000_000;

/** A new fix (a fresh timestamp unless given) to every running watch. */
export async function fix(page: Page, latitude: number, longitude: number, timestamp = ++clock): Promise<number> {
  await page.evaluate(([la, lo, t]) => (window as unknown as { __geoFix: (a: number, b: number, c: number) => void }).__geoFix(la, lo, t), [
    latitude, longitude, timestamp,
  ] as const);
  return timestamp;
}

/** A position error to every running watch; code 1 is the browser's "permission denied". */
export async function positionError(page: Page, message: string, code = 2): Promise<void> {
  await page.evaluate(([m, c]) => (window as unknown as { __geoFail: (m: string, c: number) => void }).__geoFail(m, c), [message, code] as const);
}

export function geoState(page: Page): Promise<GeoState> {
  return page.evaluate(() => (window as unknown as { __geoState: GeoState }).__geoState);
}

export interface GeocoderCall {
  lat: number;
  lon: number;
  params: Record<string, string>;
}

/** Answers the reverse geocoder with `answer` (a JSON body) and records the points asked for. */
export async function scriptGeocoder(page: Page, answer: unknown = { address: { road: 'Station Road', city: 'Oshogbo' } }) {
  const calls: GeocoderCall[] = [];
  await page.route('**/geocode/reverse?**', (route: Route) => {
    const url = new URL(route.request().url());
    const params = Object.fromEntries(url.searchParams);
    calls.push({ lat: Number(params['lat']), lon: Number(params['lon']), params });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
  });
  return calls;
}

/**
 * An in-app navigation (page.goto would restart the app and lose the session). The router takes
 * it for a history step, which replaces the screen on top: that screen is closed. A navigation id
 * above any yet seen makes Ionic animate it forward.
 */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const state = { navigationId: 1e9 };
    history.pushState(state, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state }));
  }, path);
}

/** A screenshot to look at; running transitions are shown as they end. */
export async function shot(page: Page, name: string): Promise<void> {
  const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
  await page.screenshot({ path: `${out}/shots/${name}.png`, animations: 'disabled' });
}

/**
 * Every map tile on the top screen has arrived; with `decoded`, also that each is a real picture
 * (a tile the page's policy blocked is complete but empty).
 */
export async function tilesLoaded(page: Page, { decoded = false } = {}): Promise<void> {
  await expect.poll(() =>
    topPage(page).locator('.leaflet-tile').evaluateAll((tiles, decoded) => tiles.length > 0 && tiles.every((t) =>
      (t as HTMLImageElement).complete && (!decoded || (t as HTMLImageElement).naturalWidth > 0)), decoded),
  ).toBe(true);
}
