import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearEmailLimits } from '../src/limits/ratelimit.ts';
import { readOutbox } from '../src/mail/mailer.ts';
import { dispatchAlert } from '../src/operator/commands.ts';
import { DEMO_DRIVER, NEW_DRIVER, PAYING_CUSTOMER } from '../src/demo/seed.ts';
import {
  capturedLog, measureCheckMs, multipart, post, registrationParts, rowCount, startListening, startServer, storedFiles, tally, tempDir, TEST_PASSWORD_COST,
  timeoutFor, type TestServer,
} from './helpers.ts';
import { paced } from './pace.ts';

// Requests sent at once over real HTTP: limits and single-use steps must hold whatever arrives together.
const BURST = 200;
/**
 * Measured while the file loads, because the test timeouts computed from it are needed when the
 * tests are declared, before any of them runs.
 */
const CHECK_MS = await measureCheckMs(Number(TEST_PASSWORD_COST));

let s: TestServer;
afterEach(async () => {
  // The real clock is restored before the server closes, and for every test, so a failed one
  // cannot leave a faked date to the next.
  vi.useRealTimers();
  await s.close();
});

async function serve(env: Record<string, string> = {}): Promise<string> {
  const listening = await startListening({ KORVAN_LOGIN_MAX_ATTEMPTS: '10', ...env });
  s = listening;
  return listening.base;
}

/**
 * The remote address can be set on an injected request but not on a real connection from this
 * machine. The result is the status code alone.
 */
const login = (address: string, email: string, password: string) =>
  s.app.inject({ method: 'POST', url: '/api/driver_login', remoteAddress: address, payload: { email, password } }).then((r) => r.statusCode);

/**
 * `Array.from` calls `make` for every index before anything is awaited, so all the requests are
 * under way together. Results keep the order of the index, not of arrival.
 */
const burst = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));
const statuses = (results: Array<{ status: number }>) => tally(results.map((r) => r.status));

