import type { Route } from '@angular/router';
import { type Observable, lastValueFrom } from 'rxjs';
import { loadLeaflet } from '../platform/leaflet-map-view';
import { onLoginScreen } from '../login-route';

/** Performance mark set once every screen and first-use chunk has been fetched. */
export const BACKGROUND_LOADED = 'background-loaded';

export type Load = () => Promise<unknown>;

/** A route with the router's own load of its screen. */
export type RouteLoad = [Route, () => Observable<unknown>];

/** The screens a driver can reach from the login screen: fetched before the others. */
const REACHABLE_FIRST = new Set(['register', 'forgotpassword', 'dashboard']);

/**
 * Chunks that load on first use, fetched in the background too: with the first screens, and after
 * them once the driver has left the login screen (none of its screens shows a map).
 */
export const FIRST_USE = {
  // The busy overlay and notices can come on any screen, the side menu on the dashboard, the
  // action sheet with the registration's choices.
  first: [
    () => import('@ionic/core/components/ion-loading.js'),
    () => import('@ionic/core/components/ion-alert.js'),
    () => import('@ionic/core/components/ion-action-sheet.js'),
    () => import('../shell/side-menu'),
    // What a refusal's body says, read at the first one on any screen.
    () => import('../api/refusal'),
  ] as Load[],
  rest: [loadLeaflet] as Load[],
};

/**
 * Fetches the routes' screens and the first-use chunks: the screens reachable from the login
 * screen with the overlay, notice and menu chunks first, then the map library and the other
 * screens. On the login screen (`url`) the map library and the other screens are left for a later
 * pass: the router asks for them again after the next navigation. Resolves with the reasons of the
 * loads that failed; the mark is set once everything has arrived.
 */
export async function preloadInOrder(routes: RouteLoad[], url: string, chunks = FIRST_USE): Promise<unknown[]> {
  const onLogin = onLoginScreen(url);
  const first = [...chunks.first];
  const rest = onLogin ? [] : [...chunks.rest];
  let left = onLogin ? chunks.rest.length : 0;
  for (const [route, load] of routes) {
    const reachable = REACHABLE_FIRST.has(route.path ?? '');
    if (!reachable && onLogin) left++;
    else (reachable ? first : rest).push(() => lastValueFrom(load(), { defaultValue: null }));
  }
  const failed = [...(await settle(first)), ...(await settle(rest))];
  if (!failed.length && !left && !performance.getEntriesByName(BACKGROUND_LOADED).length) performance.mark(BACKGROUND_LOADED);
  return failed;
}

/** Runs the loads together; resolves with the reasons of those that failed. */
async function settle(loads: Load[]): Promise<unknown[]> {
  const results = await Promise.allSettled(loads.map((load) => Promise.resolve().then(load)));
  return results.filter((r) => r.status === 'rejected').map((r) => r.reason);
}
