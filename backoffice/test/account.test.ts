/*
 * Exercises the driver account endpoints through the whole server: log-in and its limits, password
 * reset, reading a driver and switching availability. A server is started before each test and
 * closed after it, and most tests act on its demo driver, who has id 1 and the password demo1234.
 * Tests that need other limits, a recorded sleep or a failing mailer build a second server and
 * close it themselves. Mails are read back from the outbox folder, and the database is queried
 * directly where an answer could not show what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { readOutbox } from '../src/mail/mailer.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { buildServer } from '../src/server.ts';
import { post, startServer, tempDir, testConfig, type TestServer } from './helpers.ts';
import { paced } from './pace.ts';

/**
 * Replaced before each test, so the helpers below read it when called; it is still unset while the
 * describe blocks are being collected.
 */
let s: TestServer;
beforeEach(async () => {
  // The lock test below counts on this limit of four.
  s = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '4' });
});
afterEach(() => s.close());

/**
 * The parameters are `unknown` so that a test can also pass a value that may be undefined, such as
 * a password picked out of a mail.
 */
const login = (email: unknown, password: unknown) => post(s.app, '/api/driver_login', { email, password });

describe('driver_login', () => {
  it('answers with the driver fields at top level and no secrets', async () => {
    const res = await login(DEMO_DRIVER, 'demo1234');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: 1, email: DEMO_DRIVER, status: 2, is_available: 1 });
    // Searches the whole answer as text, so a secret under an unexpected key or in a nested object
    // fails too.
    expect(JSON.stringify(res.body)).not.toMatch(/hash|scrypt|demo1234|driver_license/);
  });

  it('matches the e-mail regardless of case and surrounding blanks', async () => {
    expect((await login(' Demo@Korvan.TEST ', 'demo1234')).status).toBe(200);
  });

  it.each([
    ['wrong password', DEMO_DRIVER, 'demo12345'],
    ['unknown e-mail', 'nobody@korvan.test', 'demo1234'],
    ['SQL in the e-mail', "demo@korvan.test' OR '1'='1", 'demo1234'],
    ['SQL comment in the e-mail', 'demo@korvan.test\'--', 'x'],
  ])('refuses a %s with 400', async (_case, email, password) => {
    // All four cases must give the very same body, so that the answer does not tell a registered
    // e-mail from an unknown one.
    const res = await login(email, password);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'Wrong e-mail or password' });
  });

  // Posted directly, because `login` can only build an object with the two fields. The numeric
  // password must be refused, not turned into text.
  it.each([
    ['null e-mail', { email: null, password: 'demo1234' }],
    ['missing password', { email: DEMO_DRIVER }],
    ['numeric password', { email: DEMO_DRIVER, password: 12345678 }],
    ['empty e-mail', { email: '', password: 'demo1234' }],
    ['array body', [DEMO_DRIVER, 'demo1234']],
  ])('answers 400 for %s', async (_case, body) => {
    expect((await post(s.app, '/api/driver_login', body)).status).toBe(400);
  });

  it('locks an e-mail after repeated failures, even with the right password', async () => {
    // These four failures use up the limit, so the fifth try is refused although its password is
    // right.
    for (let i = 0; i < 4; i++) expect((await login(DEMO_DRIVER, 'wrong-one')).status).toBe(400);
    const res = await login(DEMO_DRIVER, 'demo1234');
    // Told apart from a busy office: his own attempts, and the reset still gets him in.
    expect(res).toEqual({ status: 429, body: { error: expect.stringContaining('reset your password'), reason: 'attempts' } });
  });

  it('lets other drivers behind a busy address in, up to a high ceiling per address', async () => {
    const busy = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '4', KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: '7' });
    const from = (email: string, password: string) => post(busy.app, '/api/driver_login', { email, password });
    try {
      // Five different e-mails, one failure each: none comes near its own limit of 4, but the
      // address now stands at 5 of 7.
      for (let i = 0; i < 5; i++) expect((await from(`guess${i}@korvan.test`, 'x')).status).toBe(400);
      // Past the pair limit for other e-mails, still in: a success does not use up the address.
      expect((await from(DEMO_DRIVER, 'demo1234')).status).toBe(200);
      // Failures six and seven, which fill the address's quota; had the success above counted, the
      // second of them would already get a 429.
      expect((await from('guess5@korvan.test', 'x')).status).toBe(400);
      expect((await from('guess6@korvan.test', 'x')).status).toBe(400);
      // This e-mail has never failed, so the refusal comes from the address alone, and the reason
      // is `quota` where a driver's own failures give `attempts`.
      expect(await from('new@korvan.test', 'demo1234')).toEqual({ status: 429, body: { error: expect.any(String), reason: 'quota' } });
    } finally {
      await busy.close();
    }
  });

  it('slows further checks for an e-mail failing from many addresses, never blocking its driver', async () => {
    // The clock moves only by the waits, so each is exactly what the failures before it earned.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Runs even when an assertion fails, so the fake date cannot leak into later tests.
    onTestFinished(() => void vi.useRealTimers());
    const waits: number[] = [];
    const slow = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '4', KORVAN_LOGIN_MAX_DELAY_MS: '1500' }, tempDir(), {
      // Stands in for real waiting: it notes the delay asked for and moves the fake clock on by as
      // much.
      sleep: async (ms) => {
        waits.push(ms);
        vi.setSystemTime(Date.now() + ms);
      },
    });
    // Injected with a chosen remote address, so that each wrong guess comes from a different one
    // and no single address reaches the limit of 4.
    const from = (address: string, password: string) => slow.app.inject({
      method: 'POST', url: '/api/driver_login', remoteAddress: address, payload: { email: DEMO_DRIVER, password },
    });
    try {
      for (let i = 0; i < 9; i++) expect((await from(`10.0.0.${i + 1}`, 'wrong-one')).statusCode).toBe(400);
      // Nine failures bring only four waits, so the first ones are free. The delay then doubles
      // from 250; the fourth would be 2000 and is held to the 1500 set above.
      expect(waits).toEqual([250, 500, 1000, 1500]);
      expect((await from('10.0.1.1', 'demo1234')).statusCode).toBe(200);
      // The right password waits its turn like the guesses, but is then let in.
      expect(waits.at(-1)).toBe(1500);
      // His success starts the count afresh.
      expect((await from('10.0.0.1', 'wrong-one')).statusCode).toBe(400);
      // Four waits from the guesses and one from his own log-in: the failure just after it added
      // none.
      expect(waits).toHaveLength(5);
    } finally {
      await slow.close();
    }
  }, paced(120_000));
});

