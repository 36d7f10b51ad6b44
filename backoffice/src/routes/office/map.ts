import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answer } from '../schemas.ts';
import { mapPosition } from './schemas.ts';

/** Drivers whose last report is older than this are off the map. */
export const MAP_WINDOW_MS = 15 * 60_000;

/**
 * The live map polls here every few seconds with the cursor of its last answer and gets only the
 * drivers who reported since. Every instance reads the same table, so the map is the same
 * whichever instance the console reaches.
 */
export const officeMapRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, now } = app.korvan;

  app.get('/positions', {
    schema: {
      querystring: { type: 'object', properties: { after: { type: 'string', pattern: '^[0-9]{1,16}$' } } },
      response: { 200: answer({ cursor: { type: 'integer' }, positions: { type: 'array', items: mapPosition } }) },
    },
  }, async (request) => {
    const { after } = request.query;
    return repos.locations.mapPositions(after === undefined
      ? { since: new Date(now() - MAP_WINDOW_MS).toISOString() }
      : { afterId: Number(after) });
  });
};
