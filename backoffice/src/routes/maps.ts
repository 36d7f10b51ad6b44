import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { reverseGeocode } from '../demo/geocode.ts';
import { placeholderTile } from '../demo/png.ts';

const COORD = '^-?\\d{1,3}(\\.\\d+)?$';

/** Offline stand-ins for a map provider: placeholder tiles and a demo-area reverse geocoder. */
export const mapRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/tiles/:z/:x/:file', {
    schema: {
      params: {
        type: 'object',
        required: ['z', 'x', 'file'],
        properties: {
          z: { type: 'string', pattern: '^\\d{1,2}$' },
          x: { type: 'string', pattern: '^\\d{1,8}$' },
          file: { type: 'string', pattern: '^\\d{1,8}\\.png$' },
        },
      },
    },
  }, async (request, reply) => {
    const z = Number(request.params.z);
    const x = Number(request.params.x);
    const y = Number(request.params.file.slice(0, -4));
    const size = 2 ** z;
    if (z > 22 || x >= size || y >= size) {
      return reply.status(404).send({ error: 'No such tile' });
    }
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(placeholderTile);
  });

  app.get('/geocode/reverse', {
    schema: {
      querystring: {
        type: 'object',
        required: ['lat', 'lon'],
        properties: {
          lat: { type: 'string', pattern: COORD },
          lon: { type: 'string', pattern: COORD },
          format: { type: 'string', enum: ['json', 'jsonv2'] },
        },
      },
    },
  }, async (request, reply) => {
    const lat = Number(request.query.lat);
    const lon = Number(request.query.lon);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return reply.status(400).send({ error: 'lat must be -90 to 90 and lon -180 to 180' });
    }
    const found = reverseGeocode(lat, lon);
    if (!found) return reply.status(404).send({ error: 'Unable to geocode' });
    return found;
  });
};