describe('login and reset limits under a burst', () => {
  it('checks at most the limit for one e-mail and address, whatever the burst, and answers 429 to the rest', async () => {
    // The count alone; the spacing of the checks has a test of its own below.
    const base = await serve({ KORVAN_LOGIN_MAX_DELAY_MS: '0' });
    const results = await burst(BURST, () => post(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'wrong-one' }));
    expect(statuses(results)).toEqual({ 400: 10, 429: BURST - 10 });
    expect((await post(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' })).status).toBe(429);
  });

  it('spaces the checks of one e-mail attacked from 20 addresses at once as if they came one by one', async () => {
    // A still clock: every attempt arrives at the same moment; only the reserved turns differ.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const waits: number[] = [];
    s = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '10', KORVAN_LOGIN_MAX_DELAY_MS: '1000' }, tempDir(), {
      // Unlike a real sleep, this returns at once and leaves the clock still, so every wait is
      // measured from the same moment.
      sleep: async (ms) => void waits.push(ms),
    });
    // 200 requests over 20 addresses give each pair exactly its limit of 10, so the refusals here
    // come from the spacing alone.
    const results = await burst(BURST, (i) => login(`10.1.0.${i % 20}`, DEMO_DRIVER, 'wrong-one'));
    // Five free checks, then those 250, 500 and 1000 ms apart that start within twice the longest
    // spacing (2 s); the rest are refused unchecked. Sent one by one, the same would be checked.
    expect(tally(results)).toEqual({ 400: 8, 429: BURST - 8 });
    // The waits add up, since each check takes the turn after the one before: 250, then 250 + 500,
    // then 750 + 1000. The next would be 2750, past the 2000 allowed. They are sorted because the
    // order of recording is not part of the rule.
    expect(waits.sort((a, b) => a - b)).toEqual([250, 750, 1750]);
  });

  it('answers 429 to every login past the e-mail\'s hourly ceiling, the right password too, except the mailed temporary one', async () => {
    s = await startServer({ KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: '3', KORVAN_LOGIN_MAX_DELAY_MS: '0' });
    // A different address each time keeps the pair and address counts low, so only the hourly
    // ceiling of 3 for the e-mail can cause the refusals that follow.
    for (let i = 0; i < 3; i++) expect(await login(`10.2.0.${i}`, DEMO_DRIVER, 'wrong-one')).toBe(400);
    expect(await login('10.2.1.1', DEMO_DRIVER, 'demo1234')).toBe(429);
    expect(await login('10.2.1.2', DEMO_DRIVER, 'wrong-one')).toBe(429);
    const reset = await s.app.inject({ method: 'POST', url: '/api/update_driverpassword', remoteAddress: '10.2.1.1', payload: { email: DEMO_DRIVER } });
    expect(reset.statusCode).toBe(200);
    const temporary = /password is: (\w+)/.exec(readOutbox(s.config.outboxDir, DEMO_DRIVER)[0]?.text ?? '')?.[1] as string;
    // The e-mail is still over its ceiling, as the two refusals above showed, so this success
    // comes from the temporary password being exempt. It gives the driver a way in while others
    // use up his attempts.
    expect(await login('10.2.1.1', DEMO_DRIVER, temporary)).toBe(200);
  });

  it('lets a neighbour behind an address guessing twice at 12 e-mails log in after the checks running, not a turn of each', async () => {
    // Checks slow enough that the queue's order, not the machine's load, decides who goes next.
    s = await startServer({ KORVAN_LOGIN_MAX_DELAY_MS: '0', KORVAN_PASSWORD_COST: '16' });
    let checked = 0;
    const guesses = Array.from({ length: 24 }, (_, i) => login('10.4.0.1', `guess${i % 12}@korvan.test`, 'x').then((st) => {
      if (st === 400) checked++;
      return st;
    }));
    await expect.poll(() => checked, { timeout: paced(30_000) }).toBeGreaterThan(0);
    const before = checked;
    expect(await login('10.4.0.1', NEW_DRIVER, 'demo1234')).toBe(200);
    const meanwhile = checked - before;
    expect(tally(await Promise.all(guesses))).toEqual({ 400: 24 });
    // The ones running and those taking a freed place while it queued: a few, where round-robin
    // over the 12 e-mails would be 12 (a busy machine lets one or two more finish meanwhile).
    expect(meanwhile).toBeLessThanOrEqual(s.config.passwordChecks + 4);
  }, paced(120_000));

  it('lets the ceiling of a shared address decay within a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    s = await startServer({ KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: '5' });
    for (let i = 0; i < 5; i++) expect(await login('10.3.0.1', `guess${i}@korvan.test`, 'x')).toBe(400);
    // The sixth attempt from this address is refused although its e-mail has no failures of its
    // own.
    expect(await login('10.3.0.1', DEMO_DRIVER, 'demo1234')).toBe(429);
    // 61 seconds is just past the minute, enough for at least one place to come free.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await login('10.3.0.1', DEMO_DRIVER, 'demo1234')).toBe(200);
  });

  it('lets one address meet only its ceiling, across e-mails', async () => {
    const base = await serve({ KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: '50' });
    const results = await burst(BURST, (i) =>
      post(base, '/api/driver_login', { email: `guess${i}@korvan.test`, password: 'x' }));
    expect(statuses(results)).toEqual({ 400: 50, 429: BURST - 50 });
  }, timeoutFor(50, 2, CHECK_MS));

  it('takes the proxy\'s client address only when told to', async () => {
    const base = await serve({ KORVAN_LOGIN_MAX_ATTEMPTS: '2' });
    const spoofed = await burst(5, (i) => post(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'x' },
      { 'x-forwarded-for': `10.9.9.${i}` }));
    expect(statuses(spoofed)).toEqual({ 400: 2, 429: 3 });
  });

  it('keeps the rightful driver\'s log-in and reset working from where he logged in before, through a flood from other addresses', async () => {
    const log = capturedLog();
    s = await startServer({ KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: '5', KORVAN_LOGIN_MAX_ATTEMPTS: '4', KORVAN_LOG_LEVEL: 'warn' }, tempDir(), { logStream: log.logStream });
    const reset = (address: string) => s.app.inject({ method: 'POST', url: '/api/update_driverpassword', remoteAddress: address, payload: { email: DEMO_DRIVER } })
      .then((r) => r.statusCode);
    expect(await login('10.3.0.1', DEMO_DRIVER, 'demo1234')).toBe(200);
    // Wrong logins past the e-mail's hour, and resets past its window, from 30 other addresses.
    const outsiders = Array.from({ length: 30 }, (_, i) => `10.4.0.${i}`);
    await Promise.all(outsiders.map((address) => login(address, DEMO_DRIVER, 'wrong-one')));
    expect(tally(await Promise.all(outsiders.map(reset)))).toEqual({ 200: 2, 429: 28 });
    expect([await login('10.5.0.1', DEMO_DRIVER, 'demo1234'), await reset('10.5.0.1')]).toEqual([429, 429]);
    // His own address is his: his password and a reset of his own still work.
    expect(await login('10.3.0.1', DEMO_DRIVER, 'demo1234')).toBe(200);
    expect(await reset('10.3.0.1')).toBe(200);
    const temporary = /password is: (\w+)/.exec(readOutbox(s.config.outboxDir, DEMO_DRIVER).at(-1)?.text ?? '')?.[1] as string;
    expect(await login('10.3.0.1', DEMO_DRIVER, temporary)).toBe(200);
    // The operator is told once per window and kind, with the command that clears it.
    const flooded = log.messages().filter((m) => m.includes(`for ${DEMO_DRIVER} passed`));
    expect(flooded).toEqual([expect.stringMatching(/^log-in attempts .*clear-limits demo@korvan\.test/), expect.stringMatching(/^password resets /)]);
    // Cleared: a new address gets in at once.
    expect(await clearEmailLimits(s.app.db, DEMO_DRIVER)).toBeGreaterThan(0);
    expect(await login('10.5.0.2', DEMO_DRIVER, temporary)).toBe(200);
    expect(await reset('10.5.0.2')).toBe(200);
  });

  it('sends at most the reset limit of mails for a burst of reset requests', async () => {
    const base = await serve({ KORVAN_LOGIN_MAX_ATTEMPTS: '4' });
    const results = await burst(BURST, () => post(base, '/api/update_driverpassword', { email: DEMO_DRIVER }));
    expect(statuses(results)).toEqual({ 200: 2, 429: BURST - 2 });
    expect(readOutbox(s.config.outboxDir)).toHaveLength(2);
  });
});

