import { sql, type Selectable } from 'kysely';
import type { AlertState, TripRow } from '../../../shared/office.ts';
import type { Schema } from '../db/schema.ts';
import type { Db } from '../db/store.ts';

type AlertsTable = Schema['trip_alerts'];

/** The trip alert as the app reads it: the alert's columns and its customer's contact. */
export type AlertRecord = Pick<Selectable<AlertsTable>, 'id' | 'driver_id' | 'from_location' | 'to_location' | 'amount' | 'state' | 'created_at'>
  & { customer_phone: string; customer_email: string };

/** A trip of the driver's history, its id named as the app reads it. */
export type TripRecord = Pick<Selectable<Schema['trips']>, 'from_location' | 'to_location' | 'amount' | 'created_at'> & { trip_id: number };


export interface TripQuery {
  /** Only alerts made from then on. */
  since: string | null;
  /** A stored state, or 'declined': accepted with a declined payment attempt. */
  state: string | null;
  offset: number;
  limit: number;
  /** Only this alert. */
  alertId?: number;
}

export interface NewAlert {
  driverId: number;
  customerId: number;
  from: string;
  to: string;
  amount: number;
}

export type PayOutcome =
  | { kind: 'paid'; alert: AlertRecord; trip: TripRecord }
  | { kind: 'declined'; alert: AlertRecord }
  /** The driver's last accepted alert was paid before: a retry of a payment whose answer was lost. */
  | { kind: 'already paid'; alert: AlertRecord; trip: TripRecord }
  | { kind: 'nothing' };

/** A successful accept repeated within this time answers the same alert again. */
export const ACCEPT_REPEAT_MS = 60_000;

const alerts = (q: Db) => q.selectFrom('trip_alerts as a')
  .innerJoin('customers as c', 'c.id', 'a.customer_id')
  .select(['a.id', 'a.driver_id', 'a.from_location', 'a.to_location', 'a.amount',
    'c.phone as customer_phone', 'c.email as customer_email', 'a.state', 'a.created_at']);
const alertById = (id: number, q: Db): Promise<AlertRecord | undefined> =>
  alerts(q).where('a.id', '=', id).executeTakeFirst();
/** An alert this transaction has just written. */
const writtenAlert = (id: number, q: Db): Promise<AlertRecord> =>
  alerts(q).where('a.id', '=', id).executeTakeFirstOrThrow();
const tripColumns = ['id as trip_id', 'from_location', 'to_location', 'amount', 'created_at'] as const;

/** Moves the alert the driver was last shown from waiting to `to`; its new record, or undefined. */
async function moveShown(q: Db, driverId: number, to: AlertState): Promise<AlertRecord | undefined> {
  const moved = await q.updateTable('trip_alerts')
    .set({ state: to, updated_at: new Date().toISOString() })
    .where('driver_id', '=', driverId)
    .where('state', '=', 'waiting')
    .where('id', '=', q.selectFrom('alert_offers').select('shown_alert_id').where('driver_id', '=', driverId))
    .returning('id')
    .executeTakeFirst();
  return moved ? alertById(moved.id, q) : undefined;
}

/** The alert accepted less than a minute ago, if any: a retried accept gets it again. */
async function recentlyAccepted(q: Db, driverId: number): Promise<AlertRecord | undefined> {
  const since = new Date(Date.now() - ACCEPT_REPEAT_MS).toISOString();
  // Only while it is still the alert he was last shown: a newer offer makes the next accept a new one.
  const offer = await q.selectFrom('alert_offers').select('accepted_alert_id')
    .where('driver_id', '=', driverId).where('accepted_at', '>', since)
    .whereRef('accepted_alert_id', '=', 'shown_alert_id').executeTakeFirst();
  return offer?.accepted_alert_id != null ? alertById(offer.accepted_alert_id, q) : undefined;
}

/** The alert the driver accepted last, whatever has happened to it since: the one a payment is for. */
async function lastAccepted(q: Db, driverId: number): Promise<AlertRecord | undefined> {
  const offer = await q.selectFrom('alert_offers').select('accepted_alert_id')
    .where('driver_id', '=', driverId).executeTakeFirst();
  return offer?.accepted_alert_id != null ? alertById(offer.accepted_alert_id, q) : undefined;
}

/** A payment asked for again once the alert is paid (its first answer lost): the trip it made. */
async function alreadyPaid(q: Db, alert: AlertRecord | undefined): Promise<PayOutcome> {
  if (alert?.state !== 'paid') return { kind: 'nothing' };
  const trip = await q.selectFrom('trips').select(tripColumns).where('alert_id', '=', alert.id).executeTakeFirst();
  return trip ? { kind: 'already paid', alert, trip } : { kind: 'nothing' };
}

/** Accepts the alert last shown; a repeat within a minute of a success answers that success again. */
async function acceptShown(trx: Db, driverId: number): Promise<AlertRecord | undefined> {
  const repeated = await recentlyAccepted(trx, driverId);
  if (repeated) return repeated;
  const accepted = await moveShown(trx, driverId, 'accepted');
  if (!accepted) {
    // Lost a race with the same accept through another connection: that one's success is ours.
    return recentlyAccepted(trx, driverId);
  }
  await trx.updateTable('alert_offers')
    .set({ accepted_alert_id: accepted.id, accepted_at: new Date().toISOString() })
    .where('driver_id', '=', driverId)
    .execute();
  // A payment is for this trip from now on: an older one never paid must not be charged later.
  await trx.updateTable('trip_alerts').set({ state: 'unpaid', updated_at: new Date().toISOString() })
    .where('driver_id', '=', driverId).where('state', '=', 'accepted').where('id', '<>', accepted.id)
    .execute();
  return accepted;
}

