/*
 * Starts whole servers on a database and drives them with injected HTTP requests and direct
 * repository calls, to check what the office console and the drivers' phones see. A helper starts
 * a server with a movable clock and signs the demo operator in; others create drivers, send
 * position reports and make console calls with a fresh CSRF token. The first three groups share
 * one server among their tests, so a test sets the clock anew and brings its own drivers. The last
 * group opens a store or server for each test, because it needs its own schema step, settings or
 * commit failures.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Availability, VerificationStatus } from '../../shared/office.ts';
import { loadConfig } from '../src/config/config.ts';
import { DEMO_OPERATOR, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { openStore, type Db } from '../src/db/store.ts';
import { createRepos } from '../src/repos/index.ts';
import { reportKey } from '../src/repos/locations.ts';
import { databaseEnv, post, rowCount, startServer, tempDir, type TestServer } from './helpers.ts';

/** Answers are read as loose JSON: the matchers check their shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * One running server with its signed-in operator. The clock is an object, not a number, because
 * the server's time function and the tests must see the same changing value.
 */
interface Fleet {
  s: TestServer;
  app: FastifyInstance;
  cookie: string;
  /** The server's clock: moved by the tests, reports are stamped with the real time. */
  clock: { at: number };
}

/**
 * Settings go in through env, replacements for the server's parts through deps. As deps is spread
 * last, a caller who passes his own now detaches the server from the returned clock.
 */
async function fleet(env: Record<string, string> = {}, deps: Parameters<typeof startServer>[2] = {}): Promise<Fleet> {
  const clock = { at: Date.now() };
  const s = await startServer(env, undefined, { now: () => clock.at, ...deps });
  const res = await s.app.inject({ method: 'POST', url: '/office/api/login', payload: { email: DEMO_OPERATOR, password: 'demo1234' } });
  // Cookie attributes such as Path belong to the answer alone, so the name and value are put
  // together again for the request header.
  const cookie = `korvan_office=${res.cookies.find((c) => c.name === 'korvan_office')?.value ?? ''}`;
  return { s, app: s.app, cookie, clock };
}

/**
 * Makes two requests per call: the session is read first for its CSRF token, then the real call
 * carries that token beside the cookie. The body is parsed as JSON whatever the status, so an
 * error answer has to be JSON too.
 */
async function office(f: Fleet, method: 'GET' | 'POST', url: string, payload?: object) {
  const csrf = (await f.app.inject({ method: 'GET', url: '/office/api/session', headers: { cookie: f.cookie } })).json<Answer>().csrf as string;
  const options: InjectOptions = { method, url: `/office/api${url}`, headers: { cookie: f.cookie, 'x-csrf-token': csrf } };
  // A POST without a payload still sends an empty object; a GET drops any payload passed to it.
  if (method === 'POST') options.payload = payload ?? {};
  const res = await f.app.inject(options);
  return { status: res.statusCode, body: res.json<Answer>() };
}

/**
 * Counts across the whole module, not per server, so two drivers never share an email even when
 * tests use the same database.
 */
let unique = 0;
async function driver(f: Fleet, fields: { first?: string; last?: string; status?: VerificationStatus; available?: Availability } = {}) {
  return f.app.repos.drivers.create({
    email: `live${++unique}@fleet.test`, password_hash: 'none', first_name: fields.first ?? 'Kemi', last_name: fields.last ?? `Driver${unique}`,
    address: 'x', phone_no: `0800000${String(unique).padStart(4, '0')}`, d_o_b: '1990-01-01', acct_no: '1234567890',
    gender: 'female', bank_name: 'First Bank', picture: '/avatar/default.png', driver_license: '', vehicle_reg: '', insurance_proof: '',
    driver_experience: '2', vehicle_type: 'Sedan', status: fields.status ?? 2, is_available: fields.available ?? 1,
  });
}

/**
 * Goes through the phone's endpoint, so the server stamps the time itself. Tests that need an
 * older report insert the row directly. The extra fields are spread last and carry the report_key.
 */
