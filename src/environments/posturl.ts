// The one check of the back-office base URL: the app runs it at start, the build before building.
// No imports: scripts/build-settings.mjs loads this file on its own.

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * Resolves a relative posturl against the page origin and checks it: https, or http only
 * towards a loopback host, with a path ending in "/api/", no query or fragment.
 * Throws with a message meant for the log.
 */
export function resolvePosturl(posturl: string, pageOrigin: string): string {
  let url: URL;
  try {
    url = new URL(posturl, pageOrigin);
  } catch {
    throw new Error(`Invalid posturl setting "${posturl}": not a URL`);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`Invalid posturl setting "${url.href}": must use https (plain http only for a loopback host)`);
  }
  if (!url.pathname.endsWith('/api/') || url.search || url.hash || url.username || url.password) {
    throw new Error(`Invalid posturl setting "${url.href}": must end in /api/ with no query, fragment or credentials`);
  }
  return url.href;
}