describe('trip steps sent many times at once', () => {
  const step = (base: string, endpoint: string) => post(base, `/api/${endpoint}`, { driver_email: DEMO_DRIVER });

  it('accepts only the alert the driver was shown: a repeated accept answers it again and takes no other', async () => {
    const base = await serve();
    const later = await dispatchAlert(s.app.db, {
      driverEmail: DEMO_DRIVER, from: 'Garage Road', to: 'School Lane', amount: 900, customerEmail: PAYING_CUSTOMER,
    });
    const shown = await step(base, 'alert_one');
    const results = await burst(BURST, () => step(base, 'alert_update'));
    expect(statuses(results)).toEqual({ 200: BURST });
    expect(new Set(results.map((r) => r.body?.id))).toEqual(new Set([shown.body?.id]));
    // The second alert waits, untouched, behind the trip: not offered until it is paid.
    expect((await step(base, 'alert_one')).status).toBe(404);
    expect((await step(base, 'alert_update')).body).toMatchObject({ id: shown.body?.id, state: 'accepted' });
    await step(base, 'alert_pay');
    expect((await step(base, 'alert_one')).body).toMatchObject({ id: later.id, state: 'waiting' });
    // Once shown, his next accept is a new one, even within the minute of the first.
    expect((await step(base, 'alert_update')).body).toMatchObject({ id: later.id, state: 'accepted' });
  });

  it('accepts or rejects nothing the driver was not shown, and nothing once it stopped waiting', async () => {
    const base = await serve();
    // An alert is waiting here, but `alert_one` has not shown it yet, so both steps must answer
    // 404.
    expect((await step(base, 'alert_update')).status).toBe(404);
    expect((await step(base, 'alert_reject')).status).toBe(404);
    await step(base, 'alert_one');
    expect((await step(base, 'alert_reject')).body).toMatchObject({ state: 'rejected' });
    // The rejected alert was shown, but it no longer waits, so it cannot be accepted afterwards.
    expect((await step(base, 'alert_update')).status).toBe(404);
  });

  it('answers a repeated accept from its first success only within a minute', async () => {
    const base = await serve();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await step(base, 'alert_one');
    const first = await step(base, 'alert_update');
    vi.setSystemTime(Date.now() + 59_000);
    expect(await step(base, 'alert_update')).toEqual(first);
    vi.setSystemTime(Date.now() + 2_000);
    // Later it is a second accept, and his trip still runs.
    expect(await step(base, 'alert_update')).toMatchObject({ status: 409, body: { reason: 'trip_running' } });
  });

  it('records one trip for a burst of payments', async () => {
    const base = await serve();
    // Payment needs an accepted alert, and accepting needs a shown one, so these two steps must
    // finish before the burst.
    await step(base, 'alert_one');
    await step(base, 'alert_update');
    const results = await burst(BURST, () => step(base, 'alert_pay'));
    const messages = results.map((r) => String(r.body?.message));
    expect(statuses(results)).toEqual({ 200: BURST });
    // Every request gets 200, so only the message tells the payment that was recorded from the
    // repeats.
    expect(messages.filter((m) => m === 'Payment received')).toHaveLength(1);
    expect((await step(base, 'trip_driver')).body?.total).toBe(4);
  });
});

