import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { stringify } from 'csv-stringify/sync';
import type { FromSchema } from 'json-schema-to-ts';
import { isEmail } from '../../../../shared/contract.ts';
import { CARD_BEHAVIOURS, MAX_AMOUNT, MAX_PLACE_LENGTH, VERIFICATION, type DriverBusy, type TripRow } from '../../../../shared/office.ts';
import { ApiError, badRequest, notFound, unprocessable } from '../../http/errors.ts';
import { normaliseEmail, rowId } from '../../http/validation.ts';
import type { DriverRecord } from '../../repos/drivers.ts';
import { answer, emailField, idField } from '../schemas.ts';
import { officeOf } from './context.ts';
import { customerRecord, idParams, pageOf, pageQuery, paging, tripRow } from './schemas.ts';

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
    // Sent after the warning that the driver is busy: the operator means it.
    confirm: { type: 'boolean' },
  },
} as const;

const reassignBody = {
  type: 'object',
  required: ['driver_id'],
  properties: { driver_id: idField, confirm: { type: 'boolean' } },
} as const;

/** What the busy warning says, after the driver's name. */
const BUSY_TEXT: Record<DriverBusy, string> = {
  trip: 'has a trip running',
  offer: 'has a trip alert waiting',
};

const filterQuery = {
  since: { type: 'string', format: 'date-time' },
  state: { type: 'string', pattern: '^[a-z_]{1,20}$' },
  /** Driver's name or e-mail, customer's e-mail, pickup or destination. */
  q: { type: 'string', maxLength: 200 },
} as const;

const tripsQuery = { type: 'object', properties: { ...filterQuery, ...pageQuery } } as const;
const exportQuery = { type: 'object', properties: filterQuery } as const;

/** An export holds at most this many trip alerts, the newest. */
const EXPORT_MAX_ROWS = 10_000;

/** The export's columns: a heading and how each row fills it. */
const EXPORT_COLUMNS: Array<[string, (t: TripRow) => string | number | null]> = [
  ['Trip alert', (t) => t.id], ['Sent', (t) => t.created_at], ['Driver', (t) => t.driver_name], ['Driver e-mail', (t) => t.driver_email],
  ['Pickup', (t) => t.from_location], ['Destination', (t) => t.to_location], ['Amount', (t) => t.amount],
  ['Customer', (t) => t.customer_email], ['State', (t) => t.state], ['Accepted', (t) => t.accepted_at],
  ['Payment declined', (t) => t.declined_at], ['Paid', (t) => t.paid_at], ['Trip', (t) => t.trip_id],
];