describe('update_driverpassword', () => {
  const reset = (email: unknown) => post(s.app, '/api/update_driverpassword', { email });

  it('mails a temporary password that works once, then becomes the password', async () => {
    const res = await reset(DEMO_DRIVER);
    expect(res).toEqual({ status: 200, body: { message: 'A new password has been sent to your email' } });
    const [mail] = readOutbox(s.config.outboxDir, DEMO_DRIVER);
    // With no mail or no match this is undefined, and the next expectation fails instead of the
    // line throwing.
    const temporary = /password is: (\w+)/.exec(mail?.text ?? '')?.[1];
    expect(temporary).toMatch(/^\w{10}$/);

    // The order matters: the first log-in with the temporary password makes it the real one, which
    // is why the old one then fails and the temporary one works again.
    expect((await login(DEMO_DRIVER, temporary)).status).toBe(200);
    expect((await login(DEMO_DRIVER, 'demo1234')).status).toBe(400);
    expect((await login(DEMO_DRIVER, temporary)).status).toBe(200);
  });

  it('keeps the old password working, so a stranger asking for a reset locks nobody out', async () => {
    await reset(DEMO_DRIVER);
    expect((await login(DEMO_DRIVER, 'demo1234')).status).toBe(200);
    // ...and that login voids the pending temporary password.
    const temporary = /password is: (\w+)/.exec(readOutbox(s.config.outboxDir)[0]?.text ?? '')?.[1];
    // Tried after the log-in with the old password; before it, the temporary one would still have
    // been accepted.
    expect((await login(DEMO_DRIVER, temporary)).status).toBe(400);
  });

  it('writes the message to the outbox as .eml too, and never stores the password in clear', async () => {
    await reset(DEMO_DRIVER);
    const [mail] = readOutbox(s.config.outboxDir);
    expect(mail?.file).toMatch(/\.eml$/);
    const temporary = /password is: (\w+)/.exec(mail?.text ?? '')?.[1] as string;
    const row = await s.app.db.selectFrom('drivers').selectAll().where('email', '=', DEMO_DRIVER).executeTakeFirst();
    const pending = await s.app.db.selectFrom('driver_resets').selectAll().execute();
    // Makes sure a pending reset exists, since the search below would pass on an empty table
    // without proving anything.
    expect(pending).toHaveLength(1);
    expect(JSON.stringify([row, pending])).not.toContain(temporary);
  });

  it('keeps the temporary password the driver asked for working while others ask resets for his e-mail from elsewhere', async () => {
    const resetFrom = (remoteAddress: string) => s.app.inject({ method: 'POST', url: '/api/update_driverpassword', remoteAddress, payload: { email: DEMO_DRIVER } });
    const mailed = () => readOutbox(s.config.outboxDir, DEMO_DRIVER).map((m) => /password is: (\w+)/.exec(m.text)?.[1] as string);
    expect((await resetFrom('10.6.0.1')).statusCode).toBe(200);
    // Read before the second request: once both mails are in the outbox, nothing here says which
    // one was his.
    const [his] = mailed();
    // Asked from elsewhere after his, within the e-mail's limit (two in this window).
    expect((await resetFrom('10.6.0.2')).statusCode).toBe(200);
    const all = mailed();
    // Two different passwords, so the second request made a new one and did not mail the first
    // again.
    expect(new Set(all).size).toBe(2);
    const loginFrom = (remoteAddress: string, password: string) =>
      s.app.inject({ method: 'POST', url: '/api/driver_login', remoteAddress, payload: { email: DEMO_DRIVER, password } }).then((r) => r.statusCode);
    expect(await loginFrom('10.6.0.1', his!)).toBe(200);
    // It became his password; the others' mails are void.
    expect(await loginFrom('10.6.0.1', all.find((p) => p !== his)!)).toBe(400);
    // One successful log-in clears both pending resets, not just the one it used.
    expect(await s.app.db.selectFrom('driver_resets').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['an unregistered e-mail', 'nobody@korvan.test', 400],
    ['null', null, 400],
    ['a number', 42, 400],
  ])('answers %s with %i and sends nothing', async (_case, email, status) => {
    expect((await reset(email)).status).toBe(status);
    // Read without an address filter, so a mail to anyone at all would fail this.
    expect(readOutbox(s.config.outboxDir)).toEqual([]);
  });

  it('answers 500 and stores no temporary password when the mail cannot be sent', async () => {
    // Needs its own server, as the mailer is handed over when it is built.
    const app = buildServer(await testConfig(tempDir()), {
      mailer: { send: () => Promise.reject(new Error('SMTP 554 relay denied for user x')) },
    });
    // A new database is seeded when the server becomes ready; before that there is no demo driver
    // to reset.
    await app.ready();
    const res = await post(app, '/api/update_driverpassword', { email: DEMO_DRIVER });
    // The mailer's own error text names a user and must not reach the answer.
    expect(res).toEqual({ status: 500, body: { error: 'Internal error' } });
    const row = await app.db.selectFrom('drivers').select('reset_hash').where('email', '=', DEMO_DRIVER).executeTakeFirst();
    expect(row).toEqual({ reset_hash: null });
    // Both places are checked: the driver's `reset_hash` column above and the table of pending
    // resets here.
    expect(await app.db.selectFrom('driver_resets').selectAll().execute()).toEqual([]);
    await app.close();
  });

  it('limits repeated reset requests', async () => {
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await reset(DEMO_DRIVER));
    // Two resets go through and the third is refused, from the same e-mail within one window.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2]!.body).toEqual({ error: expect.stringContaining('already mailed'), reason: 'attempts' });
  });
});

