import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import fp from 'fastify-plugin';

/** Served to pages of other origins too: the phone app runs at its own (capacitor://localhost). */
const SHARED_IMAGE_PREFIXES = ['/uploads/', '/tiles/', '/avatar/'];

type Directives = Record<string, string[]>;

/** Helmet with one content policy. */
function helmetWith(directives: Directives) {
  return helmet({
    contentSecurityPolicy: { useDefaults: false, directives },
    // Pictures and tiles override this with cross-origin in the onRequest hook below.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Map tiles from another host carry no CORP header; requiring one would break them.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the operator's proxy, which owns HSTS; over loopback http it means nothing.
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
    originAgentCluster: true,
    xDnsPrefetchControl: { allow: false },
    xDownloadOptions: true,
    xPermittedCrossDomainPolicies: { permittedPolicies: 'none' },
    xXssProtection: false,
  });
}

/**
 * The headers helmet sets with these directives, read once. They depend on its options alone (no
 * directive here is a function of the request), and setting them on the reply as one object costs
 * a fraction of helmet's ten header calls on the raw response per request, which also put Node's
 * writeHead on its slow path (about a tenth of the location reports a second).
 */
export function helmetHeaders(directives: Directives): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  let failure: Error | undefined;
  // Helmet's middlewares touch only these two methods of the response, and nothing of the request.
  helmetWith(directives)({} as IncomingMessage, collector as unknown as ServerResponse, (err?: unknown) => {
    if (err !== undefined) failure = err instanceof Error ? err : new Error('helmet refused the content policy');
  });
  // A directive helmet refuses stops the start, as it would have refused every request.
  if (failure !== undefined) throw failure;
  return headers;
}

const self = "'self'";

/**
 * The driver app's policy: its own scripts only (the built index has no inline script nor
 * handler: the start-up script rewrites the stylesheet's onload away), and its map hosts.
 */
export function appDirectives(mapOrigins: readonly string[]): Directives {
  return {
    defaultSrc: [self],
    scriptSrc: [self],
    // Angular and Ionic add component styles and style attributes at run time.
    styleSrc: [self, "'unsafe-inline'"],
    imgSrc: [self, 'data:', 'blob:', ...mapOrigins],
    connectSrc: [self, ...mapOrigins],
    fontSrc: [self, 'data:'],
    objectSrc: ["'none'"],
    baseUri: [self],
    formAction: [self],
    frameAncestors: ["'none'"],
  };
}

/** Answers under these prefixes carry personal data (or a state of the moment): never cached. */
const NO_STORE_PREFIXES = ['/api/', '/healthz'];

export interface SecurityHeadersOptions {
  /** Pages with a content policy of their own (an operator's console), by URL prefix. */
  policies?: Array<[prefix: string, directives: Directives]>;
}

type HeaderSet = Record<string, string>;

/** A policy's headers as each kind of answer carries them, by `shared image` * 2 + `no-store`. */
function variants(headers: HeaderSet): readonly HeaderSet[] {
  const image = { ...headers, 'cross-origin-resource-policy': 'cross-origin' };
  return [headers, { ...headers, 'cache-control': 'no-store' }, image, { ...image, 'cache-control': 'no-store' }];
}

/**
 * Security headers on every answer: the app's content policy unless a prefix has its own. Set in
 * one hook before the route runs, as one object chosen by URL: an answer hook besides cost every
 * request (the location reports above all) a second pass over the prefixes. Errors keep them, as
 * the error handler replaces only the body's type and length.
 */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>((app, options, ready) => {
  const { mapOrigins } = app.config;
  const policies = (options.policies ?? []).map(([prefix, directives]) => [prefix, variants(helmetHeaders(directives))] as const);
  const fallback = variants(helmetHeaders(appDirectives(mapOrigins)));

  app.addHook('onRequest', (request, reply, next) => {
    const { url } = request;
    const set = policies.find(([prefix]) => url.startsWith(prefix))?.[1] ?? fallback;
    const image = SHARED_IMAGE_PREFIXES.some((p) => url.startsWith(p)) ? 2 : 0;
    const noStore = NO_STORE_PREFIXES.some((p) => url.startsWith(p)) ? 1 : 0;
    reply.headers(set[image + noStore] as HeaderSet);
    next();
  });
  ready();
}, { name: 'korvan-security-headers', dependencies: ['korvan-settings'] });
