/*
 * Lets a driver fetch a waiting trip alert, accept or reject it, collect payment and list past
 * trips, all over POST. Each handler turns the body's driver_email into a driver id through
 * driverOf, hands that id to the trips repository and maps the result to a body or an HTTP error.
 * Nothing is kept here between requests: no request names a trip, so the repository finds the one
 * meant from the driver id alone.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import type { DriverRecord } from '../repos/drivers.ts';
import type { AlertRecord } from '../repos/trips.ts';
import { normaliseEmail } from '../http/validation.ts';
import { alertRecord, answer, driverEmailBody } from './schemas.ts';

export const tripRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { drivers, trips } = app.korvan.repos;

  // The address is normalised before the lookup, and an unknown one ends the request here, so
  // callers can read the id without a check.
  async function driverOf(email: string): Promise<DriverRecord> {
    const driver = await drivers.findByEmail(normaliseEmail(email));
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  const alertSchema = { body: driverEmailBody, response: { 200: alertRecord } } as const;
  // Undefined from act becomes a 404; a record goes out with only the keys alertRecord lists.
  const alertRoute = (path: string, act: (driverId: number) => Promise<AlertRecord | undefined>) =>
    app.post(path, { schema: alertSchema }, async (request) => {
      const alert = await act((await driverOf(request.body.driver_email)).id);
      if (!alert) throw notFound('No trip alert is waiting');
      return alert;
    });

  // The poll and the offer screen both ask here; accept and reject then act on what it answered.
  alertRoute('/alert_one', (id) => trips.offer(id));
  alertRoute('/alert_update', (id) => trips.accept(id));
  alertRoute('/alert_reject', (id) => trips.reject(id));

  app.post('/alert_pay', {
    schema: {
      body: driverEmailBody,
      response: {
        200: answer({ message: { type: 'string' }, trip_id: { type: 'integer' }, amount: { type: 'number' }, alert: alertRecord }),
      },
    },
  }, async (request) => {
    const outcome = await trips.pay((await driverOf(request.body.driver_email)).id);
    // These two refusals leave only outcomes that carry a trip and an alert, so both answers below
    // can read them.
    if (outcome.kind === 'nothing') throw badRequest('No accepted trip to pay');
    if (outcome.kind === 'declined') throw new ApiError(402, 'Customer card declined');
    // A repeated request (its first answer lost on the way) must not read as a declined card.
    if (outcome.kind === 'already paid') {
      return { message: 'Already paid', trip_id: outcome.trip.trip_id, amount: outcome.trip.amount, alert: outcome.alert };
    }
    return { message: 'Payment received', trip_id: outcome.trip.trip_id, amount: outcome.trip.amount, alert: outcome.alert };
  });

  app.post('/trip_driver', {
    schema: {
      body: driverEmailBody,
      response: {
        200: answer({
          total: { type: 'integer' },
          data: {
            type: 'array',
            items: answer({
              trip_id: { type: 'integer' },
              from_location: { type: 'string' },
              to_location: { type: 'string' },
              amount: { type: 'number' },
              created_at: { type: 'string' },
            }),
          },
        }),
      },
    },
  }, async (request) => {
    // A driver without trips is no error: the answer is total 0 with an empty list.
    const data = await trips.history((await driverOf(request.body.driver_email)).id);
    return { total: data.length, data };
  });
};
