import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchAlert, verifyDriver } from '../src/operator/commands.ts';
import { DECLINING_CUSTOMER, DEMO_DRIVER, NEW_DRIVER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { post, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

const call = (endpoint: string, driver_email: unknown = DEMO_DRIVER) =>
  post(s.app, `/api/${endpoint}`, { driver_email });
const dispatch = async (customerEmail: string, amount = 900) =>
  dispatchAlert(s.app.db, { driverEmail: DEMO_DRIVER, from: 'Garage Road', to: 'School Lane', amount, customerEmail });

describe('trip alerts', () => {
  it('offers the seeded waiting alert with the fields the app shows', async () => {
    const res = await call('alert_one');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      from_location: 'Station Road', to_location: 'Stadium Way', amount: 2500,
      customer_phone: '08021112222', customer_email: PAYING_CUSTOMER, state: 'waiting',
    });
  });

  it('accepts, pays and records the trip newest first in the history', async () => {
    await call('alert_one');
    expect((await call('alert_update')).body).toMatchObject({ state: 'accepted', amount: 2500 });
    expect((await call('alert_one')).status).toBe(404);
    const paid = await call('alert_pay');
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({ amount: 2500, alert: { state: 'paid' } });

    const history = await call('trip_driver');
    expect(history.body?.total).toBe(4);
    const data = history.body?.data as Array<Record<string, unknown>>;
    expect(data[0]).toMatchObject({ trip_id: paid.body?.trip_id, from_location: 'Station Road', to_location: 'Stadium Way', amount: 2500 });
    const dates = data.map((t) => t.created_at as string);
    expect(dates.every((d) => /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(d))).toBe(true);
    expect([...dates].sort().reverse()).toEqual(dates);

    // A retry whose first answer was lost: paid already, so success again, and the trip is not recorded twice.
    const again = await call('alert_pay');
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ message: 'Already paid', trip_id: paid.body?.trip_id, amount: 2500 });
    expect((await call('trip_driver')).body?.total).toBe(4);

    // A newer alert that is only waiting is not what the driver asks to be paid for: still the paid trip.
    const waiting = await dispatch(PAYING_CUSTOMER, 1200);
    expect((await call('alert_pay')).body).toMatchObject({ message: 'Already paid', trip_id: paid.body?.trip_id });
    expect((await call('alert_one')).body).toMatchObject({ id: waiting.id, state: 'waiting' });
  });

  it('answers 402 while the card declines, keeps the trip payable, and pays once the card does', async () => {
    await call('alert_one');
    await call('alert_reject');
    await dispatch(DECLINING_CUSTOMER);
    await call('alert_one');
    await call('alert_update');
    expect((await call('alert_pay')).status).toBe(402);
    expect((await call('trip_driver')).body?.total).toBe(3);

    await s.app.repos.customers.upsert({ email: DECLINING_CUSTOMER, card: 'pays' });
    expect((await call('alert_pay')).status).toBe(200);
    expect((await call('trip_driver')).body?.total).toBe(4);
  });

  describe('a payment is for the running trip, in every order of events', () => {
    const stateOf = async (id: number) => (await s.app.db.selectFrom('trip_alerts').select('state')
      .where('id', '=', id).executeTakeFirstOrThrow()).state;
    /** Trip 1 (the seeded one, paying customer, or `firstCard`) accepted; then trip 2 offered. */
    async function twoTrips(firstCard: 'pays' | 'declines', secondCustomer: string) {
      const first = (await call('alert_one')).body?.id as number;
      await s.app.repos.customers.upsert({ email: PAYING_CUSTOMER, card: firstCard });
      await call('alert_update');
      const second = await dispatch(secondCustomer, 1700);
      return { first, second: second.id };
    }

    it('trip 1 declined, trip 2 waits behind it; trip 1 paid with its answer lost once its card pays: the retry reads paid', async () => {
      const { first, second } = await twoTrips('declines', DECLINING_CUSTOMER);
      expect((await call('alert_pay')).status).toBe(402);
      // Trip 2 is not offered while trip 1 runs, and an accept of it is refused: trip 1 is never written off.
      expect((await call('alert_one')).status).toBe(404);
      expect((await post(s.app, '/api/alert_update', { driver_email: DEMO_DRIVER, alert_id: second })).body).toMatchObject({ reason: 'trip_running' });
      expect([await stateOf(first), await stateOf(second)]).toEqual(['accepted', 'waiting']);

      await s.app.repos.customers.upsert({ email: PAYING_CUSTOMER, card: 'pays' });
      const paid = await call('alert_pay'); // the answer the phone never sees
      expect(paid).toMatchObject({ status: 200, body: { message: 'Payment received', amount: 2500, alert: { id: first } } });
      expect(await call('alert_pay')).toMatchObject({ status: 200, body: { message: 'Already paid', trip_id: paid.body?.trip_id } });

      // Then trip 2, whose card declines, is offered, accepted and not charged to anyone else.
      expect((await call('alert_one')).body).toMatchObject({ id: second });
      await call('alert_update');
      expect((await call('alert_pay')).status).toBe(402);
      const history = (await call('trip_driver')).body;
      expect(history?.total).toBe(4);
      expect((history?.data as Array<{ amount: number }>).map((t) => t.amount)).not.toContain(1700);
    });

    it('a second accept while trip 1 runs takes nothing: trip 1 stays the one paid, trip 2 is offered after it', async () => {
      const { first, second } = await twoTrips('pays', DECLINING_CUSTOMER);
      expect((await call('alert_one')).status).toBe(404);
      // Without the alert's id, within a minute: a repeat of trip 1's accept, answered with trip 1.
      expect(await call('alert_update')).toMatchObject({ status: 200, body: { id: first, state: 'accepted' } });
      expect(await post(s.app, '/api/alert_update', { driver_email: DEMO_DRIVER, alert_id: second })).toMatchObject({ status: 409, body: { reason: 'trip_running' } });
      // Trip 2's card declines, trip 1's pays: the payment is trip 1's.
      expect((await call('alert_pay')).body).toMatchObject({ message: 'Payment received', alert: { id: first } });
      expect(await stateOf(second)).toBe('waiting');
      expect((await call('alert_one')).body).toMatchObject({ id: second });
      expect((await call('trip_driver')).body?.total).toBe(4);
    });

    it('pays trip after trip, each once, and answers a retry with the last one', async () => {
      await call('alert_one');
      await call('alert_update');
      const one = await call('alert_pay');
      const second = (await dispatch(PAYING_CUSTOMER, 700)).id;
      await call('alert_one');
      await call('alert_update');
      const two = await call('alert_pay');
      expect(two.body).toMatchObject({ message: 'Payment received', alert: { id: second } });
      expect(await call('alert_pay')).toMatchObject({ status: 200, body: { message: 'Already paid', trip_id: two.body?.trip_id } });
      expect(one.body?.trip_id).not.toBe(two.body?.trip_id);
      expect((await call('trip_driver')).body?.total).toBe(5);
    });
  });

  it('rejects the waiting alert and then offers the next one in dispatch order', async () => {
    const next = await dispatch(PAYING_CUSTOMER, 1234);
    await call('alert_one');
    expect((await call('alert_reject')).body).toMatchObject({ state: 'rejected', amount: 2500 });
    expect((await call('alert_one')).body).toMatchObject({ id: next.id, amount: 1234 });
  });

  it.each(['alert_one', 'alert_update', 'alert_reject'])('%s answers 404 while nothing waits', async (endpoint) => {
    await call('alert_one');
    await call('alert_reject');
    expect((await call(endpoint)).status).toBe(404);
  });

  it('alert_pay answers 400 when no accepted trip is there to pay', async () => {
    expect((await call('alert_pay')).status).toBe(400);
  });

  it('keeps drivers apart: one driver cannot act on another one\'s alert', async () => {
    await verifyDriver(s.app.db, NEW_DRIVER);
    expect((await call('alert_update', NEW_DRIVER)).status).toBe(404);
    expect((await call('alert_one')).status).toBe(200);
  });

  it('gives an empty history with total 0', async () => {
    expect((await call('trip_driver', NEW_DRIVER)).body).toEqual({ total: 0, data: [] });
  });

  const endpoints = ['alert_one', 'alert_update', 'alert_reject', 'alert_pay', 'trip_driver'];
  it.each(endpoints.flatMap((e) => [
    [e, null, 400], [e, '', 400], [e, 7, 400], [e, 'ghost@korvan.test', 404], [e, "' OR 1=1 --", 404],
  ]))('%s with driver_email %j answers %i', async (endpoint, email, status) => {
    expect((await call(endpoint, email)).status).toBe(status);
  });
});

