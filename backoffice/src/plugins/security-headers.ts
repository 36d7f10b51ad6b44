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
    // Pictures and tiles override this with cross-origin in the onSend hook below.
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

/** Security headers on every answer: the app's content policy unless a prefix has its own. */
export const securityHeadersPlugin = fp<SecurityHeadersOptions>((app, options, ready) => {
  const { mapOrigins } = app.korvan.config;
  const policies = (options.policies ?? []).map(([prefix, directives]) => [prefix, helmetHeaders(directives)] as const);
  const fallback = helmetHeaders(appDirectives(mapOrigins));

  app.addHook('onSend', (request, reply, payload, done) => {
    const { url } = request;
    if (SHARED_IMAGE_PREFIXES.some((p) => url.startsWith(p))) reply.header('cross-origin-resource-policy', 'cross-origin');
    if (NO_STORE_PREFIXES.some((p) => url.startsWith(p))) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.addHook('onRequest', (request, reply, next) => {
    reply.headers(policies.find(([prefix]) => request.url.startsWith(prefix))?.[1] ?? fallback);
    next();
  });
  ready();
}, { name: 'korvan-security-headers' });
