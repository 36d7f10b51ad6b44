import { Shown } from '../../records';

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
