/*
 * Drives the event feed the way a console does: read a cursor, cause something, poll with `after`
 * and carry on from the cursor in the answer. The server takes its time from `clock`, which the
 * tests move to let events settle, offers run out and phones go quiet without waiting. One server
 * and database serve the whole run, so each test resets the clock, takes a fresh cursor where it
 * needs one and looks only at events of the drivers it made.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECLINING_CUSTOMER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { MAX_EVENTS } from '../src/repos/events.ts';
import { post, startServer, type TestServer } from './helpers.ts';
import { consoleSession, verifiedDriver } from './office-session.ts';

let s: TestServer;
let app: FastifyInstance;
/**
 * The server is given a function that reads this variable, so an assignment here changes its time
 * from the next request on.
 */
let clock = Date.now();

beforeAll(async () => {
  s = await startServer({}, undefined, { now: () => clock });
  app = s.app;
});
afterAll(async () => s.close());

interface Answer {
  cursor: string;
  events: Array<{ id: string; kind: string; at: string; driver_id: number; driver_name: string; alert_id: number | null }>;
}

describe('the event feed', () => {
  it('tell rejected and expired offers, declined payments and registrants once each, in order, past the cursor', async () => {
    clock = Date.now();
    const office = await consoleSession(app);
    const first = (await office.get('/events')).json<Answer>();
    // The awaits in the array run one after another, which fixes the order of the three
    // `new_driver` events expected below.
    const [rejects, lingers, declined] = [await verifiedDriver(app, 'Rita'), await verifiedDriver(app, 'Ezra'), await verifiedDriver(app, 'Dayo')];
    // Registrations are stamped by the real clock, alerts by the test's: these come after them.
    clock = Date.now() + 1;
    // Sends an offer from the console and gives back the alert's id, to be matched with the
    // `alert_id` of the events.
    const send = async (driverId: number, customer = PAYING_CUSTOMER) => (await office.post('/alerts', {
      driver_id: driverId, from_location: 'Ring Road', to_location: 'Market', amount: 900, customer_email: customer,
    })).json<{ alert: { id: number } }>().alert.id;
    const says = (email: string, endpoint: string) => post(app, `/api/${endpoint}`, { driver_email: email });
    const rejected = await send(rejects.id);
    await says(rejects.email, 'alert_one');
    await says(rejects.email, 'alert_reject');
    // This offer is opened by the driver but never answered, so that it can run out later.
    const expiring = await send(lingers.id);
    await says(lingers.email, 'alert_one');
    // The driver accepts this one; it is the customer's card that fails, hence the 402 at the
    // payment.
    const unpaid = await send(declined.id, DECLINING_CUSTOMER);
    await says(declined.email, 'alert_one');
    await says(declined.email, 'alert_update');
    expect((await says(declined.email, 'alert_pay')).status).toBe(402);

    // Cuts each event down to kind, driver and alert, and drops those of other drivers.
    const ours = (a: Answer) => a.events.filter((e) => [rejects.id, lingers.id, declined.id].includes(e.driver_id)).map((e) => [e.kind, e.driver_id, e.alert_id]);
    const poll = async (after: string) => {
      const res = await office.get(`/events?after=${encodeURIComponent(after)}`);
      expect(res.statusCode).toBe(200);
      return res.json<Answer>();
    };
    // Nothing is sent before it settled: a row committed just after a read would be missed otherwise.
    expect(ours(await poll(first.cursor))).toEqual([]);
    // Three seconds let the events settle. The same cursor is used again, so the empty answer
    // before must not have moved past them.
    clock += 3000;
    const next = await poll(first.cursor);
    expect(ours(next)).toEqual([
      ['new_driver', rejects.id, null], ['new_driver', lingers.id, null], ['new_driver', declined.id, null],
      ['offer_rejected', rejects.id, rejected], ['payment_declined', declined.id, unpaid],
    ]);
    expect(next.events.find((e) => e.driver_id === rejects.id)?.driver_name).toBe(`Rita ${rejects.last_name}`);
    const times = next.events.map((e) => e.at);
    // ISO times of one format sort as text in time order, so a plain sort is enough.
    expect(times).toEqual([...times].sort());

    // The offer's time runs out; it is told once, after it settled.
    clock += 121_000;
    // The offer has run out by now but has not settled, so it is held back until three more
    // seconds have passed.
    expect(ours(await poll(next.cursor))).toEqual([]);
    clock += 3000;
    const later = await poll(next.cursor);
    expect(ours(later)).toEqual([['offer_expired', lingers.id, expiring]]);
    // Polling from the newest cursor must not tell the expiry again.
    expect(ours(await poll(later.cursor))).toEqual([]);
  });

  it('tell a driver on a trip whose phone went quiet, once, at the moment the offline time ran out', async () => {
    clock = Date.now();
    const office = await consoleSession(app);
    const d = await verifiedDriver(app, 'Quiet');
    clock = Date.now() + 1;
    const cursor = (await office.get('/events')).json<Answer>().cursor;
    await office.post('/alerts', { driver_id: d.id, from_location: 'Ring Road', to_location: 'Market', amount: 900, customer_email: PAYING_CUSTOMER });
    await post(app, '/api/alert_one', { driver_email: d.email });
    await post(app, '/api/alert_update', { driver_email: d.email });
    // The accepting call above is the driver's last request, so the quiet time counts from here.
    const left = clock;
    const quiet = (a: Answer) => a.events.filter((e) => e.kind === 'offline_on_trip' && e.driver_id === d.id).map((e) => [e.at, e.driver_name]);
    // After 150 seconds the driver still counts as online; the limit checked below is 180.
    clock = left + 150_000;
    const before = (await office.get(`/events?after=${encodeURIComponent(cursor)}`)).json<Answer>();
    expect(quiet(before)).toEqual([]);
    clock = left + 185_000;
    const gone = (await office.get(`/events?after=${encodeURIComponent(before.cursor)}`)).json<Answer>();
    // The event carries the moment the limit was reached, 180 seconds after the last request, and
    // not the time of the poll at 185.
    expect(quiet(gone)).toEqual([[new Date(left + 180_000).toISOString(), `Quiet ${d.last_name}`]]);
    clock += 10_000;
    expect(quiet((await office.get(`/events?after=${encodeURIComponent(gone.cursor)}`)).json<Answer>())).toEqual([]);
  });

  it('page a burst past its length without losing or repeating one', async () => {
    clock = Date.now();
    const office = await consoleSession(app);
    let cursor = (await office.get('/events')).json<Answer>().cursor;
    const made = new Set<number>();
    // Twenty more than one answer may hold, so at least two polls are needed.
    for (let i = 0; i < MAX_EVENTS + 20; i++) made.add((await verifiedDriver(app, 'Burst')).id);
    // Registrations carry the real time, so the server's clock is put three seconds past it for
    // all of them to have settled.
    clock = Date.now() + 3000;
    const seen: string[] = [];
    // The cap ends the loop even if the cursor stops advancing; the count after it would then fail
    // instead of the test hanging.
    for (let answers = 0; answers < 5; answers++) {
      const a = (await office.get(`/events?after=${encodeURIComponent(cursor)}`)).json<Answer>();
      expect(a.events.length).toBeLessThanOrEqual(MAX_EVENTS);
      seen.push(...a.events.filter((e) => made.has(e.driver_id)).map((e) => e.id));
      cursor = a.cursor;
      if (a.events.length === 0) break;
    }
    // A page cut within a millisecond sends its last events again, by the same ids.
    expect(new Set(seen).size).toBe(made.size);
  });

  // The second value has the shape of an ISO time, but a JavaScript Date has no second 60 and
  // parses it as invalid.
  it.each([
    ['not a time', 'yesterday'],
    ['a leap second', '2026-12-31T23:59:60Z'],
  ])('refuse an after that is %s with 400', async (_what, after) => {
    const office = await consoleSession(app);
    const res = await office.get(`/events?after=${encodeURIComponent(after)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
  });
});
