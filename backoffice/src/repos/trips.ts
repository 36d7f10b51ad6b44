import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { AlertRefusal } from '../../../shared/contract.ts';
import { ALERT_STATE, BUSY, CARD, type AlertState, type DriverBusy, type TripRow } from '../../../shared/office.ts';
import type { Schema } from '../db/schema.ts';
import { atomically, isUniqueViolation, type Db } from '../db/store.ts';
import { BUSY_STATES } from './alert-states.ts';
import { likePattern } from './text.ts';

type AlertsTable = Schema['trip_alerts'];

/** The trip alert as the app reads it: the alert's columns and its customer's contact. */
export type AlertRecord = Pick<Selectable<AlertsTable>, 'id' | 'driver_id' | 'from_location' | 'to_location' | 'amount' | 'state' | 'created_at'>
  & { customer_phone: string; customer_email: string };

/** A trip of the driver's history, its id named as the app reads it. */
export type TripRecord = Pick<Selectable<Schema['trips']>, 'from_location' | 'to_location' | 'amount' | 'created_at'> & { trip_id: number };


export interface TripQuery {
  /** Only alerts made from then on. */
  since: string | null;
  /** Only alerts whose driver (name, e-mail), customer or places hold this text; '' for all. */
  search?: string;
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

export const DEFAULT_OFFER_EXPIRY_SECONDS = 120;
export const DEFAULT_PAY_REPEAT_MINUTES = 5;

/** The clock and the windows the trip rules keep; the server takes them from its settings. */
export interface TripRules {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A waiting alert expires once it has been offered to the driver this long. */
  offerExpiryMs: number;
  /** A payment asked for without naming its alert, this soon after one, is a retry of it. */
  payRepeatMs: number;
}

const DEFAULT_RULES: TripRules = {
  now: Date.now,
  offerExpiryMs: DEFAULT_OFFER_EXPIRY_SECONDS * 1000,
  payRepeatMs: DEFAULT_PAY_REPEAT_MINUTES * 60_000,
};

/** What an accept or a reject did: the alert as it is now, nothing to act on, or a refusal. */
export type ActOutcome =
  | { kind: 'done'; alert: AlertRecord }
  | { kind: 'nothing' }
  | { kind: 'refused'; reason: AlertRefusal };

export type PayOutcome =
  | { kind: 'paid'; alert: AlertRecord; trip: TripRecord }
  | { kind: 'declined'; alert: AlertRecord }
  /** Paid before: a retry of a payment whose answer was lost. */
  | { kind: 'already paid'; alert: AlertRecord; trip: TripRecord }
  | { kind: 'refused'; reason: AlertRefusal }
  | { kind: 'nothing' };

/** What the operator's withdraw found: the alert withdrawn, none by that id, or one no longer waiting. */
export type WithdrawOutcome =
  | { kind: 'done'; alert: AlertRecord }
  | { kind: 'nothing' }
  | { kind: 'not waiting'; state: AlertState };

export type ReassignOutcome = Exclude<WithdrawOutcome, { kind: 'done' }> | { kind: 'done'; alert: AlertRecord; next: AlertRecord };

/** A successful accept repeated within this time answers the same alert again. */
export const ACCEPT_REPEAT_MS = 60_000;

const refused = (reason: AlertRefusal) => ({ kind: 'refused', reason }) as const;
const done = (alert: AlertRecord) => ({ kind: 'done', alert }) as const;
const NOTHING = { kind: 'nothing' } as const;
const iso = (ms: number) => new Date(ms).toISOString();

const alerts = (q: Db) => q.selectFrom('trip_alerts as a')
  .innerJoin('customers as c', 'c.id', 'a.customer_id')
  .select(['a.id', 'a.driver_id', 'a.from_location', 'a.to_location', 'a.amount',
    'c.phone as customer_phone', 'c.email as customer_email', 'a.state', 'a.created_at']);
const alertById = (id: number, q: Db): Promise<AlertRecord | undefined> =>
  alerts(q).where('a.id', '=', id).executeTakeFirst();
/** An alert this transaction has just written. */
const writtenAlert = (id: number, q: Db): Promise<AlertRecord> =>
  alerts(q).where('a.id', '=', id).executeTakeFirstOrThrow();
/** The driver's running trip: his alert accepted and not paid yet (a unique index keeps it to one). */
const runningTrip = (q: Db, driverId: number): Promise<AlertRecord | undefined> =>
  alerts(q).where('a.driver_id', '=', driverId).where('a.state', '=', ALERT_STATE.accepted).executeTakeFirst();
const tripColumns = ['id as trip_id', 'from_location', 'to_location', 'amount', 'created_at'] as const;

/** A trip of a payment that took place: its answer again. */
const tripOf = (q: Db, alertId: number): Promise<TripRecord | undefined> =>
  q.selectFrom('trips').select(tripColumns).where('alert_id', '=', alertId).executeTakeFirst();

/** A second accept that raced the first to the unique index of running trips. */
function runningRace(err: unknown): ActOutcome {
  if (isUniqueViolation(err)) return refused('trip_running');
  throw err;
}

export function createTripsRepo(db: Db, rules: TripRules = DEFAULT_RULES) {
  const stamp = () => iso(rules.now());

  /** Waiting alerts (of one driver, or of all) offered long enough ago that their time ran out. */
  const due = (driverId: number | undefined, cutoff: string) => (eb: ExpressionBuilder<Schema, 'trip_alerts'>) => eb.and([
    eb('state', '=', ALERT_STATE.waiting),
    eb('offered_at', '<=', cutoff),
    ...(driverId === undefined ? [] : [eb('driver_id', '=', driverId)]),
  ]);

  /** Expires the offers whose time ran out; read first, so that a poll with none due writes nothing. */
  async function expireDue(q: Db, driverId?: number): Promise<void> {
    const at = rules.now();
    const which = due(driverId, iso(at - rules.offerExpiryMs));
    if (!(await q.selectFrom('trip_alerts').select('id').where(which).limit(1).executeTakeFirst())) return;
    await q.updateTable('trip_alerts').set({ state: ALERT_STATE.expired, updated_at: iso(at) }).where(which).execute();
  }

  /** Moves a waiting alert to `to`; its new record, or undefined when it no longer waited. */
  async function moveWaiting(q: Db, id: number, to: AlertState): Promise<AlertRecord | undefined> {
    const at = stamp();
    const moved = await q.updateTable('trip_alerts').set({ state: to, updated_at: at, ...(to === ALERT_STATE.accepted ? { accepted_at: at } : {}) })
      .where('id', '=', id).where('state', '=', ALERT_STATE.waiting).executeTakeFirst();
    return moved.numUpdatedRows === 1n ? writtenAlert(id, q) : undefined;
  }

  /** The alert the driver's phone was last given, while it still waits. */
  async function shownWaiting(q: Db, driverId: number): Promise<AlertRecord | undefined> {
    const shown = await q.selectFrom('alert_offers').select('shown_alert_id').where('driver_id', '=', driverId).executeTakeFirst();
    if (shown?.shown_alert_id == null) return undefined;
    const alert = await alertById(shown.shown_alert_id, q);
    return alert?.driver_id === driverId && alert.state === ALERT_STATE.waiting ? alert : undefined;
  }

  /** The alert accepted less than a minute ago, if any: a retried accept gets it again. */
  async function recentlyAccepted(q: Db, driverId: number): Promise<AlertRecord | undefined> {
    // Only while it is still the alert he was last shown: a newer offer makes the next accept a new one.
    const offer = await q.selectFrom('alert_offers').select('accepted_alert_id')
      .where('driver_id', '=', driverId).where('accepted_at', '>', iso(rules.now() - ACCEPT_REPEAT_MS))
      .whereRef('accepted_alert_id', '=', 'shown_alert_id').executeTakeFirst();
    return offer?.accepted_alert_id != null ? alertById(offer.accepted_alert_id, q) : undefined;
  }

  /** The alert a payment without an id looks at once no trip runs, and since when. */
  async function noteAccepted(q: Db, driverId: number, alertId: number): Promise<void> {
    const accepted = { accepted_alert_id: alertId, accepted_at: stamp() };
    await q.insertInto('alert_offers').values({ driver_id: driverId, ...accepted })
      .onConflict((oc) => oc.column('driver_id').doUpdateSet(accepted))
      .execute();
  }

  /** Moves a waiting alert to accepted for the driver; undefined when it no longer waited. */
  async function take(trx: Db, driverId: number, alertId: number): Promise<AlertRecord | undefined> {
    // A second running trip of his, accepted meanwhile through another connection, fails here on
    // the unique index (answered trip_running). No earlier trip is ever set aside for this one.
    const accepted = await moveWaiting(trx, alertId, ALERT_STATE.accepted);
    if (accepted) await noteAccepted(trx, driverId, accepted.id);
    return accepted;
  }

  /** Accept with the alert's id: exactly that alert, while it is the driver's and waits. */
  async function acceptNamed(trx: Db, driverId: number, alertId: number): Promise<ActOutcome> {
    const alert = await alertById(alertId, trx);
    if (alert?.driver_id !== driverId) return refused('gone');
    // Accepted already, by this phone or another of his: it is his running trip.
    if (alert.state === ALERT_STATE.accepted) return done(alert);
    if (alert.state !== ALERT_STATE.waiting) return refused('gone');
    const running = await runningTrip(trx, driverId);
    if (running) return running.id === alertId ? done(running) : refused('trip_running');
    // Taken meanwhile through another connection (another phone, a retry): what it is now decides.
    const accepted = await take(trx, driverId, alertId);
    return accepted ? done(accepted) : acceptNamed(trx, driverId, alertId);
  }

  /** Without an id, what an accept finds decided already: a repeat of the last one, or a trip running. */
  async function decided(trx: Db, driverId: number): Promise<ActOutcome | undefined> {
    // The trip first: an accept committed between the two reads is then seen as the repeat it is.
    const running = await runningTrip(trx, driverId);
    const repeated = await recentlyAccepted(trx, driverId);
    if (repeated) return done(repeated);
    return running ? refused('trip_running') : undefined;
  }

  /** Accept without an id: the alert last shown; a repeat within a minute of a success answers that success again. */
  async function acceptShown(trx: Db, driverId: number): Promise<ActOutcome> {
    const before = await decided(trx, driverId);
    if (before) return before;
    const shown = await shownWaiting(trx, driverId);
    const accepted = shown && await take(trx, driverId, shown.id);
    // Lost a race with the same accept through another connection: that one's success is ours.
    return accepted ? done(accepted) : (await decided(trx, driverId)) ?? NOTHING;
  }

  async function reject(q: Db, driverId: number, alertId: number | undefined): Promise<ActOutcome> {
    await expireDue(q, driverId);
    if (alertId === undefined) {
      const shown = await shownWaiting(q, driverId);
      const rejected = shown && await moveWaiting(q, shown.id, ALERT_STATE.rejected);
      return rejected ? done(rejected) : NOTHING;
    }
    const alert = await alertById(alertId, q);
    const rejected = alert?.driver_id === driverId ? await moveWaiting(q, alertId, ALERT_STATE.rejected) : undefined;
    return rejected ? done(rejected) : refused('gone');
  }

  /** Takes the customer's payment for an accepted alert and records the trip in the history. */
  async function charge(trx: Db, alert: AlertRecord): Promise<PayOutcome> {
    const customer = await trx.selectFrom('trip_alerts as a').innerJoin('customers as c', 'c.id', 'a.customer_id')
      .select('c.card').where('a.id', '=', alert.id).executeTakeFirstOrThrow();
    const now = stamp();
    if (customer.card !== CARD.pays) {
      // Kept so the operator sees the attempt; the alert stays accepted for a later try.
      await trx.insertInto('payment_declines').values({ alert_id: alert.id, at: now }).execute();
      return { kind: 'declined', alert };
    }
    // Only one of simultaneous payments moves the alert; the others find it paid.
    const claimed = await trx.updateTable('trip_alerts').set({ state: ALERT_STATE.paid, updated_at: now, paid_at: now })
      .where('id', '=', alert.id).where('state', '=', ALERT_STATE.accepted)
      .executeTakeFirst();
    if (claimed.numUpdatedRows !== 1n) return alreadyPaid(trx, await writtenAlert(alert.id, trx));
    const trip = await trx.insertInto('trips')
      .columns(['driver_id', 'alert_id', 'customer_id', 'from_location', 'to_location', 'amount', 'created_at'])
      .expression(trx.selectFrom('trip_alerts')
        .select(['driver_id', 'id', 'customer_id', 'from_location', 'to_location', 'amount', sql<string>`${now}`.as('created_at')])
        .where('id', '=', alert.id))
      .returning(tripColumns)
      .executeTakeFirstOrThrow();
    return { kind: 'paid', alert: await writtenAlert(alert.id, trx), trip };
  }

  /** A payment asked for again once the alert is paid (its first answer lost): the trip it made. */
  async function alreadyPaid(q: Db, alert: AlertRecord, paidSince?: string): Promise<PayOutcome> {
    const trip = alert.state === ALERT_STATE.paid ? await tripOf(q, alert.id) : undefined;
    if (!trip || (paidSince !== undefined && trip.created_at <= paidSince)) return NOTHING;
    return { kind: 'already paid', alert, trip };
  }

  /** Without an id: the running trip, or else a retry of the payment of the alert accepted last, if recent. */
  async function payRunning(trx: Db, driverId: number): Promise<PayOutcome> {
    const running = await runningTrip(trx, driverId);
    if (running) return charge(trx, running);
    const offer = await trx.selectFrom('alert_offers').select('accepted_alert_id').where('driver_id', '=', driverId).executeTakeFirst();
    const last = offer?.accepted_alert_id == null ? undefined : await alertById(offer.accepted_alert_id, trx);
    return last ? alreadyPaid(trx, last, iso(rules.now() - rules.payRepeatMs)) : NOTHING;
  }

  /** With an id: that alert, charged while accepted; refused when it is not the driver's trip to pay. */
  async function payNamed(trx: Db, driverId: number, alertId: number): Promise<PayOutcome> {
    const alert = await alertById(alertId, trx);
    if (alert?.driver_id !== driverId || alert.state === ALERT_STATE.unpaid) return refused('gone');
    if (alert.state === ALERT_STATE.accepted) return charge(trx, alert);
    if (alert.state === ALERT_STATE.paid) return alreadyPaid(trx, alert);
    return refused((await runningTrip(trx, driverId)) ? 'trip_running' : 'not_accepted');
  }

  async function withdraw(q: Db, alertId: number): Promise<WithdrawOutcome> {
    const alert = await alertById(alertId, q);
    if (!alert) return NOTHING;
    await expireDue(q, alert.driver_id);
    const withdrawn = await moveWaiting(q, alertId, ALERT_STATE.withdrawn);
    return withdrawn ? done(withdrawn) : { kind: 'not waiting', state: (await writtenAlert(alertId, q)).state };
  }

  async function createAlert(q: Db, input: NewAlert): Promise<AlertRecord> {
    const now = stamp();
    const { id } = await q.insertInto('trip_alerts')
      .values({ driver_id: input.driverId, customer_id: input.customerId, from_location: input.from,
        to_location: input.to, amount: input.amount, state: ALERT_STATE.waiting, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return writtenAlert(id, q);
  }

  // Oldest first: alerts are offered in the order they were dispatched.
  const waitingAlert = async (driverId: number) =>
    (await alerts(db).where('a.driver_id', '=', driverId).where('a.state', '=', ALERT_STATE.waiting)
      .orderBy('a.id').limit(1).executeTakeFirst());

  return {
    createAlert: (input: NewAlert) => createAlert(db, input),

    waitingAlert,

    /** Expires every offer whose time ran out, so that what the console reads is true. */
    expireAll: () => expireDue(db),

    /**
     * The alert to show the driver (oldest waiting first), none while a trip of his runs; its time
     * to answer starts the first time it is given, and it is remembered for accepts without an id.
     */
    async offer(driverId: number): Promise<AlertRecord | undefined> {
      await expireDue(db, driverId);
      if (await runningTrip(db, driverId)) return undefined;
      const alert = await waitingAlert(driverId);
      if (!alert) return undefined;
      await db.updateTable('trip_alerts').set({ offered_at: stamp() })
        .where('id', '=', alert.id).where('offered_at', 'is', null).execute();
      await db.insertInto('alert_offers')
        .values({ driver_id: driverId, shown_alert_id: alert.id })
        .onConflict((oc) => oc.column('driver_id').doUpdateSet({ shown_alert_id: alert.id }))
        .execute();
      return alert;
    },

    /** Accepts the alert named, or without an id the alert last shown. */
    accept: (driverId: number, alertId?: number): Promise<ActOutcome> =>
      atomically(db, async (trx) => {
        await expireDue(trx, driverId);
        return alertId === undefined ? acceptShown(trx, driverId) : acceptNamed(trx, driverId, alertId);
      }).catch(runningRace),

    reject: (driverId: number, alertId?: number) => reject(db, driverId, alertId),

    /** Pays the alert named, or without an id the driver's running trip. */
    pay: (driverId: number, alertId?: number): Promise<PayOutcome> =>
      atomically(db, async (trx) => {
        await expireDue(trx, driverId);
        return alertId === undefined ? payRunning(trx, driverId) : payNamed(trx, driverId, alertId);
      }),

    /** The operator takes a waiting alert back. */
    withdraw: (alertId: number) => atomically(db, (trx) => withdraw(trx, alertId)),

    /** A waiting alert withdrawn, and the same trip offered anew to another driver. */
    reassign: (alertId: number, driverId: number) => atomically(db, async (trx): Promise<ReassignOutcome> => {
      const outcome = await withdraw(trx, alertId);
      if (outcome.kind !== 'done') return outcome;
      const old = await trx.selectFrom('trip_alerts').select(['customer_id', 'from_location', 'to_location', 'amount'])
        .where('id', '=', alertId).executeTakeFirstOrThrow();
      const next = await createAlert(trx, { driverId, customerId: old.customer_id, from: old.from_location, to: old.to_location, amount: old.amount });
      return { ...outcome, next };
    }),

    /** Which of these drivers have a trip running or an offer waiting. */
    async busy(driverIds: number[]): Promise<Map<number, DriverBusy>> {
      const found = new Map<number, DriverBusy>();
      if (driverIds.length === 0) return found;
      const rows = await db.selectFrom('trip_alerts').select(['driver_id', 'state'])
        .where('driver_id', 'in', driverIds).where('state', 'in', BUSY_STATES)
        .groupBy(['driver_id', 'state']).execute();
      for (const r of rows) if (r.state === ALERT_STATE.accepted || !found.has(r.driver_id)) found.set(r.driver_id, r.state === ALERT_STATE.accepted ? BUSY.trip : BUSY.offer);
      return found;
    },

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

/** Alerts newest first, with their driver, customer, last declined payment and trip. */
async function listTrips(db: Db, query: TripQuery): Promise<{ total: number; items: TripRow[] }> {
  let base = db.selectFrom('trip_alerts as a')
    .innerJoin('drivers as d', 'd.id', 'a.driver_id')
    .innerJoin('customers as c', 'c.id', 'a.customer_id');
  if (query.since !== null) base = base.where('a.created_at', '>=', query.since);
  if (query.alertId !== undefined) base = base.where('a.id', '=', query.alertId);
  if (query.state === 'declined') {
    base = base.where('a.state', '=', ALERT_STATE.accepted).where((eb) => eb.exists(
      eb.selectFrom('payment_declines as p').select('p.id').whereRef('p.alert_id', '=', 'a.id')));
  }
  else if (query.state !== null) base = base.where(sql`a.state`, '=', query.state);
  const text = (query.search ?? '').trim().toLowerCase();
  if (text !== '') {
    const like = likePattern(text);
    base = base.where(sql<boolean>`(lower(d.first_name || ' ' || d.last_name) like ${like} escape '\\' or lower(d.email) like ${like} escape '\\'
      or lower(c.email) like ${like} escape '\\' or lower(a.from_location) like ${like} escape '\\' or lower(a.to_location) like ${like} escape '\\')`);
  }
  const counted = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .leftJoin('trips as t', 't.alert_id', 'a.id')
    .select(['a.id', 'a.driver_id', 'd.email as driver_email', 'a.from_location', 'a.to_location', 'a.amount',
      'c.email as customer_email', 'a.state', 't.id as trip_id', 'a.created_at', 'a.updated_at', 'a.accepted_at', 'a.paid_at'])
    .select(sql<string>`d.first_name || ' ' || d.last_name`.as('driver_name'))
    .select((eb) => eb.selectFrom('payment_declines as p').select((e) => e.fn.max('p.at').as('at'))
      .whereRef('p.alert_id', '=', 'a.id').as('declined_at'))
    .orderBy('a.id', 'desc').offset(query.offset).limit(query.limit)
    .execute();
  return { total: Number(counted.n), items: rows.map((r) => ({ ...r, declined_at: r.declined_at ?? null })) };
}

export type TripsRepo = ReturnType<typeof createTripsRepo>;
