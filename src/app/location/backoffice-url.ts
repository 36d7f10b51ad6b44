import { backofficeOrigin } from '../../environments/settings';

/**
 * An absolute URL as it is; a relative one on the back-office's host. Plain concatenation keeps
 * template placeholders such as {z} intact, which URL parsing would percent-encode.
 */
export function onBackoffice(url: string, posturl: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  return backofficeOrigin(posturl) + (url.startsWith('/') ? '' : '/') + url;
}