/** The filters of the trips list, checked: `since` as an instant (the schema's date-time takes a leap second, which no Date can hold). */
function tripFilters(query: FromSchema<typeof exportQuery>): { since: string | null; state: string | null; search: string } {
  const sinceMs = query.since === undefined ? null : Date.parse(query.since);
  if (sinceMs !== null && Number.isNaN(sinceMs)) throw badRequest('since must be a date and time');
  return { since: sinceMs === null ? null : new Date(sinceMs).toISOString(), state: query.state ?? null, search: query.q ?? '' };
}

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
  const { drivers, customers, trips, audit } = app.repos;

  /** The driver a trip is sent to: one who is verified, and not busy unless the operator confirmed. */
  async function receiver(rawId: string | number, confirmed: boolean | undefined): Promise<DriverRecord> {
    const id = rowId(rawId);
    const driver = id === null ? undefined : await drivers.findById(id);
    if (!driver) throw notFound('No such driver');
    const name = `${driver.first_name} ${driver.last_name}`;
    if (driver.status !== VERIFICATION.verified) throw new ApiError(409, `${name} is not verified yet: verify him before sending a trip`);
    const busy = (await trips.busy([driver.id])).get(driver.id);
    if (busy !== undefined && confirmed !== true) throw new ApiError(409, `${name} ${BUSY_TEXT[busy]}: send it anyway?`, { busy });
    return driver;
  }

  const rowOf = async (alertId: number): Promise<TripRow | undefined> =>
    (await trips.list({ since: null, state: null, offset: 0, limit: 1, alertId })).items[0];

  /** A waiting alert of the path's id, as the trips view lists it. */
  async function waitingRow(rawId: string): Promise<TripRow> {
    const id = rowId(rawId);
    const row = id === null ? undefined : await rowOf(id);
    if (!row) throw notFound('No such trip alert');
    if (row.state !== 'waiting') throw notWaiting(row.id, row.state);
    return row;
  }
  const notWaiting = (id: number, state: string) => new ApiError(409, `Trip alert ${id} is no longer waiting (${state})`, { state });

  app.post('/alerts', { schema: { body: alertBody, response: { 201: answer({ alert: tripRow }) } } }, async (request, reply) => {
    const session = officeOf(request);
    const driver = await receiver(request.body.driver_id, request.body.confirm);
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
    return reply.status(201).send({ alert: await rowOf(alert.id) });
  });

  app.post('/alerts/:id/withdraw', { schema: { params: idParams, response: { 200: answer({ alert: tripRow }) } } }, async (request) => {
    const session = officeOf(request);
    const row = await waitingRow(request.params.id);
    const outcome = await trips.withdraw(row.id);
    // Accepted or rejected by the driver meanwhile.
    if (outcome.kind !== 'done') throw notWaiting(row.id, outcome.kind === 'not waiting' ? outcome.state : row.state);
    await audit.record({ operator: session.operator, action: 'withdraw', driverId: row.driver_id, detail: `trip alert ${row.id}: ${row.from_location} -> ${row.to_location}` });
    return { alert: await rowOf(row.id) };
  });

  // The alert withdrawn and a new one made, rather than the driver changed in place: each alert
  // stays one driver's from dispatch to its end, so the first driver's phone is told it is gone.
  app.post('/alerts/:id/reassign', {
    schema: { params: idParams, body: reassignBody, response: { 200: answer({ withdrawn: tripRow, alert: tripRow }) } },
  }, async (request) => {
    const session = officeOf(request);
    const row = await waitingRow(request.params.id);
    if (rowId(request.body.driver_id) === row.driver_id) throw new ApiError(409, `Trip alert ${row.id} is already offered to ${row.driver_name}`);
    const to = await receiver(request.body.driver_id, request.body.confirm);
    const outcome = await trips.reassign(row.id, to.id);
    if (outcome.kind !== 'done') throw notWaiting(row.id, outcome.kind === 'not waiting' ? outcome.state : row.state);
    const { next } = outcome;
    await audit.record({ operator: session.operator, action: 'withdraw', driverId: row.driver_id, detail: `trip alert ${row.id}: reassigned to ${to.email} as trip alert ${next.id}` });
    await audit.record({
      operator: session.operator,
      action: 'reassign',
      driverId: to.id,
      detail: `trip alert ${next.id} (was ${row.id} of ${row.driver_email}): ${next.from_location} -> ${next.to_location}, ${next.amount}, ${next.customer_email}`,
    });
    return { withdrawn: await rowOf(row.id), alert: await rowOf(next.id) };
  });

  app.get('/trips', { schema: { querystring: tripsQuery, response: { 200: pageOf(tripRow) } } }, async (request) => {
    const { page, perPage, offset } = paging(request.query);
    const { total, items } = await trips.list({ ...tripFilters(request.query), offset, limit: perPage });
    return { total, page, per_page: perPage, items };
  });

  // The list as filtered, for a spreadsheet. A cell a spreadsheet would run as a formula (=, +, -, @ first) is prefixed with '.
  app.get('/trips.csv', { schema: { querystring: exportQuery } }, async (request, reply) => {
    const { items } = await trips.list({ ...tripFilters(request.query), offset: 0, limit: EXPORT_MAX_ROWS });
    const csv = stringify([EXPORT_COLUMNS.map(([heading]) => heading), ...items.map((t) => EXPORT_COLUMNS.map(([, cell]) => cell(t)))], {
      escape_formulas: true, record_delimiter: 'windows',
    });
    const day = new Date(app.clock.now()).toISOString().slice(0, 10);
    // The name is made here from a date alone; the byte-order mark lets spreadsheets read the names' accents as UTF-8.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="korvan-trips-${day}.csv"`).send(`\uFEFF${csv}`);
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
