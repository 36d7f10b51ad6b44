import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { MAX_TRACK_HOURS } from '../../../../shared/office.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { rowId } from '../../http/validation.ts';
import { idParams, trackAnswer } from './schemas.ts';

const trackQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: { type: 'string', format: 'date-time' }, to: { type: 'string', format: 'date-time' } },
} as const;

/** A time of the query as stored (ISO in UTC with milliseconds), or a 400 that names it. */
function isoOf(value: string, name: string): string {
  // The schema's date-time takes a leap second (23:59:60), which no Date can hold.
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) throw badRequest(`${name} must be a date and time`);
  return new Date(ms).toISOString();
}

/** A driver's day replayed: his reports of a span as a track, and the trips he was sent in it. */
export const officeTrackRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos } = app;

  app.get('/drivers/:id/track', {
    schema: {
      params: idParams,
      querystring: trackQuery,
      response: { 200: trackAnswer },
    },
  }, async (request) => {
    const from = isoOf(request.query.from, 'from');
    const to = isoOf(request.query.to, 'to');
    const span = Date.parse(to) - Date.parse(from);
    if (span < 0) throw badRequest('to must not be before from');
    if (span > MAX_TRACK_HOURS * 3_600_000) throw badRequest(`A track spans ${MAX_TRACK_HOURS} hours at most`);
    const id = rowId(request.params.id);
    const driver = id === null ? undefined : await repos.drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    return repos.tracks.dayOf(driver.id, from, to);
  });
};
