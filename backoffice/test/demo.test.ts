/*
 * Checks the demo data from two sides: the trip times worked out for a given moment, and what the
 * start banner says about the accounts in the database. The trip cases pass fixed dates, so they
 * do not depend on the day the tests run. The banner tests each start their own server into `s`,
 * closed after each test, and ask for the banner again after changing rows, since its lines have
 * to follow the data as it is now.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBanner } from '../src/operator/banner.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { DEMO_DRIVER, DEMO_OPERATOR, demoTripTimes, NEW_DRIVER } from '../src/demo/seed.ts';
import { post, startServer, type TestServer } from './helpers.ts';

/** The start of the week `d` is in, as the trip history counts it: Monday, local time. */
const monday = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
/**
 * Compares local calendar days, the same clock `monday` counts in; a UTC comparison could put half
 * past midnight on another day.
 */
const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

describe('demo trips', () => {
  // Months count from 0, so 11 is December. The Monday case leaves half an hour in which both the
  // trip of today and the one of this week must fall.
  it.each([
    ['a Wednesday afternoon', new Date(2026, 11, 23, 14, 0)],
    ['a Monday just after midnight', new Date(2026, 11, 21, 0, 30)],
    ['a Sunday morning', new Date(2026, 11, 27, 9, 0)],
    ['the first of a month', new Date(2027, 0, 1, 8, 0)],
  ])('on %s: one earlier today, one more this week, one before it', (_case, now) => {
    const [today, thisWeek, earlier] = demoTripTimes(now);
    expect(sameDay(today, now) && today <= now).toBe(true);
    // For Friday 1 January 2027, getDay() is 5 and (5 + 6) % 7 is 4, so the week starts at day -3
    // of January, which Date turns into Monday 28 December.
    expect(thisWeek >= monday(now) && thisWeek <= now).toBe(true);
    expect(earlier < monday(now)).toBe(true);
  });
});

describe('the start banner', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('tells the demo data as it is now: what waits, which log-ins still work', async () => {
    s = await startServer();
    const first = await startBanner(s.app, 8100);
    expect(first[0]).toBe('Korvan back-office on http://127.0.0.1:8100');
    expect(first).toContainEqual(expect.stringMatching(/^ {2}Database: .* \(new, demo data added\)$/));
    expect(first).toContain(`  Console log-in: ${DEMO_OPERATOR} / demo1234`);
    expect(first.slice(-3)).toEqual([
      '  Demo log-ins:',
      `    ${DEMO_DRIVER} / demo1234  (verified, 3 past trips, a trip alert waiting (Station Road -> Stadium Way))`,
      `    ${NEW_DRIVER} / demo1234  (registered, not yet verified)`,
    ]);

    // A day's use: the alert taken and paid, the other driver's password changed.
    for (const step of ['alert_one', 'alert_update', 'alert_pay']) {
      // The paid alert becomes a past trip, which is why the later banner counts 4 instead of 3.
      expect((await post(s.app, `/api/${step}`, { driver_email: DEMO_DRIVER })).status).toBe(200);
    }
    await s.app.db.updateTable('drivers').set({ password_hash: await hashPassword('another1', 10) })
      .where('email', '=', NEW_DRIVER).execute();
    await s.app.db.updateTable('operators').set({ password_hash: await hashPassword('another1', 10) })
      .where('email', '=', DEMO_OPERATOR).execute();
    const later = await startBanner(s.app, 8100);
    expect(later.join('\n')).not.toContain('Console log-in');
    // The heading followed directly by one driver shows that the account with the changed password
    // has lost its line.
    expect(later.slice(-2)).toEqual([
      '  Demo log-ins:',
      `    ${DEMO_DRIVER} / demo1234  (verified, 4 past trips, no trip alert waiting: `
        + `npm run backoffice -- dispatch ${DEMO_DRIVER} --from A --to B --amount 1500 --customer pays@korvan.test)`,
    ]);

    await s.app.db.updateTable('drivers').set({ password_hash: await hashPassword('another1', 10) })
      .where('email', '=', DEMO_DRIVER).execute();
    expect((await startBanner(s.app, 8100)).at(-1)).toMatch(/^ {2}Demo log-ins: none left with the demo password/);
  });

  it('names no log-ins when the back-office makes no demo data', async () => {
    s = await startServer({ KORVAN_SEED: 'off' });
    expect((await startBanner(s.app, 8100)).join('\n')).not.toMatch(/Demo log-ins|demo1234/);
  });
});