/** Takes payment for the driver's most recently accepted trip and records it in the history. */
async function payLastAccepted(trx: Db, driverId: number): Promise<PayOutcome> {
  const alert = await lastAccepted(trx, driverId);
  if (alert?.state !== 'accepted') return alreadyPaid(trx, alert);
  const customer = await trx.selectFrom('trip_alerts as a').innerJoin('customers as c', 'c.id', 'a.customer_id')
    .select('c.card').where('a.id', '=', alert.id).executeTakeFirstOrThrow();
  if (customer.card !== 'pays') {
    // Kept so the operator sees the attempt; the alert stays accepted for a later try.
    await trx.insertInto('payment_declines').values({ alert_id: alert.id, at: new Date().toISOString() }).execute();
    return { kind: 'declined', alert };
  }
  const now = new Date().toISOString();
  // Only one of simultaneous payments moves the alert; the others find nothing left to pay.
  const claimed = await trx.updateTable('trip_alerts').set({ state: 'paid', updated_at: now })
    .where('id', '=', alert.id).where('state', '=', 'accepted')
    .executeTakeFirst();
  if (claimed.numUpdatedRows !== 1n) return alreadyPaid(trx, await lastAccepted(trx, driverId));
  const trip = await trx.insertInto('trips')
    .columns(['driver_id', 'alert_id', 'customer_id', 'from_location', 'to_location', 'amount', 'created_at'])
    .expression(trx.selectFrom('trip_alerts')
      .select(['driver_id', 'id', 'customer_id', 'from_location', 'to_location', 'amount', sql<string>`${now}`.as('created_at')])
      .where('id', '=', alert.id))
    .returning(tripColumns)
    .executeTakeFirstOrThrow();
  return { kind: 'paid', alert: await writtenAlert(alert.id, trx), trip };
}

/** Alerts newest first, with their driver, customer, last declined payment and trip. */
async function listTrips(db: Db, query: TripQuery): Promise<{ total: number; items: TripRow[] }> {
  let base = db.selectFrom('trip_alerts as a')
    .innerJoin('drivers as d', 'd.id', 'a.driver_id')
    .innerJoin('customers as c', 'c.id', 'a.customer_id');
  if (query.since !== null) base = base.where('a.created_at', '>=', query.since);
  if (query.alertId !== undefined) base = base.where('a.id', '=', query.alertId);
  if (query.state === 'declined') {
    base = base.where('a.state', '=', 'accepted').where((eb) => eb.exists(
      eb.selectFrom('payment_declines as p').select('p.id').whereRef('p.alert_id', '=', 'a.id')));
  }
  else if (query.state !== null) base = base.where(sql`a.state`, '=', query.state);
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .leftJoin('trips as t', 't.alert_id', 'a.id')
    .select(['a.id', 'a.driver_id', 'd.email as driver_email', 'a.from_location', 'a.to_location', 'a.amount',
      'c.email as customer_email', 'a.state', 't.id as trip_id', 'a.created_at', 'a.updated_at'])
    .select(sql<string>`d.first_name || ' ' || d.last_name`.as('driver_name'))
    .select((eb) => eb.selectFrom('payment_declines as p').select((e) => e.fn.max('p.at').as('at'))
      .whereRef('p.alert_id', '=', 'a.id').as('declined_at'))
    .orderBy('a.id', 'desc').offset(query.offset).limit(query.limit)
    .execute();
  return { total: Number(counted.n), items: rows.map((r) => ({ ...r, declined_at: r.declined_at ?? null })) };
}

export function createTripsRepo(db: Db) {
  // Oldest first: alerts are offered in the order they were dispatched.
  const waitingAlert = async (driverId: number) =>
    (await alerts(db).where('a.driver_id', '=', driverId).where('a.state', '=', 'waiting')
      .orderBy('a.id').limit(1).executeTakeFirst());
  return {
    async createAlert(input: NewAlert): Promise<AlertRecord> {
      const now = new Date().toISOString();
      const { id } = await db.insertInto('trip_alerts')
        .values({ driver_id: input.driverId, customer_id: input.customerId, from_location: input.from,
          to_location: input.to, amount: input.amount, state: 'waiting', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return writtenAlert(id, db);
    },

    waitingAlert,

    /** The alert to show the driver (oldest waiting first); remembered so accept and reject act on it. */
    async offer(driverId: number): Promise<AlertRecord | undefined> {
      const alert = await waitingAlert(driverId);
      if (!alert) return undefined;
      await db.insertInto('alert_offers')
        .values({ driver_id: driverId, shown_alert_id: alert.id })
        .onConflict((oc) => oc.column('driver_id').doUpdateSet({ shown_alert_id: alert.id }))
        .execute();
      return alert;
    },

    accept: (driverId: number) => db.transaction().execute((trx) => acceptShown(trx, driverId)),

    reject: (driverId: number) => moveShown(db, driverId, 'rejected'),

    pay: (driverId: number) => db.transaction().execute((trx) => payLastAccepted(trx, driverId)),

    list: (query: TripQuery) => listTrips(db, query),

    async addPastTrip(driverId: number, customerId: number | null, from: string, to: string, amount: number, at: string) {
      await db.insertInto('trips')
        .values({ driver_id: driverId, alert_id: null, customer_id: customerId, from_location: from, to_location: to, amount, created_at: at })
        .execute();
    },
    history: (driverId: number): Promise<TripRecord[]> =>
      db.selectFrom('trips').select(tripColumns).where('driver_id', '=', driverId)
        .orderBy('created_at', 'desc').orderBy('id', 'desc').execute(),
  };
}

export type TripsRepo = ReturnType<typeof createTripsRepo>;