const report = (f: Fleet, d: { id: number; email: string }, latitude: number, longitude: number, extra: object = {}) =>
  post(f.app, '/api/driver_location', { driver_id: d.id, driver_email: d.email, latitude, longitude, ...extra });

/** The driver as every record of the console shows him: list row, page, map position. */
async function everywhere(f: Fleet, d: { id: number; email: string }) {
  // The number in the email is closed by the @, so a search for live1@ cannot hit live11@ and the
  // first item is the right driver.
  const row = (await office(f, 'GET', `/drivers?q=${encodeURIComponent(d.email)}`)).body.items[0] as Answer;
  const page = (await office(f, 'GET', `/drivers/${d.id}`)).body.driver as Answer;
  const onMap = ((await office(f, 'GET', '/positions')).body.positions as Answer[]).find((p) => p.driver_id === d.id);
  // A driver absent from a view stays undefined instead of throwing, so the comparison in the test
  // shows which view lacks him.
  const pick = (r: Answer | undefined) => r && { live: r.live, offline: r.offline, last_seen_at: r.last_seen_at };
  return { row: pick(row), page: pick(page), map: pick(onMap) };
}

describe('the live state of a driver', () => {
  let f: Fleet;
  beforeAll(async () => {
    f = await fleet();
  });
  afterAll(() => f.s.close());

  it('goes available, offer waiting, on a trip, available, not available, and offline once his phone stops (a Logout)', async () => {
    // Back to real time: reports are stamped with it, and an earlier test may have left the shared
    // clock minutes ahead.
    f.clock.at = Date.now();
    const d = await driver(f);
    // Holds the three views against one expected object, so they must agree with each other. The
    // time may be any string, but null fails: he must have been heard from.
    const expectEverywhere = async (live: string, offline: boolean) => {
      const seen = await everywhere(f, d);
      const fields = { live, offline, last_seen_at: expect.any(String) };
      expect(seen).toEqual({ row: fields, page: fields, map: fields });
    };
    // Never heard from: offline, seen never.
    expect((await f.app.repos.live.liveOf([d.id])).get(d.id)).toEqual({ live: 'available', offline: true, last_seen_at: null });

    // A position report alone counts as a sign of life; he has not polled yet.
    expect((await report(f, d, 8.25, 4.16)).status).toBe(200);
    await expectEverywhere('available', false);
    await office(f, 'POST', '/alerts', { driver_id: d.id, from_location: 'A', to_location: 'B', amount: 5, customer_email: PAYING_CUSTOMER });
    // This poll answers 200 because an offer is waiting. Fetching it does not accept it, so the
    // state stays offer_waiting until alert_update.
    expect((await post(f.app, '/api/alert_one', { driver_email: d.email })).status).toBe(200);
    await expectEverywhere('offer_waiting', false);
    expect((await post(f.app, '/api/alert_update', { driver_email: d.email })).status).toBe(200);
    await expectEverywhere('on_trip', false);
    // Paying ends the trip and frees him without any change to his own availability setting.
    expect((await post(f.app, '/api/alert_pay', { driver_email: d.email })).status).toBe(200);
    await expectEverywhere('available', false);
    expect((await post(f.app, '/api/select_availability', { id: d.id, is_available: 2 })).status).toBe(200);
    await expectEverywhere('unavailable', false);

    // Logout: the app polls no more. Still there at the setting, offline just past it.
    f.clock.at = Date.now() + 31_000;
    // The 31 seconds get past the half minute in which a repeated poll is not written. With a
    // smaller step the stored time would stay at the earlier poll and the exact comparison below
    // would fail.
    const polled = f.clock.at;
    // With no offer the poll answers 404, yet it still counts as hearing from him.
    expect((await post(f.app, '/api/alert_one', { driver_email: d.email })).status).toBe(404);
    const { last_seen_at: seen } = (await f.app.repos.live.liveOf([d.id])).get(d.id)!;
    expect(seen).toBe(new Date(polled).toISOString());
    // The limit is inclusive: a silence of 180,000 ms is still on-line, one millisecond more is
    // offline.
    f.clock.at = polled + 180_000;
    expect((await f.app.repos.live.liveOf([d.id])).get(d.id)).toMatchObject({ offline: false });
    f.clock.at = polled + 180_001;
    const gone = await everywhere(f, d);
    // Offline is a flag beside the live state and does not replace it: he remains unavailable
    // while he is gone.
    expect(gone.row).toEqual({ live: 'unavailable', offline: true, last_seen_at: seen });
    expect(gone.page).toEqual(gone.row);
  });

  it('writes a driver\'s polls at most every half minute, and a later one moves his last seen', async () => {
    f.clock.at = Date.now();
    const d = await driver(f);
    // Reads the stored row itself, since the point here is when a write happens, not what state is
    // derived from it.
    const stored = async () => (await f.app.db.selectFrom('driver_presence').select('seen_at').where('driver_id', '=', d.id).executeTakeFirst())?.seen_at;
    const first = f.clock.at;
    await post(f.app, '/api/alert_one', { driver_email: d.email });
    // Polls at 10 and 20 seconds, both inside the half minute, must leave the first time in place.
    for (let i = 1; i <= 2; i++) {
      f.clock.at = first + i * 10_000;
      await post(f.app, '/api/alert_one', { driver_email: d.email });
    }
    expect(await stored()).toBe(new Date(first).toISOString());
    // Exactly 30 seconds after the stored time a write is due again, so this bound is inclusive
    // too.
    f.clock.at = first + 30_000;
    await post(f.app, '/api/alert_one', { driver_email: d.email });
    expect(await stored()).toBe(new Date(first + 30_000).toISOString());
  });

  it('is the same on another instance of the same database: polls and reports are shared, not kept in one process', async () => {
    const { config, dir } = f.s;
    // Points the second server at the first one's database: by URL for Postgres, otherwise by the
    // database path.
    const shared = config.database.engine === 'postgres' ? { KORVAN_DATABASE_URL: config.database.url } : { KORVAN_DB: config.dbPath };
    // Both servers read the same clock object; with separate clocks they could disagree on who is
    // offline.
    const other = await startServer(shared, dir, { now: () => f.clock.at });
    try {
      f.clock.at = Date.now();
      const d = await driver(f);
      await post(f.app, '/api/alert_one', { driver_email: d.email });
      expect((await other.app.repos.live.liveOf([d.id])).get(d.id)).toEqual({
        live: 'available', offline: false, last_seen_at: new Date(f.clock.at).toISOString(),
      });
      await report(f, d, 8.26, 4.17);
      // Asks the map service directly, which spares a second operator login on the other server.
      const seen = await other.app.liveMap.positions({});
      expect(seen.positions.find((p) => p.driver_id === d.id)).toMatchObject({ latitude: 8.26, live: 'available', offline: false });
    } finally {
      // Closes the second server alone; the first still serves the tests that follow.
      await other.close();
    }
  });

  it('names the drivers on a trip who went offline, with when', async () => {
    f.clock.at = Date.now();
    const [quiet, talking] = [await driver(f), await driver(f)];
    for (const d of [quiet, talking]) {
      await office(f, 'POST', '/alerts', { driver_id: d.id, from_location: 'A', to_location: 'B', amount: 5, customer_email: PAYING_CUSTOMER });
      await post(f.app, '/api/alert_one', { driver_email: d.email });
      await post(f.app, '/api/alert_update', { driver_email: d.email });
    }
    // Both drivers were last heard from at this moment, so the times below count from it.
    const left = f.clock.at;
    f.clock.at = left + 60_000;
    await post(f.app, '/api/alert_one', { driver_email: talking.email });
    // At 200 seconds the quiet driver has been offline since 180. The other polled at 60 and would
    // go offline only after 240, so he is not named.
    f.clock.at = left + 200_000;
    const found = await f.app.repos.live.offlineOnTrip(left);
    expect(found.map((o) => [o.driver_id, o.offline_at])).toEqual([[quiet.id, new Date(left + 180_000).toISOString()]]);
    // The argument is the earliest offline moment wanted: the quiet driver left at 180 seconds, so
    // asking from 181 finds nobody.
    expect(await f.app.repos.live.offlineOnTrip(left + 181_000)).toEqual([]);
  });
});

