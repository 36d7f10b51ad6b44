import { afterEach, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../src/mail.ts';
import { dispatchAlert } from '../src/operator.ts';
import { DEMO_DRIVER, PAYING_CUSTOMER } from '../src/seed.ts';
import {
  listen, measureCheckMs, multipart, postJson, registrationParts, rowCount, startServer, storedFiles, tally, TEST_PASSWORD_COST,
  timeoutFor, type TestServer,
} from './helpers.ts';

// Requests sent at once over real HTTP: limits and single-use steps must hold whatever arrives together.
const BURST = 200;
const CHECK_MS = await measureCheckMs(Number(TEST_PASSWORD_COST));

let s: TestServer;
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

async function serve(env: Record<string, string> = {}): Promise<string> {
  s = await startServer({ KORVAN_LOGIN_MAX_ATTEMPTS: '10', ...env });
  return listen(s.app);
}

const burst = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)));
const statuses = (results: Array<{ status: number }>) => tally(results.map((r) => r.status));

describe('login and reset limits under a burst', () => {
  it('checks at most the limit for one e-mail and address, whatever the burst, and answers 429 to the rest', async () => {
    const base = await serve();
    const results = await burst(BURST, () => postJson(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'wrong-one' }));
    expect(statuses(results)).toEqual({ 400: 10, 429: BURST - 10 });
    expect((await postJson(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'demo1234' })).status).toBe(429);
  });

  it('keeps the rightful driver able to log in after failures for his e-mail from many addresses', async () => {
    const base = await serve({ KORVAN_TRUST_PROXY: 'on', KORVAN_LOGIN_MAX_DELAY_MS: '20', KORVAN_PASSWORD_CHECKS: '4' });
    const from = (address: string, password: string) =>
      postJson(base, '/api/driver_login', { email: DEMO_DRIVER, password }, { 'x-forwarded-for': address });
    const results = await burst(BURST, (i) => from(`10.1.${i >> 8}.${i & 255}`, 'wrong-one'));
    // Every one was checked (none refused for the e-mail alone), then its driver gets in.
    expect(statuses(results)).toEqual({ 400: BURST });
    expect((await from('192.0.2.7', 'demo1234')).status).toBe(200);
    // Every one of them is a password check.
  }, timeoutFor(BURST, 4, CHECK_MS));

  it('lets one address meet only its ceiling, across e-mails', async () => {
    const base = await serve({ KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: '50' });
    const results = await burst(BURST, (i) =>
      postJson(base, '/api/driver_login', { email: `guess${i}@korvan.test`, password: 'x' }));
    expect(statuses(results)).toEqual({ 400: 50, 429: BURST - 50 });
  }, timeoutFor(50, 2, CHECK_MS));

  it('takes the proxy\'s client address only when told to', async () => {
    const base = await serve({ KORVAN_LOGIN_MAX_ATTEMPTS: '2' });
    const spoofed = await burst(5, (i) => postJson(base, '/api/driver_login', { email: DEMO_DRIVER, password: 'x' },
      { 'x-forwarded-for': `10.9.9.${i}` }));
    expect(statuses(spoofed)).toEqual({ 400: 2, 429: 3 });
  });

  it('sends at most the reset limit of mails for a burst of reset requests', async () => {
    const base = await serve({ KORVAN_LOGIN_MAX_ATTEMPTS: '4' });
    const results = await burst(BURST, () => postJson(base, '/api/update_driverpassword', { email: DEMO_DRIVER }));
    expect(statuses(results)).toEqual({ 200: 2, 429: BURST - 2 });
    expect(readOutbox(s.config.outboxDir)).toHaveLength(2);
  });
});

describe('trip steps sent many times at once', () => {
  const step = (base: string, endpoint: string) => postJson(base, `/api/${endpoint}`, { driver_email: DEMO_DRIVER });

  it('accepts only the alert the driver was shown: a repeated accept answers it again and takes no other', async () => {
    const base = await serve();
    const later = await dispatchAlert(s.app.korvan.db, {
      driverEmail: DEMO_DRIVER, from: 'Garage Road', to: 'School Lane', amount: 900, customerEmail: PAYING_CUSTOMER,
    });
    const shown = await step(base, 'alert_one');
    const results = await burst(BURST, () => step(base, 'alert_update'));
    expect(statuses(results)).toEqual({ 200: BURST });
    expect(new Set(results.map((r) => r.body?.id))).toEqual(new Set([shown.body?.id]));
    // The second alert still waits, untouched, for the driver to see it.
    expect((await step(base, 'alert_one')).body).toMatchObject({ id: later.id, state: 'waiting' });
    // Once shown, his next accept is a new one, even within the minute of the first.
    expect((await step(base, 'alert_update')).body).toMatchObject({ id: later.id, state: 'accepted' });
  });

  it('accepts or rejects nothing the driver was not shown, and nothing once it stopped waiting', async () => {
    const base = await serve();
    expect((await step(base, 'alert_update')).status).toBe(404);
    expect((await step(base, 'alert_reject')).status).toBe(404);
    await step(base, 'alert_one');
    expect((await step(base, 'alert_reject')).body).toMatchObject({ state: 'rejected' });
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
    expect((await step(base, 'alert_update')).status).toBe(404);
  });

  it('records one trip for a burst of payments', async () => {
    const base = await serve();
    await step(base, 'alert_one');
    await step(base, 'alert_update');
    const results = await burst(BURST, () => step(base, 'alert_pay'));
    const messages = results.map((r) => String(r.body?.message));
    expect(statuses(results)).toEqual({ 200: BURST });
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
      const res = await postJson(base, '/api/driver_location', { ...who, latitude: 8.25 + i / 1e4, longitude: 4.17 });
      return { expected: status, status: res.status };
    });
    expect(results.filter((r) => r.status !== r.expected)).toEqual([]);
    expect(await s.app.korvan.repos.locations.count()).toBe(BURST / 2);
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
    expect(await rowCount(s.app.korvan.db, 'drivers')).toBe(3);
    expect(storedFiles(s.config.uploadsDir)).toHaveLength(before + 4);
  });
});
