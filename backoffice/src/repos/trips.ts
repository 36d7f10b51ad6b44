import type { Db } from '../db.ts';

export type CardBehaviour = 'pays' | 'declines';
export type AlertState = 'waiting' | 'accepted' | 'rejected' | 'paid';

export interface CustomerRecord {
  id: number;
  email: string;
  name: string;
  phone: string;
  card: CardBehaviour;
}

/** The trip alert as the app reads it. */
export interface AlertRecord {
  id: number;
  driver_id: number;
  from_location: string;
  to_location: string;
  amount: number;
  customer_phone: string;
  customer_email: string;
  state: AlertState;
  created_at: string;
}

export interface TripRecord {
  trip_id: number;
  from_location: string;
  to_location: string;
  amount: number;
  created_at: string;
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
  /** The driver's latest alert was paid before: a retry of a payment whose answer was lost. */
  | { kind: 'already paid'; alert: AlertRecord; trip: TripRecord }
  | { kind: 'nothing' };

const ALERT_SELECT = `SELECT a.id, a.driver_id, a.from_location, a.to_location, a.amount,
    c.phone AS customer_phone, c.email AS customer_email, a.state, a.created_at
  FROM trip_alerts a JOIN customers c ON c.id = a.customer_id`;

export function createCustomersRepo(db: Db) {
  const byEmail = db.prepare('SELECT id, email, name, phone, card FROM customers WHERE email = ?');
  const upsert = db.prepare(`INSERT INTO customers (email, name, phone, card, created_at)
      VALUES (@email, @name, @phone, @card, @now)
    ON CONFLICT (email) DO UPDATE SET card = excluded.card,
      name = CASE WHEN excluded.name = '' THEN customers.name ELSE excluded.name END,
      phone = CASE WHEN excluded.phone = '' THEN customers.phone ELSE excluded.phone END`);
  return {
    findByEmail: (email: string) => byEmail.get(email) as CustomerRecord | undefined,
    upsert(input: { email: string; card: CardBehaviour; name?: string; phone?: string }): CustomerRecord {
      upsert.run({ ...input, name: input.name ?? '', phone: input.phone ?? '', now: new Date().toISOString() });
      return byEmail.get(input.email) as CustomerRecord;
    },
  };
}

export function createTripsRepo(db: Db) {
  const alertById = db.prepare(`${ALERT_SELECT} WHERE a.id = ?`);
  // Oldest first: alerts are offered in the order they were dispatched.
  const firstInState = db.prepare(`${ALERT_SELECT} WHERE a.driver_id = ? AND a.state = ? ORDER BY a.id LIMIT 1`);
  const latestInState = db.prepare(`${ALERT_SELECT} WHERE a.driver_id = ? AND a.state = ?
    ORDER BY a.updated_at DESC, a.id DESC LIMIT 1`);
  const insertAlert = db.prepare(`INSERT INTO trip_alerts
      (driver_id, customer_id, from_location, to_location, amount, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, 'waiting', ?, ?)`);
  const moveAlert = db.prepare('UPDATE trip_alerts SET state = ?, updated_at = ? WHERE id = ? AND state = ?');
  const cardOf = db.prepare(
    'SELECT c.card FROM trip_alerts a JOIN customers c ON c.id = a.customer_id WHERE a.id = ?',
  );
  const insertTrip = db.prepare(`INSERT INTO trips
      (driver_id, alert_id, customer_id, from_location, to_location, amount, created_at)
    SELECT driver_id, id, customer_id, from_location, to_location, amount, ? FROM trip_alerts WHERE id = ?`);
  const insertPastTrip = db.prepare(`INSERT INTO trips
      (driver_id, alert_id, customer_id, from_location, to_location, amount, created_at)
    VALUES (?, NULL, ?, ?, ?, ?, ?)`);
  const history = db.prepare(`SELECT id AS trip_id, from_location, to_location, amount, created_at
    FROM trips WHERE driver_id = ? ORDER BY created_at DESC, id DESC`);
  const latestAlert = db.prepare(`${ALERT_SELECT} WHERE a.driver_id = ? ORDER BY a.id DESC LIMIT 1`);
  const tripOfAlert = db.prepare(
    'SELECT id AS trip_id, from_location, to_location, amount, created_at FROM trips WHERE alert_id = ?',
  );
  const tripById = db.prepare(
    'SELECT id AS trip_id, from_location, to_location, amount, created_at FROM trips WHERE id = ?',
  );

  /** Moves the driver's first alert in `from` to `to`; undefined when none is in `from`. */
  const transition = db.transaction((driverId: number, from: AlertState, to: AlertState) => {
    const alert = firstInState.get(driverId, from) as AlertRecord | undefined;
    if (!alert) return undefined;
    moveAlert.run(to, new Date().toISOString(), alert.id, from);
    return alertById.get(alert.id) as AlertRecord;
  });

  const pay = db.transaction((driverId: number): PayOutcome => {
    const alert = latestInState.get(driverId, 'accepted') as AlertRecord | undefined;
    if (!alert) {
      const latest = latestAlert.get(driverId) as AlertRecord | undefined;
      if (latest?.state !== 'paid') return { kind: 'nothing' };
      return { kind: 'already paid', alert: latest, trip: tripOfAlert.get(latest.id) as TripRecord };
    }
    const { card } = cardOf.get(alert.id) as { card: CardBehaviour };
    if (card !== 'pays') return { kind: 'declined', alert };
    const now = new Date().toISOString();
    moveAlert.run('paid', now, alert.id, 'accepted');
    const { lastInsertRowid } = insertTrip.run(now, alert.id);
    return {
      kind: 'paid',
      alert: alertById.get(alert.id) as AlertRecord,
      trip: tripById.get(Number(lastInsertRowid)) as TripRecord,
    };
  });

  return {
    createAlert(input: NewAlert): AlertRecord {
      const now = new Date().toISOString();
      const { lastInsertRowid } = insertAlert.run(input.driverId, input.customerId, input.from, input.to, input.amount, now, now);
      return alertById.get(Number(lastInsertRowid)) as AlertRecord;
    },
    waitingAlert: (driverId: number) => firstInState.get(driverId, 'waiting') as AlertRecord | undefined,
    accept: (driverId: number) => transition(driverId, 'waiting', 'accepted'),
    reject: (driverId: number) => transition(driverId, 'waiting', 'rejected'),
    /** Takes payment for the driver's most recently accepted trip and records it in the history. */
    pay: (driverId: number) => pay(driverId),
    addPastTrip(driverId: number, customerId: number | null, from: string, to: string, amount: number, at: string) {
      insertPastTrip.run(driverId, customerId, from, to, amount, at);
    },
    history: (driverId: number) => history.all(driverId) as TripRecord[],
  };
}

export type TripsRepo = ReturnType<typeof createTripsRepo>;
export type CustomersRepo = ReturnType<typeof createCustomersRepo>;
