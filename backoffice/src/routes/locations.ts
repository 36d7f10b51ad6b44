import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import { normaliseEmail, parseId } from '../http/validation.ts';
import { answer, emailField, idField } from './schemas.ts';

/** The location report, also taken by the benchmark's bare route. */
export const locationReportSchema = {
  body: {
    type: 'object',
    required: ['driver_id', 'driver_email', 'latitude', 'longitude'],
    properties: {
      driver_id: idField,
      driver_email: emailField,
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
      // The phone's own key for this fix: the same key again is the same report, stored once.
      report_key: { type: 'string', pattern: '^[A-Za-z0-9_.:-]{8,64}$' },
    },
  },
  response: { 200: answer({ ok: { type: 'boolean' } }) },
} as const;

export const locationRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { reports } = app;

  app.post('/driver_location', { schema: locationReportSchema }, async (request) => {
    const { driver_id, driver_email, latitude, longitude, report_key } = request.body;
    const id = parseId(driver_id);
    if (id === null) throw badRequest('driver_id must be a driver id');
    if (id === Infinity) throw notFound('No such driver');
    // No token in this protocol: at least both identity fields must agree.
    const outcome = await reports.appendChecked(id, normaliseEmail(driver_email), latitude, longitude, report_key);
    if (outcome === 'no-driver') throw notFound('No such driver');
    if (outcome === 'mismatch') throw new ApiError(403, 'driver_id and driver_email do not name the same driver');
    return { ok: true };
  });
};