describe('the nearest free driver', () => {
  let f: Fleet;
  beforeAll(async () => {
    f = await fleet();
  });
  afterAll(() => f.s.close());

  it('ranks free, on-line drivers by distance (ties: the newer report), never one busy or offline; then those without a report, by name', async () => {
    f.clock.at = Date.now();
    const pickup = { latitude: 8.25, longitude: 4.1667 };
    // The farthest driver is created first, so a list in order of id would fail the check below.
    const [far, near, middle, tied] = [await driver(f), await driver(f), await driver(f), await driver(f)];
    await report(f, far, 8.29, 4.1667);
    await report(f, near, 8.251, 4.1667);
    // Inserted directly to set its time five seconds back. It lies at the same point as the middle
    // driver's report, so age alone decides between the two.
    await f.app.db.insertInto('location_reports')
      .values({ driver_id: tied.id, latitude: 8.27, longitude: 4.1667, recorded_at: new Date(f.clock.at - 5_000).toISOString(), report_key: null })
      .execute();
    await report(f, middle, 8.27, 4.1667);
    // Nearer than all, yet not free or not there.
    const [onTrip, offered, unavailable, unverified, offline] = [
      await driver(f), await driver(f), await driver(f, { available: 2 }), await driver(f, { status: 1 }), await driver(f),
    ];
    // These stand 0.0001 degrees from the pickup, about 11 m against 111 m for the nearest free
    // driver. If one slipped through the filter he would head the list.
    for (const d of [onTrip, offered, unavailable, unverified]) await report(f, d, 8.2501, 4.1667);
    // A report 200 seconds old is past the 180 second limit; apart from that silence this driver
    // is free.
    await f.app.db.insertInto('location_reports')
      .values({ driver_id: offline.id, latitude: 8.2501, longitude: 4.1667, recorded_at: new Date(f.clock.at - 200_000).toISOString(), report_key: null })
      .execute();
    // Both receive an offer, but only the first goes on to accept it below, which covers a waiting
    // offer and a running trip.
    for (const d of [onTrip, offered]) {
      await office(f, 'POST', '/alerts', { driver_id: d.id, from_location: 'A', to_location: 'B', amount: 5, customer_email: PAYING_CUSTOMER });
    }
    await post(f.app, '/api/alert_one', { driver_email: onTrip.email });
    await post(f.app, '/api/alert_update', { driver_email: onTrip.email });
    // Polling, but never reported: listed after the ranked ones, by name.
    const [zed, abe] = [await driver(f, { first: 'Zed' }), await driver(f, { first: 'Abe' })];
    // The poll makes them on-line without giving them a position. Zed was created before Abe, so
    // the order by name differs from the order by id.
    for (const d of [zed, abe]) await post(f.app, '/api/alert_one', { driver_email: d.email });

    const res = await office(f, 'GET', `/dispatch/nearest?latitude=${pickup.latitude}&longitude=${pickup.longitude}`);
    expect(res.status).toBe(200);
    const items = res.body.items as Answer[];
    const mine = new Set([far, near, middle, tied, onTrip, offered, unavailable, unverified, offline, zed, abe].map((d) => d.id));
    // Other drivers of the database may be in the answer; filtering keeps the server's order among
    // those made here.
    const ours = items.filter((i) => mine.has(i.id as number));
    expect(ours.map((i) => i.id)).toEqual([near.id, middle.id, tied.id, far.id, abe.id, zed.id]);
    // 0.001 degrees of latitude is about 111.2 m. With 0 digits the matcher allows a difference of
    // under half a metre.
    expect(ours[0]).toMatchObject({ live: 'available', offline: false, latitude: 8.251, distance_m: expect.closeTo(111.2, 0) });
    expect(ours[4]).toMatchObject({ latitude: null, longitude: null, recorded_at: null, distance_m: null, live: 'available', offline: false });
    // The demo driver has no report of the test's making and an offer waiting: he is not listed either.
    expect(items.every((i) => i.live === 'available' && i.offline === false)).toBe(true);

    expect((await office(f, 'GET', `/dispatch/nearest?latitude=${pickup.latitude}&longitude=${pickup.longitude}&limit=1`)).body.items)
      .toHaveLength(1);
    // In turn: a latitude beyond 90, a missing longitude, a limit of 101, and a number with
    // trailing characters, which must not be cut down to 4.
    for (const query of ['latitude=91&longitude=4', 'latitude=8', 'latitude=8&longitude=4&limit=101', 'latitude=8&longitude=4;1']) {
      expect((await office(f, 'GET', `/dispatch/nearest?${query}`)).status).toBe(400);
    }
  });

  it('looks a pickup up among the demo streets', async () => {
    const res = await office(f, 'GET', '/geocode?q=market');
    // The lower-case query finds the capitalised street, so case does not matter.
    expect(res.body).toEqual({ items: [{ label: 'Market Street, Central, Korvan Demo City', latitude: 8.2535, longitude: 4.1712 }] });
    expect((await office(f, 'GET', '/geocode?q=nowhere%20at%20all')).body).toEqual({ items: [] });
    expect((await office(f, 'GET', '/geocode')).status).toBe(400);
  });
});