describe('location reports at once', () => {
  it('answers each report of a burst by its own identity check and stores exactly the accepted ones', async () => {
    const base = await serve();
    const kinds = [
      { driver_id: '1', driver_email: DEMO_DRIVER, status: 200 },
      { driver_id: '2', driver_email: DEMO_DRIVER, status: 403 },
      { driver_id: '99', driver_email: DEMO_DRIVER, status: 404 },
      { driver_id: '1', driver_email: ' Demo@Korvan.test', status: 200 },
    ];
    const results = await burst(BURST, async (i) => {
      const { status, ...who } = kinds[i % kinds.length]!;
      const res = await post(base, '/api/driver_location', { ...who, latitude: 8.25 + i / 1e4, longitude: 4.17 });
      return { expected: status, status: res.status };
    });
    expect(results.filter((r) => r.status !== r.expected)).toEqual([]);
    expect(await s.app.repos.locations.count()).toBe(BURST / 2);
  });
});

describe('registrations at once', () => {
  it('lets one of simultaneous registrations of one e-mail, in any case or spacing, win; the others leave nothing', async () => {
    const base = await serve({ KORVAN_REGISTRATIONS_PER_HOUR: '1000' });
    const before = storedFiles(s.config.uploadsDir).length;
    const spellings = ['tunde@korvan.test', 'TUNDE@korvan.test', ' Tunde@Korvan.Test ', 'tunde@KORVAN.TEST'];
    const results = await burst(40, async (i) => {
      const { payload, headers } = multipart(registrationParts({ email: spellings[i % spellings.length] as string }));
      const res = await fetch(`${base}/api/driver_register`, { method: 'POST', headers, body: payload });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    });
    // A spelling with blanks is not a well-formed address: refused before it can compete. Of the
    // others one wins; the rest find the e-mail taken or, past the password queue's share for one
    // e-mail, are asked to come back later.
    const { 200: won, 400: taken = 0, 422: malformed, 429: later = 0 } = statuses(results);
    expect([won, malformed, taken + later]).toEqual([1, 10, 29]);
    expect(results.filter((r) => r.status === 400).every((r) => r.body.error === 'Email already registered')).toBe(true);
    expect(await rowCount(s.app.db, 'drivers')).toBe(3);
    expect(storedFiles(s.config.uploadsDir)).toHaveLength(before + 4);
  });
});