describe('driver_location', () => {
  const report = (body: Record<string, unknown>) => post(s.app, '/api/driver_location', body);
  const good = { driver_id: '1', driver_email: DEMO_DRIVER, latitude: 8.2501, longitude: 4.1667 };
  const stored = () => s.app.repos.locations.count();

  it('appends the report and answers { ok: true }', async () => {
    expect(await report(good)).toEqual({ status: 200, body: { ok: true } });
    expect(await report({ ...good, driver_id: 1, latitude: -90, longitude: 180 })).toMatchObject({ status: 200 });
    expect(await s.app.repos.locations.latestPerDriver(5)).toEqual([
      expect.objectContaining({ driver_email: DEMO_DRIVER, latitude: -90, longitude: 180 }),
    ]);
    expect(await stored()).toBe(2);
  });

  it.each([
    ['latitude over 90', { latitude: 90.0001 }, 400],
    ['longitude under -180', { longitude: -180.5 }, 400],
    ['latitude as text', { latitude: '8.25' }, 400],
    ['latitude null', { latitude: null }, 400],
    ['driver_id null (not logged in)', { driver_id: null }, 400],
    ['driver_email null', { driver_email: null }, 400],
    ['driver_id not a number', { driver_id: 'x' }, 400],
    ['unknown driver', { driver_id: '99' }, 404],
    ['id and e-mail of different drivers', { driver_email: NEW_DRIVER }, 403],
  ])('refuses %s with %i and stores nothing', async (_case, change, status) => {
    expect((await report({ ...good, ...change })).status).toBe(status);
    expect(await stored()).toBe(0);
  });

  it('refuses a report the database refuses without losing the reports sent with it', async () => {
    const { reports } = s.app;
    const results = await Promise.allSettled([8.1, 95, 8.2, 8.3].map((lat) => reports.appendChecked(1, DEMO_DRIVER, lat, 4.17)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // On PostgreSQL they travel on separate connections, so their order is not theirs to keep.
    const rows = await s.app.db.selectFrom('location_reports').select('latitude').execute();
    expect(rows.map((r) => r.latitude).sort()).toEqual([8.1, 8.2, 8.3]);
  });

  it('checks each report of a batch against its own driver, whatever its e-mail holds', async () => {
    const { drivers } = s.app.repos;
    const { reports } = s.app;
    // Quotes, backslashes, commas and braces are what an array literal must escape.
    const odd = 'a"b\\c,{d}@korvan.test';
    const other = await drivers.create({
      email: odd, password_hash: 'none', first_name: 'Odd', last_name: 'Address', address: '1 Station Road', phone_no: '08000000000',
      d_o_b: '1990-01-01', acct_no: '0000000000', gender: 'male', bank_name: 'Access Bank', picture: '', driver_license: '',
      vehicle_reg: '', insurance_proof: '', driver_experience: '1', vehicle_type: 'Sedan',
    });
    const outcomes = await Promise.all([
      [1, DEMO_DRIVER], [other.id, odd], [1, odd], [other.id, DEMO_DRIVER], [other.id, 'a"b\\c,{d}@korvan.tes'],
    ].map(([id, email], i) => reports.appendChecked(id as number, email as string, i, 4.17)));
    expect(outcomes).toEqual(['stored', 'stored', 'mismatch', 'mismatch', 'mismatch']);
    const rows = await s.app.db.selectFrom('location_reports').select(['driver_id', 'latitude']).orderBy('latitude').execute();
    expect(rows).toEqual([{ driver_id: 1, latitude: 0 }, { driver_id: other.id, latitude: 1 }]);
  });

  it('keeps reports append-only in the database', async () => {
    await report(good);
    const { db } = s.app;
    await expect(sql`DELETE FROM location_reports`.execute(db)).rejects.toThrow(/append-only/);
    await expect(sql`UPDATE location_reports SET latitude = 0`.execute(db)).rejects.toThrow(/append-only/);
    expect(await stored()).toBe(1);
  });
});
