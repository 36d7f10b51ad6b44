/*
 * Runs the operator console's HTTP API end to end against one in-process server, covering
 * sessions, origin and form-token checks, the drivers table, dispatch, offers and the live map.
 * Requests go in through Fastify's inject: `logIn` yields a cookie and form token, and `office`
 * sends them with each console call, while `post` plays the driver's phone. The server reads its
 * time from the `clock` variable, so tests make sessions and offers expire by adding to it.
 * Database rows, clock and unique counter are shared by the whole run, so several tests lean on
 * the order in which they stand.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Availability, VerificationStatus } from '../../shared/office.ts';
import { DECLINING_CUSTOMER, DEMO_DRIVER, DEMO_OPERATOR, NEW_DRIVER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import { post, startServer, type TestServer } from './helpers.ts';

/**
 * Filled in `beforeAll`, so neither `s` nor `app` may be read while the describe blocks are being
 * collected; use them inside hooks and tests.
 */
let s: TestServer;
let app: FastifyInstance;
/**
 * Milliseconds since the epoch, as the server sees them. Tests push it forward and don't put it
 * back, so a session opened early in the run may be idle by the time a later block starts; that is
 * why the blocks log in for themselves.
 */
let clock = Date.now();
const DEMO_PASSWORD = 'demo1234';

beforeAll(async () => {
  // The callback closes over the variable, so a later `clock += ...` shows at the server's next
  // reading. Passing the number itself would freeze the time at start-up.
  s = await startServer({}, undefined, { now: () => clock });
  app = s.app;
});
afterAll(async () => s.close());

interface Login {
  cookie: string;
  csrf: string;
}

/**
 * Opens a session of its own on every call, which lets one test hold two sessions with different
 * histories. The status check comes first so that a refused log-in fails here and not later as a
 * puzzling 401.
 */
async function logIn(email = DEMO_OPERATOR, password = DEMO_PASSWORD): Promise<Login> {
  const res = await app.inject({ method: 'POST', url: '/office/api/login', payload: { email, password } });
  expect(res.statusCode).toBe(200);
  const cookie = res.cookies.find((c) => c.name === 'korvan_office');
  return { cookie: `korvan_office=${cookie?.value ?? ''}`, csrf: res.json<{ csrf: string }>().csrf };
}

/** A console request with the session; POSTs carry the form token unless told otherwise. */
/** Answers are read as loose JSON: the matchers check their shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;
interface Row {
  [field: string]: unknown;
  id: number;
}
/**
 * A null body or a missing field comes out as an empty list. An expectation of `[]` therefore also
 * passes on an error answer unless the status is checked too.
 */
const rows = (body: Answer | null, field = 'items') => (body?.[field] ?? []) as Row[];

/**
 * Extra headers are spread last, so a caller can add `origin` or `host` or replace the cookie and
 * token. `body` is null when the answer isn't JSON, as with the CSV export; read such answers
 * through `raw`.
 */
async function office(login: Login, method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = {}) {
  const options: InjectOptions = {
    method,
    url: `/office/api${url}`,
    headers: { cookie: login.cookie, ...(method === 'POST' ? { 'x-csrf-token': login.csrf } : {}), ...headers },
  };
  // A POST without a payload still sends an empty JSON object, so it reaches the route as a JSON
  // request.
  if (payload !== undefined) options.payload = payload;
  else if (method === 'POST') options.payload = {};
  const res = await app.inject(options);
  const json = String(res.headers['content-type']).startsWith('application/json');
  return { status: res.statusCode, body: json ? res.json<Answer>() : null, headers: res.headers, raw: res };
}

let unique = 0;
/** A driver made straight in the database: no password derivation needed for these tests. */
async function driver(fields: { first?: string; last?: string; phone?: string; car?: string; status?: VerificationStatus; available?: Availability } = {}) {
  // The counter is raised in the `email` property, which is evaluated first, and the later
  // properties reuse the raised value; moving `email` down would give them the previous driver's
  // number. Without arguments the driver has status 1, which the console treats as not verified,
  // and availability 2, which the map shows as unavailable. Tests that dispatch to a driver pass
  // status 2.
  return app.repos.drivers.create({
    email: `d${++unique}@fleet.test`, password_hash: 'none', first_name: fields.first ?? 'Tunde', last_name: fields.last ?? `Driver${unique}`,
    address: 'x', phone_no: fields.phone ?? `0700000${String(unique).padStart(4, '0')}`, d_o_b: '1990-01-01', acct_no: '1234567890',
    gender: 'male', bank_name: 'First Bank', picture: '/avatar/default.png', driver_license: '', vehicle_reg: '', insurance_proof: '',
    driver_experience: '2', vehicle_type: fields.car ?? 'Sedan', status: fields.status ?? 1, is_available: fields.available ?? 2,
  });
}

