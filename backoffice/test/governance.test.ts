/*
 * Exercises the console's operator accounts through its HTTP routes: who may govern them, when
 * sessions end, what the audit keeps and how log-ins are limited. `logIn` collects the cookies and
 * the token, and `office` sends them with each later call. The tests share one server, a movable
 * `clock`, the `admin` session and a second operator who is not admin, and they depend on their
 * order: each leaves that operator enabled with the first password, and the audit tests count on
 * entries written earlier. The log-in limits run on a server of their own, so the attempts spent
 * there do not block the others.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_OPERATOR } from '../src/demo/seed.ts';
import { buildServer } from '../src/server.ts';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let app: FastifyInstance;
/**
 * Read by the server through a function, so adding to it ages the open sessions at once.
 */
let clock = Date.now();
const DEMO_PASSWORD = 'demo1234';
const DESK_PASSWORD = 'desk-password-1';

/**
 * `cookie` is a complete header value with its name, while `device` is the bare value, so a caller
 * that sends the device has to put the name in front.
 */
interface Login {
  cookie: string;
  csrf: string;
  device: string;
}

/** Answers read as loose JSON: the matchers check their shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = Record<string, any>;

/**
 * Does not fail on a refused log-in: the caller reads the status, and the token stays empty
 * because only a 200 answer is read for one. `on` chooses the server, and `headers` can carry a
 * device cookie or a forwarded address.
 */
async function logIn(email = DEMO_OPERATOR, password = DEMO_PASSWORD, on: FastifyInstance = app, headers: Record<string, string> = {}) {
  const res = await on.inject({ method: 'POST', url: '/office/api/login', payload: { email, password }, headers });
  const value = (name: string) => res.cookies.find((c) => c.name === name)?.value ?? '';
  const login: Login = { cookie: `korvan_office=${value('korvan_office')}`, csrf: res.statusCode === 200 ? res.json<{ csrf: string }>().csrf : '', device: value('korvan_office_device') };
  return { status: res.statusCode, login, res };
}

/**
 * For the tests that need a working session: a refused log-in fails here and not at some later
 * call.
 */
async function operatorLogin(email = DEMO_OPERATOR, password = DEMO_PASSWORD): Promise<Login> {
  const { status, login } = await logIn(email, password);
  expect(status).toBe(200);
  return login;
}

/**
 * Calls a console route as the given operator. A POST also carries the session's CSRF token, and
 * gets an empty object as its body when none is given. The answer is parsed as JSON, so a route
 * that sends a file has to be called with inject directly.
 */
async function office(login: Login, method: 'GET' | 'POST', url: string, payload?: object, on: FastifyInstance = app) {
  const options: InjectOptions = {
    method,
    url: `/office/api${url}`,
    headers: { cookie: login.cookie, ...(method === 'POST' ? { 'x-csrf-token': login.csrf } : {}) },
  };
  if (method === 'POST') options.payload = payload ?? {};
  const res = await on.inject(options);
  return { status: res.statusCode, body: res.json<Answer>(), raw: res };
}

/**
 * Not constant: the test that moves the clock past the session limits has to log in again for
 * those after it.
 */
let admin: Login;
let deskId: number;

beforeAll(async () => {
  s = await startServer({}, undefined, { now: () => clock });
  app = s.app;
  admin = await operatorLogin();
  // The capitals are deliberate input: every later look-up and listing uses the address in lower
  // case.
  const made = await office(admin, 'POST', '/operators', { email: 'Desk@Korvan.test', name: 'Night Desk', password: DESK_PASSWORD });
  expect(made.status).toBe(201);
  deskId = made.body.operator.id as number;
});
afterAll(async () => s.close());

