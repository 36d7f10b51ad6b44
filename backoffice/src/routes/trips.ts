/*
 * Serves the driver app's trip calls: asking for the waiting alert, accepting or rejecting it,
 * paying for a trip and listing trips. Each handler first turns the e-mail in the body into a
 * driver record, then hands that driver's id to the trips repository. Accept, reject and pay get
 * back an outcome whose `kind` decides between an answer and an HTTP error, so the throws come
 * before its alert or trip is read.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { AlertRefusal } from '../../../shared/contract.ts';
import { ApiError, badRequest, notFound } from '../http/errors.ts';
import type { DriverRecord } from '../repos/drivers.ts';
import type { ActOutcome } from '../repos/trips.ts';
import { normaliseEmail } from '../http/validation.ts';
import { alertActionBody, alertRecord, answer, driverEmailBody } from './schemas.ts';

/** What the driver is told when the alert he names is not his to act on (409, with `reason`). */
const REFUSALS: Record<AlertRefusal, string> = {
  gone: 'This trip alert is no longer yours to act on',
  not_accepted: 'This trip was not accepted',
  trip_running: 'Another trip of yours is still running: complete it first',
};
/**
 * REFUSALS is keyed by the whole AlertRefusal type, so a reason added to the contract without a
 * text here fails to compile.
 */
const refusal = (reason: AlertRefusal) => new ApiError(409, REFUSALS[reason], { reason });

export const tripRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos: { drivers, trips }, presence: live } = app;

  // An unknown e-mail ends the request with a 404 before any trip method runs, so the handlers can
  // read `.id` unchecked.
  async function driverOf(email: string): Promise<DriverRecord> {
    const driver = await drivers.findByEmail(normaliseEmail(email));
    if (!driver) throw notFound('No such driver');
    return driver;
  }

  // The poll and the offer screen both ask here; an accept or reject without an id acts on what it answered.
  app.post('/alert_one', { schema: { body: driverEmailBody, response: { 200: alertRecord } } }, async (request) => {
    const driver = await driverOf(request.body.driver_email);
    // The poll is what says the phone is still there; a failed note of it costs the poll nothing.
    await live.seen(driver.id).catch((err: unknown) => request.log.debug(`poll not noted: ${(err as Error).message}`));
    // Asked only once the note above has settled, whether it succeeded or failed. No alert becomes
    // a 404, not an empty 200.
    const alert = await trips.offer(driver.id);
    if (!alert) throw notFound('No trip alert is waiting');
    return alert;
  });

  // Accept and reject differ only in path and repository call, so both get their body schema and
  // error mapping here. The calls are passed as arrows to keep `trips` as the receiver.
  const actRoute = (path: string, act: (driverId: number, alertId?: number) => Promise<ActOutcome>) =>
    app.post(path, { schema: { body: alertActionBody, response: { 200: alertRecord } } }, async (request) => {
      // The body may hold null but `act` takes a number or undefined: null and absent both become
      // undefined, while 7 stays 7.
      const outcome = await act((await driverOf(request.body.driver_email)).id, request.body.alert_id ?? undefined);
      if (outcome.kind === 'nothing') throw notFound('No trip alert is waiting');
      if (outcome.kind === 'refused') throw refusal(outcome.reason);
      return outcome.alert;
    });
  actRoute('/alert_update', (driverId, alertId) => trips.accept(driverId, alertId));
  actRoute('/alert_reject', (driverId, alertId) => trips.reject(driverId, alertId));

  app.post('/alert_pay', {
    schema: {
      body: alertActionBody,
      response: {
        200: answer({ message: { type: 'string' }, trip_id: { type: 'integer' }, amount: { type: 'number' }, alert: alertRecord }),
      },
    },
  }, async (request) => {
    const outcome = await trips.pay((await driverOf(request.body.driver_email)).id, request.body.alert_id ?? undefined);
    // Nothing to pay is a 400 here, where the alert routes answer 404.
    if (outcome.kind === 'nothing') throw badRequest('No accepted trip to pay');
    if (outcome.kind === 'refused') throw refusal(outcome.reason);
    if (outcome.kind === 'declined') throw new ApiError(402, 'Customer card declined');
    // A repeated request (its first answer lost on the way) must not read as a declined card.
    const message = outcome.kind === 'already paid' ? 'Already paid' : 'Payment received';
    // Only a fresh and a repeated payment get this far; both carry the trip and the alert, so they
    // differ in the message alone.
    return { message, trip_id: outcome.trip.trip_id, amount: outcome.trip.amount, alert: outcome.alert };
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
    const data = await trips.history((await driverOf(request.body.driver_email)).id);
    // The total counts the rows sent in this same answer: an empty list gives 0.
    return { total: data.length, data };
  });
};
