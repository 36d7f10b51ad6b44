import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FromSchema } from 'json-schema-to-ts';
import { isEmail } from '../../../../shared/contract.ts';
import { CARD_BEHAVIOURS, MAX_AMOUNT, MAX_PLACE_LENGTH, VERIFICATION } from '../../../../shared/office.ts';
import { ApiError, notFound, unprocessable } from '../../http/errors.ts';
import { normaliseEmail, parseId } from '../../http/validation.ts';
import { answer, emailField, idField } from '../schemas.ts';
import { officeOf } from './context.ts';
import { customerRecord, pageOf, pageQuery, paging, tripRow } from './schemas.ts';

const place = { type: 'string', maxLength: 1000 } as const;

const alertBody = {
  type: 'object',
  required: ['driver_id', 'from_location', 'to_location', 'amount', 'customer_email'],
  properties: {
    driver_id: idField,
    from_location: place,
    to_location: place,
    // Checked below, so that a wrong one gets a sentence rather than a schema path.
    amount: { type: ['number', 'string'], maxLength: 30 },
    customer_email: emailField,
  },
} as const;

const tripsQuery = {
  type: 'object',
  properties: {
    since: { type: 'string', format: 'date-time' },
    state: { type: 'string', pattern: '^[a-z_]{1,20}$' },
    ...pageQuery,
  },
} as const;

const customerBody = {
  type: 'object',
  required: ['email', 'card'],
  properties: {
    email: emailField,
    name: { type: 'string', maxLength: MAX_PLACE_LENGTH },
    phone: { type: 'string', maxLength: 40 },
    card: { type: 'string', enum: CARD_BEHAVIOURS },
  },
} as const;

/** The dispatch's texts and amount as sent, trimmed and checked, with a sentence for each refusal. */
function checkedDispatch(body: FromSchema<typeof alertBody>): { from: string; to: string; amount: number; email: string } {
  const from = body.from_location.trim();
  const to = body.to_location.trim();
  if (from === '' || to === '') throw unprocessable('Enter both the pickup and the destination');
  if (from.length > MAX_PLACE_LENGTH || to.length > MAX_PLACE_LENGTH) throw unprocessable(`Pickup and destination take at most ${MAX_PLACE_LENGTH} characters`);
  const amount = typeof body.amount === 'number' ? body.amount : /^\s*\d+(\.\d+)?\s*$/.test(body.amount) ? Number(body.amount) : Number.NaN;
  if (!Number.isFinite(amount) || amount < 0 || amount > MAX_AMOUNT) throw unprocessable(`The amount must be a number from 0 to ${MAX_AMOUNT}`);
  const email = normaliseEmail(body.customer_email);
  if (!isEmail(email)) throw unprocessable('The customer e-mail is not an e-mail address');
  return { from, to, amount, email };
}

export const officeTripRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { drivers, customers, trips, audit } = app.korvan.repos;

  app.post('/alerts', { schema: { body: alertBody, response: { 201: answer({ alert: tripRow }) } } }, async (request, reply) => {
    const session = officeOf(request);
    const id = parseId(request.body.driver_id);
    const driver = id === null ? undefined : await drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    if (driver.status !== VERIFICATION.verified) throw new ApiError(409, `${driver.first_name} ${driver.last_name} is not verified yet: verify him before sending a trip`);
    const { from, to, amount, email } = checkedDispatch(request.body);
    const customer = await customers.findByEmail(email);
    if (!customer) throw notFound(`No customer ${email}: add the customer first`);
    const alert = await trips.createAlert({ driverId: driver.id, customerId: customer.id, from, to, amount });
    await audit.record({
      operator: session.operator,
      action: 'dispatch',
      driverId: driver.id,
      detail: `trip alert ${alert.id}: ${from} -> ${to}, ${amount}, ${email}`,
    });
    const { items } = await trips.list({ since: null, state: null, offset: 0, limit: 1, alertId: alert.id });
    return reply.status(201).send({ alert: items[0] });
  });

  app.get('/trips', { schema: { querystring: tripsQuery, response: { 200: pageOf(tripRow) } } }, async (request) => {
    const { page, perPage, offset } = paging(request.query);
    const since = request.query.since === undefined ? null : new Date(request.query.since).toISOString();
    const { total, items } = await trips.list({ since, state: request.query.state ?? null, offset, limit: perPage });
    return { total, page, per_page: perPage, items };
  });

  app.get('/customers', { schema: { response: { 200: answer({ items: { type: 'array', items: customerRecord } }) } } },
    async () => ({ items: await customers.list() }));

  app.post('/customers', { schema: { body: customerBody, response: { 200: answer({ customer: customerRecord }) } } }, async (request) => {
    const session = officeOf(request);
    const email = normaliseEmail(request.body.email);
    if (!isEmail(email)) throw unprocessable('Not an e-mail address');
    const card = request.body.card;
    const customer = await customers.upsert({ email, card, name: request.body.name?.trim(), phone: request.body.phone?.trim() });
    await audit.record({ operator: session.operator, action: 'customer', detail: `${email}: card ${card}` });
    return { customer };
  });
};