describe('getdriver', () => {
  // The id may come as text or as a number, and both must find the same driver.
  it.each([['1'], [1]])('returns the unwrapped record for id %j', async (id) => {
    const res = await post(s.app, '/api/getdriver', { id });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      first_name: 'Ade', last_name: 'Demo', status: 2, phone_no: '08031234567', gender: 'male',
      d_o_b: '1988-06-05', email: DEMO_DRIVER, bank_name: 'First Bank', acct_no: '0123456789', is_available: 1,
    });
    // The file name is generated, so only its form can be checked: 32 hex digits, which is 16
    // bytes.
    expect(res.body?.picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(res.body).not.toHaveProperty('password_hash');
  });

  it('serves the picture at the stored path', async () => {
    const { body } = await post(s.app, '/api/getdriver', { id: '1' });
    const res = await s.app.inject({ method: 'GET', url: body?.picture as string });
    expect(res.statusCode).toBe(200);
    // A PNG file starts with a non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  // A value that cannot be an id gets 400; 999 is well formed but names no driver, so it gets 404.
  it.each([
    [null, 400], ['', 400], ['abc', 400], ['1 OR 1=1', 400], ['-1', 400], [1.5, 400], [{}, 400], ['999', 404],
  ])('answers id %j with %i', async (id, status) => {
    expect((await post(s.app, '/api/getdriver', { id })).status).toBe(status);
  });
});

describe('select_availability', () => {
  // 1 means available and 2 not available, sent as text or as a number.
  it.each([
    ['2', 2, 'You are now not available for trips'],
    ['1', 1, 'You are now available for trips'],
    [2, 2, 'You are now not available for trips'],
  ])('records %j and says so', async (value, stored, text) => {
    const res = await post(s.app, '/api/select_availability', { id: '1', is_available: value });
    expect(res).toMatchObject({ status: 200, body: { status: text } });
    // Read back through another endpoint, to show that the choice was stored, and as a number even
    // when text was sent.
    expect((await post(s.app, '/api/getdriver', { id: '1' })).body?.is_available).toBe(stored);
  });

  it.each([
    [{ id: '1', is_available: '3' }, 400],
    [{ id: '1', is_available: null }, 400],
    [{ id: null, is_available: '1' }, 400],
    [{ id: '999', is_available: '1' }, 404],
  ])('refuses %j with %i and changes nothing', async (body, status) => {
    expect((await post(s.app, '/api/select_availability', body)).status).toBe(status);
    // The demo driver starts at 1, so a refused value that was stored after all would show here.
    expect((await post(s.app, '/api/getdriver', { id: '1' })).body?.is_available).toBe(1);
  });
});