describe('console sessions', () => {
  it('log in by form into an HttpOnly, SameSite=Strict cookie on /office/, Secure only behind https', async () => {
    // The address has spaces around it and a capital letter, yet must find the operator stored
    // under the plain lower-case form.
    const res = await app.inject({ method: 'POST', url: '/office/api/login', payload: { email: ' Operator@Korvan.test ', password: DEMO_PASSWORD } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ operator: { email: DEMO_OPERATOR, name: 'Demo Operator' }, csrf: expect.any(String) });
    const cookie = res.cookies.find((c) => c.name === 'korvan_office');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/office/' });
    expect(cookie?.secure).toBeFalsy();
    // Only a hash of the token is stored.
    const stored = await app.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(cookie?.value);

    const proxied = await startServer({ KORVAN_TRUST_PROXY: '127.0.0.1' });
    try {
      const behind = await proxied.app.inject({
        method: 'POST', url: '/office/api/login', headers: { 'x-forwarded-proto': 'https' }, payload: { email: DEMO_OPERATOR, password: DEMO_PASSWORD },
      });
      expect(behind.cookies.find((c) => c.name === 'korvan_office')?.secure).toBe(true);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ['a wrong password', { email: DEMO_OPERATOR, password: 'wrong-password' }],
    ['an unknown operator', { email: 'nobody@korvan.test', password: DEMO_PASSWORD }],
    ['a driver\'s own log-in', { email: DEMO_DRIVER, password: DEMO_PASSWORD }],
  ])('refuse %s with 400 and no cookie', async (_what, payload) => {
    const res = await app.inject({ method: 'POST', url: '/office/api/login', payload });
    expect(res.statusCode).toBe(400);
    // All three refusals share one exact answer, so the reply doesn't reveal whether the address
    // exists or belongs to a driver instead of an operator.
    expect(res.json()).toEqual({ error: 'Wrong e-mail or password' });
    expect(res.cookies).toHaveLength(0);
  });

  it('end at log-out and after 30 idle minutes; polls do not keep a session alive, actions do', async () => {
    const login = await logIn();
    expect((await office(login, 'GET', '/session')).body).toMatchObject({ operator: { email: DEMO_OPERATOR }, csrf: login.csrf });

    const idle = await logIn();
    // Both sessions start at about minute 0. At minute 20 one makes a request marked as a poll and
    // the other an ordinary one. At minute 31 the polling session has been idle for 31 minutes and
    // gets 401, while the other has been idle for 11 and still gets 200. Without the
    // `x-office-poll` header the first would have lived on too.
    clock += 20 * 60_000;
    expect((await office(idle, 'GET', '/positions', undefined, { 'x-office-poll': '1' })).status).toBe(200);
    expect((await office(login, 'GET', '/drivers')).status).toBe(200);
    clock += 11 * 60_000;
    expect((await office(idle, 'GET', '/session')).status).toBe(401);
    expect((await office(login, 'GET', '/session')).status).toBe(200);

    const out = await office(login, 'POST', '/logout');
    expect(out.status).toBe(200);
    expect(out.raw.cookies.find((c) => c.name === 'korvan_office')?.value).toBe('');
    // The test still sends the old cookie here, so a 401 shows that log-out ended the session on
    // the server and didn't merely clear the browser's copy.
    expect((await office(login, 'GET', '/session')).status).toBe(401);
  });

  it('count operator log-in attempts like drivers\' (429 past the limit)', async () => {
    // Runs on its own server so that the low limit and the failed attempts don't lock the demo
    // operator out of the shared one. With a limit of 2, attempts one and two get the ordinary 400
    // and the third gets 429. The zero delay setting keeps the failures from slowing the test.
    const limited = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '2', KORVAN_LOGIN_MAX_DELAY_MS: '0' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await post(limited.app, '/office/api/login', { email: DEMO_OPERATOR, password: 'wrong-password' })).status);
      }
      expect(statuses).toEqual([400, 400, 429]);
      // The drivers' own limit is another count.
      expect((await post(limited.app, '/api/driver_login', { email: DEMO_OPERATOR, password: 'wrong-password' })).status).toBe(400);
    } finally {
      await limited.close();
    }
  });
});