describe('operators governed by an admin', () => {
  it('the demo operator is admin; the session says so; an operator who is not gets 403 on every admin route', async () => {
    expect((await office(admin, 'GET', '/session')).body.operator).toMatchObject({ email: DEMO_OPERATOR, admin: true });
    const desk = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
    expect((await office(desk, 'GET', '/session')).body.operator).toMatchObject({ email: 'desk@korvan.test', admin: false });
    // The bodies are ones an admin could send, with a password of 13 characters where at least 10
    // are asked, so a 403 comes from the role and not from the input.
    const routes: Array<['GET' | 'POST', string, object?]> = [
      ['GET', '/operators'], ['POST', '/operators', { email: 'x@korvan.test', password: 'long-enough-9' }],
      ['POST', `/operators/${deskId}/disabled`, { on: true }], ['POST', `/operators/${deskId}/admin`, { on: true }],
      ['POST', `/operators/${deskId}/password`, { password: 'long-enough-9' }], ['POST', `/operators/${deskId}/end-sessions`],
    ];
    // The URL is compared along with the status so that a failure names the route.
    for (const [method, url, body] of routes) expect([url, (await office(desk, method, url, body)).status]).toEqual([url, 403]);
    // Reads the operator from the repository to show that the refused calls changed nothing
    // either.
    expect((await app.repos.operators.byId(deskId))).toMatchObject({ admin: false, disabled: false });
  });

  it('lists operators; refuses a short password, a taken e-mail, the last admin and disabling oneself', async () => {
    const list = await office(admin, 'GET', '/operators');
    // Exactly two entries: the operator the refused call tried to add must not be there.
    expect(list.body.items).toEqual([
      expect.objectContaining({ email: DEMO_OPERATOR, admin: true, disabled_at: null, sessions: expect.any(Number) }),
      expect.objectContaining({ id: deskId, email: 'desk@korvan.test', name: 'Night Desk', admin: false }),
    ]);
    // Operator 1 is the demo operator, whose session makes these calls. That is why taking its
    // admin right hits the last-admin rule and disabling it hits the rule about oneself. The
    // address in capitals must be found taken despite its case.
    const refusals: Array<[string, object, number, RegExp]> = [
      ['/operators', { email: 'short@korvan.test', password: 'short' }, 422, /at least 10/],
      ['/operators', { email: 'DESK@korvan.test', password: 'long-enough-9' }, 409, /already exists/],
      ['/operators/1/admin', { on: false }, 409, /last admin/],
      ['/operators/1/disabled', { on: true }, 409, /yourself/],
      ['/operators/999/disabled', { on: true }, 404, /no such operator/i],
    ];
    for (const [url, body, status, text] of refusals) {
      const res = await office(admin, 'POST', url, body);
      expect([url, res.status]).toEqual([url, status]);
      expect(res.body.error).toMatch(text);
    }
  });

  it('a disabled operator\'s sessions end at once on every instance; he cannot log in until enabled', async () => {
    // A second instance on the same database: sessions live there, not in either process.
    const other = buildServer(s.config, { now: () => clock });
    await other.ready();
    try {
      const desk = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
      // The session was opened on the first instance. Its working here first makes the 401 below a
      // result of the disabling.
      expect((await office(desk, 'GET', '/drivers', undefined, other)).status).toBe(200);
      const off = await office(admin, 'POST', `/operators/${deskId}/disabled`, { on: true });
      expect(off.body.operator).toMatchObject({ disabled_at: expect.any(String), sessions: 0 });
      expect((await office(desk, 'GET', '/drivers', undefined, other)).status).toBe(401);
      expect((await office(desk, 'GET', '/drivers')).status).toBe(401);
      const refused = await logIn('desk@korvan.test', DESK_PASSWORD, other);
      // The password is right, yet the answer is the one for a wrong log-in, so it does not tell
      // the caller that the account is disabled.
      expect([refused.status, refused.res.json()]).toEqual([400, { error: 'Wrong e-mail or password' }]);
      // Enabled again here because the tests that follow log in as this operator.
      expect((await office(admin, 'POST', `/operators/${deskId}/disabled`, { on: false })).body.operator.disabled_at).toBeNull();
      expect((await logIn('desk@korvan.test', DESK_PASSWORD, other)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('a new password ends his sessions and the old one stops working; end-sessions ends them all', async () => {
    const desk = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
    const again = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
    // Both sessions opened above are gone, not just the latest one.
    expect((await office(admin, 'POST', `/operators/${deskId}/end-sessions`)).body.operator.sessions).toBe(0);
    for (const l of [desk, again]) expect((await office(l, 'GET', '/session')).status).toBe(401);
    // Logging in with the same password still works, so ending sessions leaves the password alone.
    const third = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
    expect((await office(admin, 'POST', `/operators/${deskId}/password`, { password: 'another-password' })).status).toBe(200);
    expect((await office(third, 'GET', '/session')).status).toBe(401);
    expect((await logIn('desk@korvan.test', DESK_PASSWORD)).status).toBe(400);
    expect((await logIn('desk@korvan.test', 'another-password')).status).toBe(200);
    // Puts the first password back, which the later tests use.
    expect((await office(admin, 'POST', `/operators/${deskId}/password`, { password: DESK_PASSWORD })).status).toBe(200);
  });

  it('a session ends 12 hours after its log-in however busy, as well as after 30 idle minutes', async () => {
    const busy = await operatorLogin();
    const statuses: number[] = [];
    for (let used = 1; used <= 26; used++) {
      // Each step stays one minute under the idle limit, so only the age of the session can end
      // it.
      clock += 29 * 60_000;
      statuses.push((await office(busy, 'GET', '/drivers')).status);
    }
    // 24 × 29 minutes is 11 h 36 min; the 25th use comes after 12 hours.
    expect(statuses).toEqual([...Array<number>(24).fill(200), 401, 401]);
    expect((await office(busy, 'GET', '/session')).status).toBe(401);
    // The clock now stands 754 minutes further on, so the first admin session has expired. This
    // log-in is also the oldest of the three entries that the test of documents and customers
    // expects.
    admin = await operatorLogin();
  });
});

describe('the audit', () => {
  it('records log-ins (failed too: known, unknown and disabled e-mails) and log-outs, with the operator\'s id where there is one', async () => {
    // The table cannot be emptied between tests, so the highest id so far marks where this test's
    // rows begin.
    const from = (await app.db.selectFrom('audit_log').select(sql<number>`max(id)`.as('n')).executeTakeFirstOrThrow()).n;
    expect((await logIn('desk@korvan.test', 'wrong-password')).status).toBe(400);
    expect((await logIn('nobody@korvan.test', 'wrong-password')).status).toBe(400);
    const desk = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
    const out = await office(desk, 'POST', '/logout');
    expect(out.status).toBe(200);
    const rows = await app.db.selectFrom('audit_log').select(['operator_id', 'operator_email', 'action', 'detail'])
      .where('id', '>', from).orderBy('id').execute();
    // An unknown e-mail is kept as it was typed, with no operator id, while a wrong password for a
    // known one is recorded under its id.
    expect(rows).toEqual([
      { operator_id: deskId, operator_email: 'desk@korvan.test', action: 'login-failed', detail: 'from 127.0.0.1' },
      { operator_id: null, operator_email: 'nobody@korvan.test', action: 'login-failed', detail: 'from 127.0.0.1' },
      { operator_id: deskId, operator_email: 'desk@korvan.test', action: 'login', detail: 'from 127.0.0.1' },
      { operator_id: deskId, operator_email: 'desk@korvan.test', action: 'logout', detail: '' },
    ]);
    // The log-out clears the cookie with the attributes it was set with.
    expect(out.raw.cookies.find((c) => c.name === 'korvan_office')).toMatchObject({ value: '', httpOnly: true, sameSite: 'Strict', path: '/office/' });
  });

  it('records a document opened and a customer changed; a verify of a verified driver is no change and writes nothing', async () => {
    const driver = await app.repos.drivers.findByEmail(DEMO_DRIVER);
    const id = driver!.id;
    // Called without `office`, since the answer is the document itself and not JSON.
    const doc = await app.inject({ method: 'GET', url: `/office/api/drivers/${id}/documents/driver_license`, headers: { cookie: admin.cookie } });
    expect(doc.statusCode).toBe(200);
    expect(await office(admin, 'POST', '/customers', { email: 'walk-in@korvan.test', card: 'pays' })).toMatchObject({ status: 200 });
    // The demo driver is verified from the start (status 2), so both calls leave the status as it
    // is.
    expect((await office(admin, 'POST', `/drivers/${id}/verify`)).body.driver.status).toBe(2);
    expect((await office(admin, 'POST', `/drivers/${id}/verify`)).body.driver.status).toBe(2);
    // The newest entries come first, and three are asked for. Had either verify written a row, it
    // would stand at the front and push the log-in off the page.
    const mine = (await office(admin, 'GET', '/audit?per_page=3&operator=1')).body.items as Answer[];
    expect(mine.map((a) => [a.action, a.detail])).toEqual([
      ['customer', 'walk-in@korvan.test: card pays'], ['document', `${DEMO_DRIVER}: driver_license`], ['login', 'from 127.0.0.1'],
    ]);
  });

  it('pages through every entry, never cut at 100, filtered by operator and action; others read their own only', async () => {
    const driver = await app.repos.drivers.findByEmail(DEMO_DRIVER);
    // Even rounds un-verify and odd ones verify, so each call is a real change and writes a row:
    // 65 of each kind. The last round, 129, verifies, which makes the other operator's un-verify
    // below a change as well.
    for (let i = 0; i < 130; i++) {
      await office(admin, 'POST', `/drivers/${driver!.id}/${i % 2 === 0 ? 'unverify' : 'verify'}`);
    }
    const desk = await operatorLogin('desk@korvan.test', DESK_PASSWORD);
    await office(desk, 'POST', `/drivers/${driver!.id}/unverify`);
    // Follows `next` from page to page until it is null and returns the entries in the order
    // received. With 40 to a page, 65 entries already take two requests.
    async function all(login: Login, query: string): Promise<Answer[]> {
      const out: Answer[] = [];
      let after: number | null = null;
      // The first request has no `after`, so the body has to run once before there is a value to
      // test.
      do {
        const page: Answer = (await office(login, 'GET', `/audit?per_page=40${query}${after === null ? '' : `&after=${after}`}`)).body;
        out.push(...(page.items as Answer[]));
        after = page.next as number | null;
      } while (after !== null);
      return out;
    }
    const verifies = await all(admin, `&operator=1&action=verify`);
    expect(verifies.length).toBeGreaterThanOrEqual(65);
    expect(new Set(verifies.map((a) => `${a.action} ${a.operator_email}`))).toEqual(new Set([`verify ${DEMO_OPERATOR}`]));
    const ids = verifies.map((a) => a.id as number);
    // Ids fall from first to last, so the newest-first order holds across the page borders too.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The desk's un-verify is not buried: the driver's own entries page past it too.
    const forDriver = await all(desk, `&driver=${driver!.id}`);
    // The loop wrote 130 entries and the un-verify one more, so a count above 131 needs at least
    // one from before this test.
    expect(forDriver.length).toBeGreaterThan(131);
    expect(forDriver[0]).toMatchObject({ action: 'unverify', operator_email: 'desk@korvan.test' });
    // Without a driver, an operator who is not admin reads his own entries, whatever he asks.
    const own = await all(desk, '&operator=1');
    expect(own.length).toBeGreaterThan(0);
    expect(new Set(own.map((a) => a.operator_email))).toEqual(new Set(['desk@korvan.test']));
  });

  it('cannot be changed or removed: UPDATE and DELETE on audit_log fail', async () => {
    const { db } = app;
    const before = await db.selectFrom('audit_log').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    // Both statements skip the routes and repositories and go to the table directly, with no
    // condition, so they aim at every row.
    await expect(db.updateTable('audit_log').set({ detail: 'nothing happened' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    const after = await db.selectFrom('audit_log').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    // Some database drivers return a count as text, so both sides are made numbers before they are
    // compared.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('log-in limits and devices', () => {
  it('a device that logged in before passes the e-mail\'s limits; a flood of made-up e-mails spends its own address\'s share only', async () => {
    // Three attempts and no added delay keep the limits quick to reach. Trusting the local proxy
    // lets a request choose its client address through `x-forwarded-for`.
    const limited = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '3', KORVAN_LOGIN_MAX_DELAY_MS: '0', KORVAN_TRUST_PROXY: '127.0.0.1' });
    try {
      const first = await logIn(DEMO_OPERATOR, DEMO_PASSWORD, limited.app);
      expect(first.res.cookies.find((c) => c.name === 'korvan_office_device')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/office/api/login' });
      // Someone else spends the e-mail's attempts from the operator's own address.
      for (let i = 0; i < 4; i++) await logIn(DEMO_OPERATOR, 'wrong-password', limited.app);
      // The password is right this time, so the 429 shows that the limit holds whatever the
      // password is.
      expect((await logIn(DEMO_OPERATOR, DEMO_PASSWORD, limited.app)).status).toBe(429);
      // Same e-mail, password and address as the refused call; the device cookie alone makes the
      // difference.
      expect((await logIn(DEMO_OPERATOR, DEMO_PASSWORD, limited.app, { cookie: `korvan_office_device=${first.login.device}` })).status).toBe(200);
      // A device cookie names one operator: for another e-mail it counts for nothing.
      expect((await logIn('desk@korvan.test', 'x', limited.app, { cookie: `korvan_office_device=${first.login.device}` })).status).toBe(400);

      // Made-up e-mails from one address: three times the attempts limit, then that address waits.
      const flood = { 'x-forwarded-for': '10.9.9.9' };
      const statuses: number[] = [];
      // Each e-mail is new, so none reaches its own limit of 3 and only the count for the address
      // can stop the flood.
      for (let i = 0; i < 10; i++) statuses.push((await logIn(`made-up-${i}@korvan.test`, 'guess-1234', limited.app, flood)).status);
      // Three times the limit of 3 is 9, so nine guesses are answered as wrong log-ins and the
      // tenth has to wait.
      expect(statuses).toEqual([...Array<number>(9).fill(400), 429]);
      // Everyone else's log-ins go on.
      expect((await logIn(DEMO_OPERATOR, DEMO_PASSWORD, limited.app, { 'x-forwarded-for': '10.1.1.1' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
