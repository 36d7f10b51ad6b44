import helmet from 'helmet';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Served to pages of other origins too: the phone app runs at its own (capacitor://localhost). */
const SHARED_IMAGE_PREFIXES = ['/uploads/', '/tiles/', '/avatar/'];

/** The built index loads its stylesheet with onload="this.media='all'" (Angular's critical CSS). */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * Helmet's headers on every answer, with the content policy the built app needs. Helmet is built
 * once here and run on each request: @fastify/helmet builds it anew for every request, which took
 * about 40 % of the location reports a second the back-office could take.
 */
export const securityHeadersPlugin = fp((app, _options, ready) => {
  const { mapOrigins } = app.korvan.config;

  app.addHook('onSend', (request, reply, payload, done) => {
    if (SHARED_IMAGE_PREFIXES.some((p) => request.url.startsWith(p))) reply.header('cross-origin-resource-policy', 'cross-origin');
    done(null, payload);
  });

  const self = "'self'";
  const common = {
    styleSrc: [self, "'unsafe-inline'"],
    imgSrc: [self, 'data:', 'blob:', ...mapOrigins],
    connectSrc: [self, ...mapOrigins],
    fontSrc: [self, 'data:'],
    objectSrc: ["'none'"],
    baseUri: [self],
    formAction: [self],
    frameAncestors: ["'none'"],
  };
  const headers = (scriptSrc: string[]) => helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      // Angular and Ionic add component styles and style attributes at run time (Leaflet too).
      directives: { defaultSrc: [self], scriptSrc, ...common },
    },
    // Pictures and tiles override this with cross-origin in the onSend hook above.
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
  const appHeaders = headers([self, "'unsafe-hashes'", STYLESHEET_ONLOAD_HASH]);
  // The console's index has no inline handler (its critical CSS is not inlined): scripts from itself only.
  const consoleHeaders = headers([self]);
  const apply = (request: FastifyRequest) => (request.url.startsWith('/office') ? consoleHeaders : appHeaders);
  app.addHook('onRequest', (request, reply, next) =>
    apply(request)(request.raw, reply.raw, (err?: unknown) => next(err as Error | undefined)));
  ready();
}, { name: 'korvan-security-headers' });