describe('the map\'s bounded answer', () => {
  let f: Fleet;
  // The low setting of 2 lets five reports overflow it.
  beforeAll(async () => {
    f = await fleet({ KORVAN_MAP_MAX_POSITIONS: '2' });
  });
  afterAll(() => f.s.close());

  it('sends positions up to the setting, clusters beyond it, the extent and the total of the window either way', async () => {
    f.clock.at = Date.now();
    // The demo data's positions are older than the window.
    const points = [[8.2, 4.1], [8.2001, 4.1001], [8.3, 4.3], [8.3001, 4.3001], [8.3002, 4.3002]] as const;
    // Two groups about 0.1 degrees apart, of two and three points. Waiting for each report keeps
    // them in this order, which the positions check below relies on.
    for (const [lat, lng] of points) await report(f, await driver(f), lat, lng);
    const all = await office(f, 'GET', '/positions');
    // The smallest and largest coordinates over all five points.
    const extent = { south: 8.2, west: 4.1, north: 8.3002, east: 4.3002 };
    expect(all.body).toMatchObject({ positions: [], total: 5, extent });
    // The bigger cluster comes first. The points are evenly spaced, so their mean and the middle
    // of their box coincide, and this check does not tell the two apart.
    expect(all.body.clusters).toEqual([
      { count: 3, south: 8.3, west: 4.3, north: 8.3002, east: 4.3002, latitude: expect.closeTo(8.3001, 6), longitude: expect.closeTo(4.3001, 6) },
      { count: 2, south: 8.2, west: 4.1, north: 8.2001, east: 4.1001, latitude: expect.closeTo(8.20005, 6), longitude: expect.closeTo(4.10005, 6) },
    ]);

    // The box reads south, west, north, east. It holds two points, just the setting, so they come
    // singly, while total and extent still describe the whole window.
    const west = await office(f, 'GET', '/positions?bbox=8.15,4.05,8.25,4.15');
    expect(west.body).toMatchObject({ clusters: [], total: 5, extent });
    expect((west.body.positions as Answer[]).map((p) => p.latitude)).toEqual([8.2, 8.2001]);
    // With a box, the whole box again whatever the cursor.
    const again = await office(f, 'GET', `/positions?bbox=8.15,4.05,8.25,4.15&after=${west.body.cursor as number}`);
    expect(again.body.positions).toHaveLength(2);
    // Three points in this box exceed the setting, so a box can be answered with clusters as well.
    expect((await office(f, 'GET', '/positions?bbox=8.29,4.29,8.4,4.4')).body.clusters).toHaveLength(1);

    // In turn: three numbers, a latitude beyond 90, south above north, and a trailing character.
    for (const bbox of ['8,4,9', '91,4,92,5', '9,4,8,5', '8,4,9,5;']) expect((await office(f, 'GET', `/positions?bbox=${bbox}`)).status).toBe(400);
  });

  it('never answers a cursor older than the window with what is outside it', async () => {
    // Reports carry real time, so moving the server's clock 16 minutes on puts those of the test
    // above outside the window. The extent is then null, as there is no point to span.
    f.clock.at = Date.now() + 16 * 60_000;
    const res = await office(f, 'GET', '/positions?after=0');
    expect(res.body).toMatchObject({ positions: [], clusters: [], extent: null, total: 0 });
  });
});

