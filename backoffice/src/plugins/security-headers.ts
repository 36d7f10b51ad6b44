import helmet from 'helmet';
import fp from 'fastify-plugin';

/** Served to pages of other origins too: the phone app runs at its own (capacitor://localhost). */
const SHARED_IMAGE_PREFIXES = ['/uploads/', '/tiles/', '/avatar/'];

type Directives = Record<string, string[]>;

/**
 * Helmet's headers with one content policy. Helmet is built once here and run on each request:
 * @fastify/helmet builds it anew for every request, which took about 40 % of the location
 * reports a second the back-office could take.
 */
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
  const policies = (options.policies ?? []).map(([prefix, directives]) => [prefix, helmetWith(directives)] as const);
  const fallback = helmetWith(appDirectives(mapOrigins));

  app.addHook('onSend', (request, reply, payload, done) => {
    const { url } = request;
    if (SHARED_IMAGE_PREFIXES.some((p) => url.startsWith(p))) reply.header('cross-origin-resource-policy', 'cross-origin');
    if (NO_STORE_PREFIXES.some((p) => url.startsWith(p))) reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.addHook('onRequest', (request, reply, next) => {
    const apply = policies.find(([prefix]) => request.url.startsWith(prefix))?.[1] ?? fallback;
    apply(request.raw, reply.raw, (err?: unknown) => next(err as Error | undefined));
  });
  ready();
}, { name: 'korvan-security-headers' });
