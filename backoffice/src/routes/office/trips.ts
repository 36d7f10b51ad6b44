import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { stringify } from 'csv-stringify/sync';
import type { FromSchema } from 'json-schema-to-ts';
import { ALERT_STATE, CARD_BEHAVIOURS, MAX_PLACE_LENGTH, type TripRow } from '../../../../shared/office.ts';
import { ApiError, badRequest, notFound } from '../../http/errors.ts';
import { rowId } from '../../http/validation.ts';
import { CUSTOMER_PHONE_MAX, dispatch, receiver, setCard } from '../../operator/actions/index.ts';
import { emailField, idField } from '../schemas.ts';
import { officeOf } from './context.ts';
import { alertAnswer, customerAnswer, customersAnswer, idParams, pageQuery, paging, reassignAnswer, tripsPage } from './schemas.ts';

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
    phone: { type: 'string', maxLength: CUSTOMER_PHONE_MAX },
    card: { type: 'string', enum: CARD_BEHAVIOURS },
  },
} as const;

export const officeTripRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { repos, db, rules: { trips: rules } } = app;
  const { customers, trips, audit } = repos;

  /** The driver id of a body; a wrong one names no driver. */
  function driverId(raw: string | number): number {
    const id = rowId(raw);
    if (id === null) throw notFound('No such driver');
    return id;
  }

  const rowOf = async (alertId: number): Promise<TripRow | undefined> =>
    (await trips.list({ since: null, state: null, offset: 0, limit: 1, alertId })).items[0];

  /** A waiting alert of the path's id, as the trips view lists it. */
  async function waitingRow(rawId: string): Promise<TripRow> {
    const id = rowId(rawId);
    const row = id === null ? undefined : await rowOf(id);
    if (!row) throw notFound('No such trip alert');
    if (row.state !== ALERT_STATE.waiting) throw notWaiting(row.id, row.state);
    return row;
  }
  const notWaiting = (id: number, state: string) => new ApiError(409, `Trip alert ${id} is no longer waiting (${state})`, { state });

  app.post('/alerts', { schema: { body: alertBody, response: { 201: alertAnswer } } }, async (request, reply) => {
    const { operator } = officeOf(request);
    const { body } = request;
    const order = { driver: driverId(body.driver_id), from: body.from_location, to: body.to_location, amount: body.amount, customerEmail: body.customer_email };
    const alert = await dispatch(db, rules, operator, order, body.confirm === true ? 'send' : 'ask');
    return reply.status(201).send({ alert: await rowOf(alert.id) });
  });

  app.post('/alerts/:id/withdraw', { schema: { params: idParams, response: { 200: alertAnswer } } }, async (request) => {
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
    schema: { params: idParams, body: reassignBody, response: { 200: reassignAnswer } },
  }, async (request) => {
    const session = officeOf(request);
    const row = await waitingRow(request.params.id);
    if (rowId(request.body.driver_id) === row.driver_id) throw new ApiError(409, `Trip alert ${row.id} is already offered to ${row.driver_name}`);
    const to = await receiver(db, driverId(request.body.driver_id), request.body.confirm === true ? 'send' : 'ask');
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

  app.get('/trips', { schema: { querystring: tripsQuery, response: { 200: tripsPage } } }, async (request) => {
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

  app.get('/customers', { schema: { response: { 200: customersAnswer } } },
    async () => ({ items: await customers.list() }));

  app.post('/customers', { schema: { body: customerBody, response: { 200: customerAnswer } } }, async (request) => {
    const { operator } = officeOf(request);
    return { customer: await setCard(db, operator, request.body) };
  });
};
