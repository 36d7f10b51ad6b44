import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answer } from './schemas.ts';

/**
 * Readiness for a load balancer, outside the app's API: 200 while this instance can serve, 503
 * while its database cannot be reached.
 */
export const healthRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { health } = app;
  app.get('/healthz', {
    schema: {
      response: {
        200: answer({ status: { type: 'string', const: 'ok' } }),
        503: answer({ status: { type: 'string', const: 'unavailable' }, database: { type: 'boolean' } }),
      },
    },
  }, async (_request, reply) => {
    // During an outage the probe already knows; asking again would only pile up on a dead server.
    if (health.up && (await health.check())) return { status: 'ok' as const };
    return reply.code(503).header('retry-after', '5').send({ status: 'unavailable' as const, database: false });
  });
};
