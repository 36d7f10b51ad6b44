import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { Shown } from './records';
import { resolvePosturl } from '../../environments/posturl';

export { resolvePosturl };

// Where the back-office is and how it is reached: the client's tokens, and every address
// built on the back-office base URL (the client's own, map tiles, the geocoder, pictures).

/** The back-office base URL, resolved and checked at start-up. */
export const POSTURL = new InjectionToken<string>('posturl', {
  providedIn: 'root',
  factory: () => resolvePosturl(environment.posturl, location.origin),
});

export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => fetch.bind(globalThis),
});

/** The HTTP layer of the phone itself (Capacitor's, which falls back to fetch in a browser); loaded on first use. */
export const NATIVE_FETCH = new InjectionToken<typeof fetch>('native fetch', {
  providedIn: 'root',
  factory: () => (input, init) => import('../platform/native-fetch').then((m) => m.nativeFetch(input, init)),
});

/** A request with nothing sent or received for this long has lost its link: it must not keep a screen busy for ever. */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('request idle limit', {
  providedIn: 'root',
  factory: () => 30_000,
});

/** Posts a multipart form with upload progress; loaded with the registration screen, which alone sends one. */
export const UPLOAD = new InjectionToken<typeof import('../platform/xhr-post').xhrPost>('upload', {
  providedIn: 'root',
  factory: () => (url, body, idleMs, onProgress) => import('../platform/xhr-post').then((m) => m.xhrPost(url, body, idleMs, onProgress)),
});

/** The back-office origin: the base URL without its final "/api/" and without a trailing slash. */
export function backofficeOrigin(posturl: string): string {
  return posturl.slice(0, -'/api/'.length);
}

/**
 * An absolute URL as it is; a relative one on the back-office's host. Plain concatenation keeps
 * template placeholders such as {z} intact, which URL parsing would percent-encode.
 */
export function onBackoffice(url: string, posturl: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  return backofficeOrigin(posturl) + (url.startsWith('/') ? '' : '/') + url;
}

/**
 * The address of the driver's picture: the back-office origin followed by the record's path.
 * Only an address inside the back-office origin (host and base path) is ever returned;
 * anything that would lead elsewhere, or no path at all, gives null (no image).
 */
export function pictureAddress(origin: string, picture: Shown): string | null {
  // One leading slash, then a path character: rules out "//host", "/\host" and relative values.
  if (typeof picture !== 'string' || !/^\/[^/\\]/.test(picture)) return null;
  let base: URL;
  let url: URL;
  try {
    base = new URL(origin);
    url = new URL(origin + picture);
  } catch {
    return null;
  }
  const basePath = base.pathname.replace(/\/$/, '');
  if (url.origin !== base.origin || !url.pathname.startsWith(basePath + '/')) return null;
  if (url.username || url.password) return null;
  return url.href;
}
