/*
 * Checks what the office sees of a driver's day: the points of his track and the trips he was
 * sent. One server serves all the tests here, so rows and the clock carry over from one to the
 * next, and tests that need a driver make their own. Location reports go straight into the table
 * with chosen times, alerts go through the office's route at the time the shared clock shows, and
 * the day is then read back over HTTP.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { MAX_TRACK_POINTS } from '../src/repos/tracks.ts';
import { startServer, type TestServer } from './helpers.ts';
import { consoleSession, verifiedDriver } from './office-session.ts';

let s: TestServer;
let app: FastifyInstance;
/**
 * The server reads the time through a closure over this variable, so assigning to it moves the
 * server's clock. Nothing sets it back between tests.
 */
let clock = Date.parse('2027-01-03T12:00:00.000Z');

beforeAll(async () => {
  s = await startServer({}, undefined, { now: () => clock });
  app = s.app;
});
afterAll(async () => s.close());

const DAY = { from: '2027-01-03T00:00:00.000Z', to: '2027-01-04T00:00:00.000Z' };
const track = (id: number, from: string, to: string) => `/drivers/${id}/track?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`;

/**
 * Inserted directly, because a test must choose recorded_at itself.
 */
async function report(driverId: number, at: string, latitude = 8.2, longitude = 4.1) {
  await app.db.insertInto('location_reports').values({ driver_id: driverId, latitude, longitude, recorded_at: at }).execute();
}

describe("a driver's day", () => {
  it('draw his reports of the span in time order and list the trips he was sent in it', async () => {
    const office = await consoleSession(app);
    const d = await verifiedDriver(app);
    const other = await verifiedDriver(app);
    // One millisecond before the span, as the report further down is one millisecond after it. The
    // two inside are inserted later one first, so insertion order cannot pass for time order.
    await report(d.id, '2027-01-02T23:59:59.999Z', 1, 1);
    await report(d.id, '2027-01-03T09:00:05.000Z', 8.21, 4.11);
    await report(d.id, '2027-01-03T08:00:00.000Z', 8.2, 4.1);
    await report(d.id, '2027-01-04T00:00:00.001Z', 2, 2);
    await report(other.id, '2027-01-03T08:30:00.000Z', 9, 9);
    const send = async (at: number) => {
      clock = at;
      return (await office.post('/alerts', { driver_id: d.id, from_location: 'Gate', to_location: 'Bank', amount: 700, customer_email: PAYING_CUSTOMER, confirm: true }))
        .json<{ alert: { id: number } }>().alert.id;
    };
    // Sent the day before, so its id must be missing from the day's trips.
    await send(Date.parse('2027-01-02T10:00:00.000Z'));
    const inDay = await send(Date.parse('2027-01-03T08:10:00.000Z'));

    const res = await office.get(track(d.id, DAY.from, DAY.to));
    expect(res.statusCode).toBe(200);
    const day = res.json<{ total: number; points: Array<{ latitude: number; recorded_at: string }>; trips: Array<{ id: number; state: string }> }>();
    expect(day.total).toBe(2);
    expect(day.points).toEqual([
      { latitude: 8.2, longitude: 4.1, recorded_at: '2027-01-03T08:00:00.000Z' },
      { latitude: 8.21, longitude: 4.11, recorded_at: '2027-01-03T09:00:05.000Z' },
    ]);
    expect(day.trips.map((t) => [t.id, t.state])).toEqual([[inDay, 'waiting']]);
  });

  it('thin a long day to its most points, keeping where it started and ended', async () => {
    const office = await consoleSession(app);
    const d = await verifiedDriver(app);
    const start = Date.parse('2027-01-03T06:00:00.000Z');
    const rows = Array.from({ length: MAX_TRACK_POINTS + 1000 }, (_, i) => ({
      driver_id: d.id, latitude: 8 + i / 1e5, longitude: 4, recorded_at: new Date(start + i * 1000).toISOString(),
    }));
    // In slices of 500, since a row binds four values and databases limit the bound values of one
    // statement: 2000 here.
    for (let i = 0; i < rows.length; i += 500) await app.db.insertInto('location_reports').values(rows.slice(i, i + 500)).execute();
    const day = (await office.get(track(d.id, DAY.from, DAY.to))).json<{ total: number; points: Array<{ recorded_at: string }> }>();
    expect(day.total).toBe(rows.length);
    expect(day.points).toHaveLength(MAX_TRACK_POINTS);
    expect(day.points[0]?.recorded_at).toBe(rows[0]?.recorded_at);
    expect(day.points.at(-1)?.recorded_at).toBe(rows.at(-1)?.recorded_at);
  });

  // The longest span is 26 hours inclusive: 02:00:00.000 the next day is answered, one millisecond
  // more is refused.
  it.each([
    ['no end', `/drivers/{id}/track?from=${DAY.from}`, 400],
    ['an end before the start', track(0, DAY.to, DAY.from), 400],
    ['more than 26 hours', track(0, '2027-01-03T00:00:00.000Z', '2027-01-04T02:00:00.001Z'), 400],
    ['a leap second', track(0, '2027-01-03T00:00:00Z', '2027-01-03T23:59:60Z'), 400],
    ['not a time', track(0, 'today', DAY.to), 400],
    ['26 hours exactly', track(0, '2027-01-03T00:00:00.000Z', '2027-01-04T02:00:00.000Z'), 200],
  ])('answer a span with %s: %i', async (_what, url, status) => {
    const office = await consoleSession(app);
    const d = await verifiedDriver(app);
    // The table is built before a driver exists, so its addresses hold 0 or {id}, replaced here by
    // a real id. Otherwise the 200 case would ask for a driver who is not there.
    const res = await office.get(url.replace('/drivers/0/', `/drivers/${d.id}/`).replace('{id}', String(d.id)));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toHaveProperty('error');
  });

  it('answer 404 for a driver nobody is', async () => {
    // The largest signed 32-bit integer: a well-formed id that no driver here has.
    const office = await consoleSession(app);
    expect((await office.get(track(2 ** 31 - 1, DAY.from, DAY.to))).statusCode).toBe(404);
  });
});