describe('console requests without a session, with a foreign origin or without the form token', () => {
  // Both table tests below run from this list, so a route left out of it is not checked by them.
  // The ids need not exist: the session, origin and token checks must answer before any row is
  // looked up, otherwise some of these would give 404.
  const endpoints: Array<['GET' | 'POST', string]> = [
    ['GET', '/session'], ['POST', '/logout'], ['GET', '/drivers'], ['GET', '/drivers/1'], ['GET', '/drivers/1/documents/driver_license'],
    ['POST', '/drivers/1/verify'], ['POST', '/drivers/1/unverify'], ['GET', '/positions'], ['POST', '/alerts'], ['GET', '/trips'],
    ['POST', '/alerts/1/withdraw'], ['POST', '/alerts/1/reassign'],
    ['GET', '/customers'], ['POST', '/customers'],
  ];
  let login: Login;
  beforeAll(async () => {
    // One session serves all the cases, although POST /logout is among them. Each of those
    // log-outs must be refused; if one got through, the cases after it would see 401 in place of
    // 403.
    login = await logIn();
  });

  it.each(endpoints)('%s %s answers 401 without a session and 403 from another origin', async (method, url) => {
    expect((await office({ cookie: '', csrf: '' }, method, url)).status).toBe(401);
    // The first request has no session at all, the second names a session that was never issued.
    // Both must look the same to the caller.
    expect((await office({ cookie: 'korvan_office=forged', csrf: 'forged' }, method, url)).status).toBe(401);
    // The session and token are valid here, so the 403 can come only from where the request claims
    // to originate. `origin` and `sec-fetch-site` are sent separately because either one must be
    // enough to refuse.
    expect((await office(login, method, url, undefined, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await office(login, method, url, undefined, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
  });

  it.each(endpoints.filter(([m]) => m === 'POST'))('%s %s answers 403 without the right form token', async (method, url) => {
    expect((await office({ ...login, csrf: 'wrong' }, method, url)).status).toBe(403);
    // Goes round `office`, which would add the token header by itself; this request has a valid
    // cookie and no `x-csrf-token` at all.
    const bare = await app.inject({ method, url: `/office/api${url}`, headers: { cookie: login.cookie }, payload: {} });
    expect(bare.statusCode).toBe(403);
  });

  it('take the same origin and refuse a log-in posted from another', async () => {
    // The header is set explicitly because the origin is compared with the host the request was
    // addressed to, port included.
    const host = 'localhost:80';
    expect((await office(login, 'GET', '/session', undefined, { origin: `http://${host}`, host })).status).toBe(200);
    // Behind a proxy that ends TLS the page's origin is https while the request arrives over http.
    expect((await office(login, 'POST', '/customers', { email: 'proxied@korvan.test', card: 'pays' }, { origin: `https://${host}`, host })).status).toBe(200);
    // Three near misses: `null` is what browsers send for an opaque origin such as a sandboxed
    // frame, the second differs only in its port, and the third merely ends in the right host
    // name.
    for (const origin of ['null', 'http://localhost:81', 'http://evil.localhost:80']) {
      expect((await office(login, 'GET', '/session', undefined, { origin, host })).status).toBe(403);
    }
    const res = await app.inject({
      method: 'POST', url: '/office/api/login', headers: { origin: 'https://evil.example' }, payload: { email: DEMO_OPERATOR, password: DEMO_PASSWORD },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('console requests that name what no row can be', () => {
  let login: Login;
  beforeAll(async () => {
    login = await logIn();
  });

  // Past PostgreSQL's integer, and past what a double holds exactly: never a 500.
  const HUGE = ['2147483648', '9007199254740993'];
  // The first value is 2^31, one more than a 32-bit signed integer can hold. The second is 2^53 +
  // 1, which a double would round to 9007199254740992, so converting it could silently name
  // another row.
  it.each(HUGE)('id %s: 404, on every path that takes one', async (id) => {
    const cases: Array<['GET' | 'POST', string, object?]> = [
      ['GET', `/drivers/${id}`], ['POST', `/drivers/${id}/verify`], ['POST', `/alerts/${id}/withdraw`],
      ['POST', `/alerts/${id}/reassign`, { driver_id: 1 }],
      ['POST', '/alerts', { driver_id: id, from_location: 'A', to_location: 'B', amount: 1, customer_email: 'pays@korvan.test' }],
    ];
    // Method and path are compared together with the status, so that a failure names the case in
    // the loop that broke.
    for (const [method, url, body] of cases) expect([method, url, (await office(login, method, url, body)).status]).toEqual([method, url, 404]);
  });

  it('a path the console API does not have: 404, kept by no cache', async () => {
    const answer = await office(login, 'GET', '/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.raw.headers['cache-control']).toBe('no-store');
  });

  it('a leap second in since: 400 with what is wrong', async () => {
    // ISO 8601 allows second 60, but JavaScript's Date cannot represent it and yields an invalid
    // date. Using that date unchecked would fail further on, so the answer has to be a 400 naming
    // the field.
    const answer = await office(login, 'GET', `/trips?since=${encodeURIComponent('2026-12-31T23:59:60Z')}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'since must be a date and time' });
  });
});

describe('the drivers table and page', () => {
  let login: Login;
  beforeAll(async () => {
    login = await logIn();
    // Available and polling: the demo driver, available too, has an offer waiting.
    const okafor = await driver({ first: 'Zainab', last: 'Okafor', phone: '0812 555 0101', status: 2, available: 1 });
    // Availability alone isn't enough for the `available` filter: the driver must also count as on
    // line, which this call provides.
    await app.presence.seen(okafor.id);
    await driver({ first: 'Zainab', last: 'Bello', status: 2 });
    await driver({ first: 'Musa', last: '100%_Sure', car: 'Minibus' });
    await driver({ last: 'Olsen' });
    // Awaited one by one so that the drivers are registered in the order P0 to P29. The paging
    // tests read that order back, and creating them in parallel would make it uncertain.
    for (let i = 0; i < 30; i++) await driver({ first: 'Paged', last: `P${i}` });
  });

  it.each([
    ['a first name, in any case', { q: 'zAINab' }, ['Zainab Bello', 'Zainab Okafor']],
    ['a full name', { q: 'zainab oka' }, ['Zainab Okafor']],
    ['part of a phone number', { q: '555 01' }, ['Zainab Okafor']],
    ['part of an e-mail', { q: 'new@korvan' }, ['Bola Newcomer']],
    ['% and _ as themselves', { q: '0%_s' }, ['Musa 100%_Sure']],
    ['a % alone matching only a %', { q: '%', filter: 'verified' }, []],
    ['available ones (free and on line)', { filter: 'available' }, ['Zainab Okafor']],
    ['verified ones found by name', { filter: 'verified', q: 'zainab' }, ['Zainab Bello', 'Zainab Okafor']],
    ['registered ones found by name', { filter: 'registered', q: 'zainab' }, []],
    ['by car type', { q: 'miniBUS' }, ['Musa 100%_Sure']],
    ['by part of a car type', { q: 'nibu' }, ['Musa 100%_Sure']],
    ['with one or two characters, the start of a first name', { q: 'Za' }, ['Zainab Bello', 'Zainab Okafor']],
    ['with one or two characters, the start of a last name', { q: 'ok' }, ['Zainab Okafor']],
    ['with one or two characters, the next letter on not', { q: 'ol' }, ['Tunde Olsen']],
    ['with one or two characters, the start of a car type', { q: 'mi' }, ['Musa 100%_Sure']],
    ['with one or two characters, the start of a phone number', { q: '08' }, ['Zainab Okafor', 'Bola Newcomer', 'Ade Demo']],
    ['with one or two characters, never the middle of a field', { q: 'in' }, []],
    ['quotes and search operators as themselves', { q: 'a" OR "b' }, []],
  ])('find %s', async (_what, query, names) => {
    // The expected names are in answer order, newest registered first: Bello was created after
    // Okafor and so leads. A query of one or two characters matches only the start of a field, so
    // `in` finds nothing although "Zainab" contains it, while the longer `nibu` is found in the
    // middle of "Minibus". The lone `%` comes back empty because Musa, who has one in his name,
    // has status 1 and the `verified` filter leaves him out.
    const res = await office(login, 'GET', `/drivers?${new URLSearchParams(query)}`);
    expect(res.status).toBe(200);
    expect(rows(res.body).map((d) => `${String(d.first_name)} ${String(d.last_name)}`)).toEqual(names);
  });

  it('page on the server, newest first, with each driver\'s last position time', async () => {
    const first = await office(login, 'GET', '/drivers?q=paged&per_page=20');
    const second = await office(login, 'GET', '/drivers?q=paged&per_page=20&page=2');
    // All thirty drivers with the first name "Paged" match, giving pages of 20 and 10, from P29
    // down to P0.
    expect(first.body).toMatchObject({ total: 30, page: 1, per_page: 20 });
    expect(first.body?.items).toHaveLength(20);
    expect(second.body?.items).toHaveLength(10);
    expect(first.body?.items[0].last_name).toBe('P29');
    expect(rows(second.body).at(-1)?.last_name).toBe('P0');
    // Values out of range are refused, not trimmed to the nearest allowed one.
    expect((await office(login, 'GET', '/drivers?per_page=1000')).status).toBe(400);
    expect((await office(login, 'GET', '/drivers?page=0')).status).toBe(400);

    const demo = (await app.repos.drivers.findByEmail(DEMO_DRIVER))!;
    await app.repos.locations.append(demo.id, 8.25, 4.17);
    const row = (await office(login, 'GET', '/drivers?q=demo@korvan')).body?.items[0];
    expect(row).toMatchObject({ email: DEMO_DRIVER, status: 2, is_available: 1, last_position_at: expect.any(String) });
    // The list must hand out chosen columns and not the whole driver row.
    expect(row).not.toHaveProperty('password_hash');
  });

  it('page by cursor either way, to the last page, newest or oldest registered first', async () => {
    const names = (body: Answer | null) => rows(body).map((d) => String(d.last_name));
    // Counts in either direction, both ends included: `range(9, 0)` is P9 down to P0, ten names,
    // and `range(0, 19)` is P0 up to P19.
    const range = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => `P${from > to ? from - i : from + i}`);
    const first = (await office(login, 'GET', '/drivers?q=paged&per_page=20')).body;
    expect(first).toMatchObject({ total: 30, page: 1, prev: null, next: expect.any(Number) });
    // `next` from one answer goes back as `after`, and `prev` as `before`. Pages reached that way
    // report `page: null`, and a null `next` or `prev` marks the end of the list in that
    // direction.
    const second = (await office(login, 'GET', `/drivers?q=paged&per_page=20&after=${first?.next}`)).body;
    expect(second).toMatchObject({ total: 30, page: null, next: null, prev: expect.any(Number) });
    expect(names(second)).toEqual(range(9, 0));
    const back = (await office(login, 'GET', `/drivers?q=paged&per_page=20&before=${second?.prev}`)).body;
    // Reading backwards selects the rows before the cursor but still lists them newest first, so
    // this is exactly the first page again.
    expect(names(back)).toEqual(range(29, 10));
    expect(back).toMatchObject({ prev: null, next: first?.next });
    // The last page is the last 20, as a page read backwards from the end is.
    const last = (await office(login, 'GET', '/drivers?q=paged&per_page=20&last=1')).body;
    // Thirty rows in pages of twenty would leave ten on page 2, but `last=1` returns a full page
    // counted from the end: P19 to P0.
    expect(names(last)).toEqual(range(19, 0));
    expect(last).toMatchObject({ next: null, prev: expect.any(Number) });
    const oldest = (await office(login, 'GET', '/drivers?q=paged&per_page=20&sort=oldest')).body;
    expect(names(oldest)).toEqual(range(0, 19));
    const oldestLast = (await office(login, 'GET', '/drivers?q=paged&per_page=20&sort=oldest&last=1')).body;
    expect(names(oldestLast)).toEqual(range(10, 29));
    // A driver's search entry follows his record.
    const renamed = rows(last).at(-1)!;
    // Written straight to the table, so the search must pick up changes that don't pass through
    // the console. The row is P0, the last of the list; the paging expectations that name P0 have
    // to run before this point.
    await app.db.updateTable('drivers').set({ last_name: 'Renamed', vehicle_type: 'Tricycle' }).where('id', '=', renamed.id).execute();
    expect(names((await office(login, 'GET', '/drivers?q=tricyc')).body)).toEqual(['Renamed']);
    // The renamed driver keeps the first name "Paged", so he must still match and be counted once:
    // 30, neither 29 nor 31.
    expect((await office(login, 'GET', '/drivers?q=paged&per_page=100')).body?.total).toBe(30);
  });

  it('show the record, the documents to an operator alone, and the picture where the app loads it', async () => {
    const newcomer = (await app.repos.drivers.findByEmail(NEW_DRIVER))!;
    const page = await office(login, 'GET', `/drivers/${newcomer.id}`);
    expect(page.body?.driver).toMatchObject({ email: NEW_DRIVER, first_name: 'Bola', status: 1, picture: expect.stringMatching(/^\/uploads\//) });
    expect(page.body?.driver).not.toHaveProperty('driver_license');
    expect(rows(page.body, 'documents').map((d) => [d.kind, d.media])).toEqual([
      ['driver_license', 'image'], ['vehicle_reg', 'image'], ['insurance_proof', 'image'],
    ]);

    // The address comes from the answer itself and already carries the prefix that `office` adds,
    // so the prefix is removed first.
    const doc = await office(login, 'GET', String(rows(page.body, 'documents')[0]?.url).replace('/office/api', ''));
    expect(doc.status).toBe(200);
    expect(doc.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'content-disposition': 'inline', 'cache-control': 'private, no-store' });
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    // This shows that the file's contents were sent, not just the right headers.
    expect(doc.raw.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    // Nowhere else: not under the pictures' public path, not without a session.
    const stored = await app.repos.drivers.documentName(newcomer.id, 'driver_license');
    expect((await app.inject({ url: `/uploads/${stored}` })).statusCode).toBe(404);
    expect((await app.inject({ url: `/uploads/../documents/${stored}` })).statusCode).toBe(404);
    // The very address that worked with a session is asked for without a cookie. The profile
    // picture on the next line stays open to everyone, because the app loads it without a console
    // session.
    expect((await app.inject({ url: page.body?.documents[0].url })).statusCode).toBe(401);
    expect((await app.inject({ url: page.body?.driver.picture })).statusCode).toBe(200);

    // The last path segment names a document kind. A real column name that isn't one of those
    // kinds gets 400, so the segment can't be used to read other fields of the driver.
    expect((await office(login, 'GET', `/drivers/${newcomer.id}/documents/password_hash`)).status).toBe(400);
    expect((await office(login, 'GET', '/drivers/999999')).status).toBe(404);
    const bare = await driver();
    expect((await office(login, 'GET', `/drivers/${bare.id}`)).body?.documents).toEqual([]);
    // A known kind for which this driver has no document gives 404, as opposed to the 400 for an
    // unknown kind.
    expect((await office(login, 'GET', `/drivers/${bare.id}/documents/vehicle_reg`)).status).toBe(404);
  });

  it('verify and un-verify, seen by the driver\'s next getdriver and written to the audit trail', async () => {
    const d = await driver({ first: 'Audit', last: 'Me' });
    expect((await office(login, 'POST', `/drivers/${d.id}/verify`)).body?.driver).toMatchObject({ id: d.id, status: 2 });
    // `getdriver` is called with the id as text here and as a number below; both forms must work.
    expect((await post(app, '/api/getdriver', { id: String(d.id) })).body).toMatchObject({ status: 2 });
    expect((await office(login, 'POST', `/drivers/${d.id}/unverify`)).body?.driver).toMatchObject({ status: 1 });
    expect((await post(app, '/api/getdriver', { id: d.id })).body).toMatchObject({ status: 1 });
    const audit = (await office(login, 'GET', `/drivers/${d.id}`)).body?.audit;
    // The trail is newest first, so the later un-verify precedes the verify.
    expect((audit as Row[]).map((a) => [a.action, a.operator_email])).toEqual([
      ['unverify', DEMO_OPERATOR], ['verify', DEMO_OPERATOR],
    ]);
    expect(audit[0].at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect((await office(login, 'POST', '/drivers/999999/verify')).status).toBe(404);
  });
});

/**
 * A valid dispatch body. `change` is spread last, so a test can spoil a single field or add one,
 * such as `confirm`.
 */
const trip = (driverId: number, change: Record<string, unknown> = {}) => ({
  driver_id: driverId, from_location: 'Station Road', to_location: 'Ring Road', amount: 1200, customer_email: PAYING_CUSTOMER, ...change,
});

describe('dispatch and the trips view', () => {
  let login: Login;
  beforeAll(async () => {
    login = await logIn();
  });

  it('refuse what the driver could not take, each with a sentence', async () => {
    const verified = await driver({ status: 2 });
    const unverified = await driver({ first: 'Kemi', last: 'Waits' });
    // Each row breaks one thing in an otherwise valid body, so the refusal can be traced to that
    // field. A driver or customer who doesn't exist gives 404, an unverified driver 409, an
    // unusable value 422 and a control character 400. The 201-character destination is one past
    // the limit.
    const cases: Array<[Record<string, unknown>, number, RegExp]> = [
      [trip(unverified.id), 409, /Kemi Waits is not verified yet/],
      [trip(999999), 404, /No such driver/],
      [trip(verified.id, { customer_email: 'stranger@korvan.test' }), 404, /No customer stranger@korvan.test/],
      [trip(verified.id, { customer_email: 'not-an-email' }), 422, /not an e-mail/],
      [trip(verified.id, { from_location: '   ' }), 422, /pickup and the destination/],
      [trip(verified.id, { to_location: 'x'.repeat(201) }), 422, /at most 200/],
      [trip(verified.id, { amount: -1 }), 422, /amount/],
      [trip(verified.id, { amount: 'twelve' }), 422, /amount/],
      [trip(verified.id, { to_location: 'Ring\u0000Road' }), 400, /control character/],
    ];
    for (const [body, status, message] of cases) {
      const res = await office(login, 'POST', '/alerts', body);
      expect([res.status, res.body?.error]).toEqual([status, expect.stringMatching(message)]);
    }
    // None of the refused requests may have left an offer behind for the verified driver.
    expect(await app.repos.trips.waitingAlert(verified.id)).toBeUndefined();
  });

  it('list an alert through waiting, accepted, a declined payment and paid, filtered by state and day', async () => {
    const d = await driver({ status: 2 });
    await office(login, 'POST', '/customers', { email: 'flaky@korvan.test', name: 'Flaky', phone: '0800', card: 'declines' });
    // The customer is written in mixed case and the amount as text; the stored alert must hold the
    // lower-case address and the number 1500.
    const sent = await office(login, 'POST', '/alerts', trip(d.id, { customer_email: 'Flaky@Korvan.test', amount: '1500' }));
    expect(sent.status).toBe(201);
    const id = sent.body?.alert.id as number;
    expect(sent.body?.alert).toMatchObject({ state: 'waiting', driver_email: d.email, amount: 1500, customer_email: 'flaky@korvan.test', declined_at: null, trip_id: null });

    // Looks the alert up in the list as the operator sees it. Undefined means that the filter in
    // `query` left it out, which is how the state and time filters are checked. It reads one page
    // of 100, so the alert has to be among those.
    const row = async (query = '') => rows((await office(login, 'GET', `/trips?per_page=100${query}`)).body).find((t) => t.id === id);
    const driverSays = (endpoint: string) => post(app, `/api/${endpoint}`, { driver_email: d.email });
    // The phone's sequence: `alert_one` fetches the offer, `alert_update` accepts it and
    // `alert_pay` charges the customer. The tests keep this order whenever they take a trip to
    // payment.
    await driverSays('alert_one');
    await driverSays('alert_update');
    expect(await row()).toMatchObject({ state: 'accepted', declined_at: null });
    expect((await driverSays('alert_pay')).status).toBe(402);
    // A declined payment isn't a stored state of its own. The alert stays accepted with
    // `declined_at` filled in, and the `declined` filter finds it by that, until a later payment
    // succeeds and it drops out of the filter.
    expect(await row()).toMatchObject({ state: 'accepted', declined_at: expect.any(String) });
    expect(await row('&state=declined')).toBeDefined();
    // Posting an address that exists changes that customer, so the same trip can now be paid.
    await office(login, 'POST', '/customers', { email: 'flaky@korvan.test', card: 'pays' });
    expect((await driverSays('alert_pay')).status).toBe(200);
    expect(await row()).toMatchObject({ state: 'paid', trip_id: expect.any(Number) });
    expect(await row('&state=paid')).toBeDefined();
    expect(await row('&state=waiting')).toBeUndefined();
    expect(await row('&state=declined')).toBeUndefined();
    // Alerts are stamped by the back-office's clock, the test's.
    expect(await row(`&since=${encodeURIComponent(new Date(clock + 60_000).toISOString())}`)).toBeUndefined();
    // The alert was sent at the current `clock`, so it falls after a `since` one minute earlier; a
    // `since` one minute ahead excludes it.
    expect(await row(`&since=${encodeURIComponent(new Date(clock - 60_000).toISOString())}`)).toBeDefined();

    const audit = (await office(login, 'GET', `/drivers/${d.id}`)).body?.audit;
    expect(audit[0]).toMatchObject({ action: 'dispatch', operator_email: DEMO_OPERATOR, detail: expect.stringContaining('Station Road -> Ring Road') });
  });

  it('stamp the accept and the payment as they happen, keep the declined attempt once paid, and leave older alerts without times', async () => {
    const d = await driver({ status: 2 });
    await office(login, 'POST', '/customers', { email: 'later@korvan.test', card: 'declines' });
    const id = (await office(login, 'POST', '/alerts', trip(d.id, { customer_email: 'later@korvan.test' }))).body?.alert.id as number;
    const row = async () => rows((await office(login, 'GET', '/trips?per_page=100')).body).find((t) => t.id === id);
    const driverSays = (endpoint: string) => post(app, `/api/${endpoint}`, { driver_email: d.email });
    const at = (ms: number) => new Date(ms).toISOString();
    expect(await row()).toMatchObject({ accepted_at: null, paid_at: null });
    await driverSays('alert_one');
    // The clock moves ten seconds before each step, giving accept, decline and payment three
    // different times. It stands still during the calls, so the stamps can be compared exactly; a
    // stamp written to the wrong column would show up as another step's time.
    clock += 10_000;
    const acceptedAt = at(clock);
    await driverSays('alert_update');
    clock += 10_000;
    const declinedAt = at(clock);
    await driverSays('alert_pay');
    await office(login, 'POST', '/customers', { email: 'later@korvan.test', card: 'pays' });
    clock += 10_000;
    const paidAt = at(clock);
    expect((await driverSays('alert_pay')).status).toBe(200);
    expect(await row()).toMatchObject({ state: 'paid', accepted_at: acceptedAt, declined_at: declinedAt, paid_at: paidAt });
    // Written before these times were kept: nothing is made up for it.
    await app.db.updateTable('trip_alerts').set({ accepted_at: null, paid_at: null }).where('id', '=', id).execute();
    expect(await row()).toMatchObject({ state: 'paid', accepted_at: null, paid_at: null });
  });

  it('search by driver, customer and places, and export the filtered list as CSV safe to open in a spreadsheet', async () => {
    const d = await driver({ first: 'Searchable', last: 'Okafor', status: 2 });
    await office(login, 'POST', '/customers', { email: 'csv@korvan.test', card: 'pays' });
    const sent = await office(login, 'POST', '/alerts', trip(d.id, { customer_email: 'csv@korvan.test', from_location: '=HYPERLINK("http://x")', to_location: '@Lekki 100%_' }));
    const id = sent.body?.alert.id as number;
    const found = async (q: string) => rows((await office(login, 'GET', `/trips?per_page=100&q=${encodeURIComponent(q)}`)).body).map((t) => t.id);
    // Each query touches a different field or letter case and must find this one alert. The query
    // is compared along with the ids so that a failure names it.
    for (const q of ['searchable okafor', d.email.toUpperCase(), 'csv@korvan', 'hyperlink', 'lekki 100%_']) expect([q, await found(q)]).toEqual([q, [id]]);
    // % and _ are taken as typed, not as wildcards.
    expect(await found('lekki 1%0')).toEqual([]);

    const csv = await office(login, 'GET', `/trips.csv?q=${encodeURIComponent('Searchable')}`);
    expect(csv.status).toBe(200);
    expect(csv.headers).toMatchObject({
      'content-type': 'text/csv; charset=utf-8', 'content-disposition': expect.stringMatching(/^attachment; filename="korvan-trips-\d{4}-\d{2}-\d{2}\.csv"$/),
      'cache-control': 'no-store',
    });
    // The file starts with a byte order mark and uses CRLF line ends. The mark is removed first,
    // otherwise the first heading would not compare equal.
    const lines = csv.raw.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('Trip alert,Sent,Driver,Driver e-mail,Pickup,Destination,Amount,Customer,State,Accepted,Payment declined,Paid,Trip');
    // One heading and one trip. In the row below, the pickup contains double quotes, so CSV
    // quoting wraps the cell and doubles them; the destination has no quotes or commas and needs
    // only the leading apostrophe.
    expect(lines).toHaveLength(2);
    // A cell starting with =, +, - or @ is prefixed with ' so that no spreadsheet runs it.
    expect(lines[1]).toContain(`,"'=HYPERLINK(""http://x"")",'@Lekki 100%_,`);
    expect(lines[1]).toMatch(new RegExp(`^${id},`));
    // An export that finds nothing still contains the heading line.
    expect((await office(login, 'GET', '/trips.csv?q=nobody-at-all')).raw.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n')).toHaveLength(1);
  });

  it('keep the first trip accepted when a second is sent before it is paid, and list an old unpaid one by its state', async () => {
    const d = await driver({ status: 2 });
    const ids: number[] = [];
    for (const to of ['First Stop', 'Second Stop']) {
      // `confirm` is needed on the second round because the driver is busy with the first trip by
      // then. That round also calls `alert_update`, but with the first trip accepted and unpaid
      // the second has to stay waiting.
      ids.push((await office(login, 'POST', '/alerts', trip(d.id, { to_location: to, confirm: true }))).body?.alert.id as number);
      await post(app, '/api/alert_one', { driver_email: d.email });
      await post(app, '/api/alert_update', { driver_email: d.email });
    }
    const states = async () => rows((await office(login, 'GET', '/trips?per_page=100')).body).filter((t) => ids.includes(t.id)).map((t) => [t.to_location, t.state]);
    expect(await states()).toEqual([['Second Stop', 'waiting'], ['First Stop', 'accepted']]);
    // Older versions set the first aside as unpaid: such rows keep their state and are found by it.
    await app.db.updateTable('trip_alerts').set({ state: 'unpaid' }).where('id', '=', ids[0]!).execute();
    expect(rows((await office(login, 'GET', '/trips?state=unpaid&per_page=100')).body).map((t) => t.id)).toContain(ids[0]);
  });

  it('list customers with their card behaviour, and edit it', async () => {
    const list = (await office(login, 'GET', '/customers')).body?.items;
    // Tests above have added customers of their own, so only the presence of the two seeded ones
    // is checked, not the whole list.
    expect(list).toEqual(expect.arrayContaining([
      expect.objectContaining({ email: PAYING_CUSTOMER, card: 'pays' }), expect.objectContaining({ email: DECLINING_CUSTOMER, card: 'declines' }),
    ]));
    const edited = await office(login, 'POST', '/customers', { email: 'new.customer@korvan.test', name: 'New One', phone: '0801', card: 'pays' });
    expect(edited.body?.customer).toMatchObject({ email: 'new.customer@korvan.test', name: 'New One', card: 'pays' });
    expect((await office(login, 'POST', '/customers', { email: 'new.customer@korvan.test', card: 'sometimes' })).status).toBe(400);
    expect((await office(login, 'POST', '/customers', { email: 'nope', card: 'pays' })).status).toBe(422);
  });
});

describe('offers taken back, given to another driver, and the busy warning', () => {
  let login: Login;
  beforeAll(async () => {
    login = await logIn();
  });
  // With `alertId` the phone says which offer it is answering; without it the request names the
  // driver alone.
  const driverSays = (d: { email: string }, endpoint: string, alertId?: number) =>
    post(app, `/api/${endpoint}`, { driver_email: d.email, ...(alertId === undefined ? {} : { alert_id: alertId }) });
  // A refused dispatch has no alert in its answer, so this returns undefined despite its type. For
  // a driver who is already busy, pass `confirm: true`.
  const send = async (driverId: number, change: Record<string, unknown> = {}) =>
    (await office(login, 'POST', '/alerts', trip(driverId, change))).body?.alert.id as number;
  const auditOf = async (driverId: number) =>
    ((await office(login, 'GET', `/drivers/${driverId}`)).body?.audit as Row[]).map((a) => [a.action, a.detail]);

  it('withdraw a waiting alert: the phone is offered nothing and told it is gone; refused once it no longer waits', async () => {
    const d = await driver({ status: 2 });
    const id = await send(d.id);
    expect((await driverSays(d, 'alert_one')).body?.id).toBe(id);
    expect(await office(login, 'POST', `/alerts/${id}/withdraw`)).toMatchObject({ status: 200, body: { alert: { id, state: 'withdrawn', driver_id: d.id } } });
    // The phone still holds the offer it fetched before the withdrawal. Its late acceptance must
    // fail with a reason it can act on, and must not revive the alert.
    expect(await driverSays(d, 'alert_update', id)).toMatchObject({ status: 409, body: { reason: 'gone' } });
    expect((await driverSays(d, 'alert_one')).status).toBe(404);
    expect(await auditOf(d.id)).toContainEqual(['withdraw', 'trip alert ' + id + ': Station Road -> Ring Road']);

    // Accepted, withdrawn already, or its time ran out: no longer the operator's to take back.
    const accepted = await send(d.id);
    await driverSays(d, 'alert_one');
    await driverSays(d, 'alert_update', accepted);
    const late = await driver({ status: 2 });
    const expired = await send(late.id);
    await driverSays(late, 'alert_one');
    // Two minutes are enough for the fetched offer to run out. Nothing rewrites the alert in
    // between; the answer must report it as expired from the time alone.
    clock += 120_000;
    for (const [alert, state] of [[id, 'withdrawn'], [accepted, 'accepted'], [expired, 'expired']] as const) {
      const res = await office(login, 'POST', `/alerts/${alert}/withdraw`);
      expect([res.status, res.body?.state, res.body?.error]).toEqual([409, state, `Trip alert ${alert} is no longer waiting (${state})`]);
    }
    expect((await office(login, 'POST', '/alerts/999999/withdraw')).status).toBe(404);
    // Text that isn't a number gives 400, while a well-formed id without an alert gives 404.
    expect((await office(login, 'POST', '/alerts/x/withdraw')).status).toBe(400);
  });

  it('reassign a waiting alert: withdrawn for the first driver, the same trip waiting anew for a verified other', async () => {
    const [first, second] = [await driver({ status: 2 }), await driver({ status: 2 })];
    const unverified = await driver({ first: 'Kemi', last: 'Waits' });
    const id = await send(first.id, { to_location: 'Airport Road', amount: 1750 });
    await driverSays(first, 'alert_one');
    const refusals: Array<[number, number, RegExp]> = [
      [unverified.id, 409, /Kemi Waits is not verified yet/],
      [first.id, 409, /already offered to/],
      [999999, 404, /No such driver/],
    ];
    // Each refusal must leave the alert waiting with the first driver, since the successful
    // reassignment below uses the same alert.
    for (const [to, status, error] of refusals) {
      const res = await office(login, 'POST', `/alerts/${id}/reassign`, { driver_id: to });
      expect([res.status, res.body?.error]).toEqual([status, expect.stringMatching(error)]);
    }
    const res = await office(login, 'POST', `/alerts/${id}/reassign`, { driver_id: String(second.id) });
    expect(res.status).toBe(200);
    expect(res.body?.withdrawn).toMatchObject({ id, state: 'withdrawn', driver_id: first.id });
    const next = res.body?.alert as Row;
    expect(next).toMatchObject({ state: 'waiting', driver_id: second.id, from_location: 'Station Road', to_location: 'Airport Road', amount: 1750, customer_email: PAYING_CUSTOMER });
    // The second driver gets a new alert with its own id. The old row stays behind as withdrawn,
    // so a late answer from the first phone can't touch the new offer.
    expect(next.id).toBeGreaterThan(id);

    expect(await driverSays(first, 'alert_update', id)).toMatchObject({ status: 409, body: { reason: 'gone' } });
    expect((await driverSays(first, 'alert_one')).status).toBe(404);
    expect((await driverSays(second, 'alert_one')).body).toMatchObject({ id: next.id, to_location: 'Airport Road' });
    // Both drivers' histories record the move, each naming the other driver and alert, so it can
    // be followed from either side.
    expect((await auditOf(first.id))[0]).toEqual(['withdraw', `trip alert ${id}: reassigned to ${second.email} as trip alert ${next.id}`]);
    expect((await auditOf(second.id))[0]).toEqual(['reassign', expect.stringContaining(`trip alert ${next.id} (was ${id} of ${first.email})`)]);
    expect((await office(login, 'POST', `/alerts/${id}/reassign`, { driver_id: second.id })).status).toBe(409);
  });

  it('mark a busy driver in the drivers list and warn before sending him another trip, unless confirmed', async () => {
    const d = await driver({ status: 2, first: 'Busy', last: 'Bee' });
    // Null means free, `offer` a waiting alert and `trip` an accepted unpaid one. Searching by the
    // whole e-mail keeps d5 apart from d15, so the first row is the right driver.
    const busy = async () => rows((await office(login, 'GET', `/drivers?q=${d.email}`)).body)[0]?.busy;
    const count = async () => (await office(login, 'GET', '/trips?per_page=100')).body?.total as number;
    expect(await busy()).toBeNull();
    const first = await send(d.id);
    expect(await busy()).toBe('offer');

    const before = await count();
    const warned = await office(login, 'POST', '/alerts', trip(d.id));
    expect(warned).toMatchObject({ status: 409, body: { busy: 'offer', error: 'Busy Bee has a trip alert waiting: send it anyway?' } });
    // The warning is a question, not a partial success: no alert may have been created.
    expect(await count()).toBe(before);
    await driverSays(d, 'alert_one');
    await driverSays(d, 'alert_update', first);
    expect(await busy()).toBe('trip');
    // An explicit `confirm: false` is treated like a missing one, and the warning now speaks of
    // the running trip.
    expect((await office(login, 'POST', '/alerts', trip(d.id, { confirm: false }))).body).toMatchObject({ busy: 'trip', error: 'Busy Bee has a trip running: send it anyway?' });
    const second = await send(d.id, { confirm: true });
    expect(second).toBeGreaterThan(first);

    // The same warning before a reassignment to him.
    const other = await driver({ status: 2 });
    const third = await send(other.id);
    expect((await office(login, 'POST', `/alerts/${third}/reassign`, { driver_id: d.id })).body).toMatchObject({ busy: 'trip' });
    expect((await office(login, 'POST', `/alerts/${third}/reassign`, { driver_id: d.id, confirm: true })).status).toBe(200);

    // Paid, then his offers offered and left to expire: free again.
    await driverSays(d, 'alert_pay');
    // Paying ends the first trip, but two confirmed offers still wait: the second dispatch and the
    // one reassigned from the other driver. So he goes from `trip` to `offer`, not to null.
    expect(await busy()).toBe('offer');
    // The first of the two is fetched and rejected, then the next is fetched and left for two
    // minutes until it expires. Only with both gone does the mark disappear.
    await driverSays(d, 'alert_one');
    await driverSays(d, 'alert_reject');
    await driverSays(d, 'alert_one');
    clock += 120_000;
    expect(await busy()).toBeNull();
  });
});

describe('the live map', () => {
  it('show drivers who reported in the last 15 minutes by state, then only what is new after the cursor', async () => {
    // Reports are stamped with the real time; the map's window follows the test clock.
    clock = Date.now();
    // Must follow the clock reset above, so that the session is opened at the time the following
    // requests are measured against.
    const login = await logIn();
    const { repos, db } = app;
    const [idle, free, busy, gone] = [await driver({ status: 2 }), await driver({ status: 2, available: 1 }), await driver({ status: 2, available: 1 }), await driver()];
    // Inserted directly because this report needs a time of its own: 16 minutes ago, one minute
    // outside the window. This driver must be missing from the snapshot.
    await db.insertInto('location_reports').values({ driver_id: gone.id, latitude: 8, longitude: 4, recorded_at: new Date(clock - 16 * 60_000).toISOString() }).execute();
    for (const d of [idle, free, busy]) await repos.locations.append(d.id, 8.2, 4.1);
    // A second report for the same driver; the snapshot must show him once, at the newer latitude
    // 8.3.
    await repos.locations.append(free.id, 8.3, 4.2);
    await office(login, 'POST', '/alerts', { driver_id: busy.id, from_location: 'A', to_location: 'B', amount: 1, customer_email: PAYING_CUSTOMER });
    await post(app, '/api/alert_one', { driver_email: busy.email });
    await post(app, '/api/alert_update', { driver_email: busy.email });

    const snapshot = await office(login, 'GET', '/positions');
    // Keeps only this test's four drivers, since others in the shared database may have reported
    // as well, and reduces each to state and latitude keyed by driver id.
    const mine = (body: Answer | null) => Object.fromEntries((body?.positions as Array<{ driver_id: number; state: string; latitude: number }>)
      .filter((p) => [idle.id, free.id, busy.id, gone.id].includes(p.driver_id)).map((p) => [p.driver_id, [p.state, p.latitude]]));
    // The busy driver is also marked available, so an accepted trip has to take precedence over
    // availability when the state is chosen.
    expect(mine(snapshot.body)).toEqual({ [idle.id]: ['unavailable', 8.2], [free.id]: ['available', 8.3], [busy.id]: ['on_trip', 8.2] });

    const cursor = snapshot.body?.cursor as number;
    // The cursor stands at the newest report already delivered, so asking again with it returns
    // nothing for these drivers until one of them reports.
    expect(mine((await office(login, 'GET', `/positions?after=${cursor}`)).body)).toEqual({});
    await repos.locations.append(idle.id, 8.4, 4.3);
    const next = await office(login, 'GET', `/positions?after=${cursor}`);
    expect(mine(next.body)).toEqual({ [idle.id]: ['unavailable', 8.4] });
    expect(next.body?.cursor).toBeGreaterThan(cursor);
  });
});