/** A driver row straight in the database, as every version of the table takes it: its id. */
async function rawDriver(db: Db, email: string): Promise<number> {
  // Names no column that a later schema step brings, so it works on the half-migrated database as
  // well as on the newest one.
  return (await db.insertInto('drivers').values({
    email, password_hash: 'x', first_name: 'Old', last_name: 'Driver', address: 'a', phone_no: '1', d_o_b: '1990-01-01', acct_no: '1',
    gender: 'male', bank_name: 'b', picture: 'p', driver_license: 'l', vehicle_reg: 'r', insurance_proof: 'i', driver_experience: '1',
    vehicle_type: 'v', created_at: 'now',
  }).returning('id').executeTakeFirstOrThrow()).id;
}

describe('the history: newest positions, retention, reports stored once', () => {
  it('keeps each driver\'s newest report in driver_latest, on the insert, and copies an older history in after an upgrade', async () => {
    const { database } = loadConfig(await databaseEnv(tempDir()));
    // The store is opened without a server so that the test can stop the migration halfway.
    const store = openStore(database);
    try {
      // Reports inserted at this step are not written through to driver_latest, which makes them
      // the older history.
      await store.migrate(6);
      const { db } = store;
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) ids.push(await rawDriver(db, `old${i}@korvan.test`));
      const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
      const [a, b] = ids as [number, number, number];
      const old = [[a, 1, at(1)], [b, 2, at(2)], [a, 3, at(3)]] as const;
      for (const [driver_id, latitude, recorded_at] of old) {
        await db.insertInto('location_reports').values({ driver_id, latitude, longitude: 4, recorded_at }).execute();
      }
      await store.migrate();
      // The migration copies nothing itself. It leaves one marker row in driver_latest_fill, which
      // stands until fillLatest has done the copy.
      expect(await rowCount(db, 'driver_latest')).toBe(0);
      expect(await rowCount(db, 'driver_latest_fill')).toBe(1);

      // A report after the upgrade is written through at once; the copy keeps it, and adds the rest.
      const repos = createRepos(db);
      await repos.locations.append(b, 7, 4);
      expect(await repos.locations.fillLatest()).toBe(true);
      // Driver a gets 3, the later of his two old reports. Driver b keeps 7, as the copy must not
      // put his old 2 over a newer report. The third driver never reported and has no row.
      const latest = await db.selectFrom('driver_latest').select(['driver_id', 'latitude']).orderBy('driver_id').execute();
      expect(latest).toEqual([{ driver_id: a, latitude: 3 }, { driver_id: b, latitude: 7 }]);
      expect(await rowCount(db, 'driver_latest_fill')).toBe(0);
      await repos.locations.append(a, 9, 4);
      expect((await repos.locations.lastOf(a))?.latitude).toBe(9);

      // Several reports of one driver in one statement: the newest wins.
      await db.insertInto('location_reports').values([10, 11, 12].map((latitude) => ({ driver_id: a, latitude, longitude: 4, recorded_at: at(9), report_key: null }))).execute();
      // The three rows share one recorded_at, so the order of storing decides, and 12 came last.
      expect((await repos.locations.lastOf(a))?.latitude).toBe(12);
    } finally {
      await store.close();
    }
  });

  it('deletes reports past the retention only, in batches, and refuses every other delete and any update', async () => {
    // With the seed off, the history holds nothing but this test's rows, so the exact counts below
    // can hold.
    const s = await startServer({ KORVAN_LOCATION_RETENTION_DAYS: '10', KORVAN_SEED: 'off' });
    try {
      const { db, repos } = s.app;
      const d = { id: await rawDriver(db, 'keep@korvan.test') };
      const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
      const row = (n: number, latitude: number) => ({ driver_id: d.id, latitude, longitude: 4, recorded_at: daysAgo(n), report_key: null });
      // More than a batch of old ones, and the driver's newest position among them.
      await db.insertInto('location_reports').values(Array.from({ length: 1203 }, (_, i) => row(11, i % 80))).execute();
      await db.insertInto('location_reports').values([row(9, 1), row(0, 2)]).execute();
      // Stored last but dated oldest. Newest means last stored, so this becomes the driver's
      // latest position although its history row is due for deletion.
      await db.insertInto('location_reports').values(row(12, 3)).execute();

      const young = db.deleteFrom('location_reports').where('recorded_at', '>', daysAgo(10)).execute();
      await expect(young).rejects.toThrow(/append-only/);
      // An update is refused even for rows past the retention, which could be deleted.
      await expect(db.updateTable('location_reports').set({ latitude: 5 }).where('recorded_at', '<', daysAgo(10)).execute()).rejects.toThrow(/append-only/);
      await expect(db.deleteFrom('location_retention').execute()).rejects.toThrow(/one row/);

      // The total over the batches: 1203 rows of 11 days and the one of 12 days. Those of 9 and 0
      // days stay.
      expect(await repos.locations.prune()).toBe(1204);
      expect((await db.selectFrom('location_reports').select('latitude').orderBy('id').execute()).map((r) => r.latitude)).toEqual([1, 2]);
      // The newest position is its own row: pruning the history leaves it.
      expect((await repos.locations.lastOf(d.id))?.latitude).toBe(3);
      // A retention shortened is the database's rule at once.
      await repos.locations.setRetention(5);
      // With 5 days the 9-day row is now too old; today's row remains.
      expect(await repos.locations.prune()).toBe(1);
      await expect(db.updateTable('location_retention').set({ days: 0 }).execute()).rejects.toThrow(/check/i);
    } finally {
      await s.close();
    }
  });

  it('stores each acknowledged report once when a batch\'s answer is lost after its commit, and a phone\'s key once', async () => {
    // How many commits still lose their answer. The size is tested first, so commits of a single
    // report do not use it up.
    let lose = 3;
    const f = await fleet({ KORVAN_SEED: 'on' }, {
      afterCommit: (size) => {
        // Thrown after the commit, so the rows are stored although the writer sees a failure.
        // Writing them again must not double them.
        if (size > 1 && lose-- > 0) throw new Error('connection lost after the commit');
      },
    });
    try {
      const drivers = [await driver(f), await driver(f), await driver(f)];
      // Sent together so that the server has several reports to put in one batch. Each has its own
      // latitude, from 8.000 to 8.059, by which it is recognised.
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => {
        const d = drivers[i % 3]!;
        return report(f, d, 8 + i / 1000, 4);
      }));
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      const { db } = f.app;
      const stored = await db.selectFrom('location_reports').select(['latitude', 'report_key'])
        .where('driver_id', 'in', drivers.map((d) => d.id)).execute();
      expect(stored).toHaveLength(60);
      // Sixty rows with sixty different latitudes: none is missing and none is doubled.
      expect(new Set(stored.map((r) => r.latitude)).size).toBe(60);
      // Proves that a batch did lose its answer; without that the counts above would say nothing
      // about repeated writes.
      expect(lose).toBeLessThan(3);

      // The phone's own key: sent twice (its first answer lost), stored once, answered alike.
      const d = drivers[0]!;
      const twice = [await report(f, d, 9, 5, { report_key: 'fix-0001-abcd' }), await report(f, d, 9, 5, { report_key: 'fix-0001-abcd' })];
      expect(twice.map((a) => a.body)).toEqual([{ ok: true }, { ok: true }]);
      // Builds the stored key from driver, position and the phone's key, so these inputs must
      // match the report sent above.
      const keyed = await db.selectFrom('location_reports').select('id').where('report_key', '=', reportKey(d.id, 9, 5, '', 'fix-0001-abcd')).execute();
      expect(keyed).toHaveLength(1);
      // The driver's id is part of the stored key, so another driver may send the same phone key.
      expect((await report(f, drivers[1]!, 9, 5, { report_key: 'fix-0001-abcd' })).status).toBe(200);
      expect((await report(f, d, 9, 5, { report_key: 'short' })).status).toBe(400);
    } finally {
      await f.s.close();
    }
  });
});
