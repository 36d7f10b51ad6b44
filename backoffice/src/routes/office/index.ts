import cookie from '@fastify/cookie';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../../http/errors.ts';
import { SESSION_TOUCH_MS, sameToken, tokenHash } from '../../auth/sessions.ts';
import { CSRF_HEADER, POLL_HEADER, SAFE_METHODS, sessionToken, sessionWindow } from './context.ts';
import { officeAuditRoutes } from './audit.ts';
import { officeOperatorRoutes } from './operators.ts';
import { officeDriverRoutes } from './drivers.ts';
import { officeEventRoutes } from './events.ts';
import { officeMapRoutes } from './map.ts';
import { officeSessionRoutes } from './session.ts';
import { officeTrackRoutes } from './track.ts';
import { officeTripRoutes } from './trips.ts';

/**
 * A page of another site (or a script it runs) must not act with the operator's cookie. Hosts are
 * compared, not schemes: behind a proxy that ends TLS the request itself arrives over http.
 */
function foreignOrigin(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    const page = new URL(origin);
    // Read with the page's scheme, so a default port written out on either side compares equal.
    return page.host !== new URL(`${page.protocol}//${request.host}`).host;
  } catch {
    return true;
  }
}

/** The console's routes, each file a plugin, behind the session check below. */
const OFFICE_ROUTES = [
  officeSessionRoutes, officeDriverRoutes, officeMapRoutes, officeTripRoutes,
  officeEventRoutes, officeTrackRoutes, officeOperatorRoutes, officeAuditRoutes,
];

/**
 * The console's JSON API. Every route wants a session but log-in; every state-changing request
 * also wants the session's forgery token in a header and no foreign origin.
 */
export const officeRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, clock: { now }, config } = app;
  await app.register(cookie);
  app.decorateRequest('office', null);

  app.addHook('onRequest', async (request) => {
    if (foreignOrigin(request)) throw new ApiError(403, 'Requests from another site are refused');
    if (request.routeOptions.config.officePublic === true) return;
    const token = sessionToken(request);
    const at = now();
    const hash = token === null ? null : tokenHash(token);
    const found = hash === null ? undefined : await repos.operators.findSession(hash, sessionWindow(at, config.sessionMaxMs));
    if (hash === null || found === undefined) throw new ApiError(401, 'Please log in');
    if (!SAFE_METHODS.has(request.method)) {
      const given = request.headers[CSRF_HEADER];
      if (typeof given !== 'string' || !sameToken(given, found.csrf)) throw new ApiError(403, 'Missing or wrong form token: reload the page');
    }
    if (request.headers[POLL_HEADER] === undefined && at - found.lastSeenAt >= SESSION_TOUCH_MS) {
      await repos.operators.touchSession(hash, at);
    }
    request.office = { operator: found.operator, csrf: found.csrf, tokenHash: hash };
    // Offers whose time ran out read as expired on every page, and cannot be withdrawn or reassigned.
    await repos.trips.expireAll();
  });

  // Answers about one operator's data: never kept by a shared cache.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  for (const routes of OFFICE_ROUTES) await app.register(routes);

  // Unknown console API paths answer JSON, never the console's page.
  app.setNotFoundHandler((_request, reply) => {
    void reply.status(404).send({ error: 'Not found' });
  });
};
