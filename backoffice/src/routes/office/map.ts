import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { forwardGeocode } from '../../demo/geocode.ts';
import { badRequest } from '../../http/errors.ts';
import type { Box } from '../../../../shared/office.ts';
import { geocodeAnswer, mapAnswer, nearestAnswer } from './schemas.ts';

const DEGREES = '-?[0-9]{1,3}(\\.[0-9]{1,12})?';

/** `south,west,north,east` in degrees, or a 400 saying what is wrong. */
function boxOf(raw: string): Box {
  const [south = 0, west = 0, north = 0, east = 0] = raw.split(',').map(Number);
  if ([south, north].some((v) => Math.abs(v) > 90) || [west, east].some((v) => Math.abs(v) > 180)) {
    throw badRequest('bbox must be south,west,north,east with latitudes -90 to 90 and longitudes -180 to 180');
  }
  if (south > north) throw badRequest('bbox: south must not be north of north');
  return { south, west, north, east };
}

/**
 * The live map polls here every few seconds with the cursor of its last answer and gets only the
 * drivers who reported since, or everything inside the box it shows; past the setting, clusters.
 * Every instance reads the same tables, so the map is the same whichever instance answers.
 */
export const officeMapRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, liveMap } = app;

  app.get('/positions', {
    schema: {
      querystring: {
        type: 'object',
        properties: {
          after: { type: 'string', pattern: '^[0-9]{1,16}$' },
          bbox: { type: 'string', pattern: `^${DEGREES}(,${DEGREES}){3}$` },
        },
      },
      response: { 200: mapAnswer },
    },
  }, async (request) => {
    const { after, bbox } = request.query;
    return liveMap.positions({
      ...(after === undefined ? {} : { afterId: Number(after) }),
      ...(bbox === undefined ? {} : { bbox: boxOf(bbox) }),
    });
  });

  app.get('/dispatch/nearest', {
    schema: {
      querystring: {
        type: 'object',
        required: ['latitude', 'longitude'],
        properties: {
          latitude: { type: 'string', pattern: `^${DEGREES}$` },
          longitude: { type: 'string', pattern: `^${DEGREES}$` },
          limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
        },
      },
      response: { 200: nearestAnswer },
    },
  }, async (request) => {
    const latitude = Number(request.query.latitude);
    const longitude = Number(request.query.longitude);
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) throw badRequest('latitude must be -90 to 90 and longitude -180 to 180');
    const limit = Number(request.query.limit ?? '20');
    if (limit > 100) throw badRequest('limit must be 1 to 100');
    return { items: await repos.live.nearest({ latitude, longitude }, limit) };
  });

  // The back-office's own geocoder (the demo streets), so a pickup typed becomes a point.
  app.get('/geocode', {
    schema: {
      querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 200 } } },
      response: { 200: geocodeAnswer },
    },
  }, async (request) => ({ items: forwardGeocode(request.query.q) }));
};
