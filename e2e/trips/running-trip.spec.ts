/*
 * Drives the driver's app through one trip: the offer screen, the monitor that opens on Accept,
 * and the payment, with back-office answers scripted on the double. The tests swap those answers
 * as they go and step the page's clock by ten seconds, so a poll comes when a test asks for it.
 * What the app holds about a trip is read from outside, by where the "Accept Trip" tile leads and
 * by the JSON bodies the double received. The helpers chain: log in with the clock installed,
 * accept from the tile, then hide, poll, tap and come back to the front.
 */
import { Page } from '@playwright/test';
import { Gate } from '../../shared/testing/gate';
import { button, mark, topIs } from '../support/account';
import { menuEntry, tapAwayTripAlerts, tile } from '../support/dashboard';
import { BackofficeDouble } from '../support/double';
import { animationsDone, expect, test, topPage } from '../support/fixtures';
import { scriptGeocoder, scriptGeolocation, shot } from '../support/geo';
import { hide, phoneOfTheDriver, shownNotifications, tapNotification } from '../support/notifications';
import { DRIVER, logIn } from '../support/session';

// One trip from offer to payment, against a back-office that sends no alert id (the double as it
// is) and one that does (the double scripted with ids).

const OFFER = { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500, customer_phone: '0803 000 1234', customer_email: 'pays@korvan.test' };
/**
 * The id is what separates the two groups of tests: with plain OFFER the requests carry only
 * driver_email, with this one they also carry alert_id 41.
 */
const WITH_ID = { ...OFFER, id: 41, state: 'waiting' };
const WAITING_NOTICE = 'Complete this trip first: a new trip alert is waiting';

/** The driver on his dashboard with its tiles, the page clock his to move for the poll. */
async function onDashboard(page: Page, double: BackofficeDouble): Promise<void> {
  double.always('getdriver', { json: DRIVER });
  // Installed before the login, because only timers the page starts after this point are moved by
  // runFor.
  await page.clock.install();
  await logIn(page, double);
  await expect(tile(page, 'Accept Trip')).toBeVisible();
}

/** "Accept Trip", then "Accept" on the offer: the monitor on top. */
async function acceptFromTile(page: Page): Promise<void> {
  await tile(page, 'Accept Trip').click();
  await topIs(page, 'app-trip');
  await button(page, 'Accept').click();
  await topIs(page, 'app-monitortrip');
}

/** Hidden, one poll finds the alert and raises the notification; he taps it and the app is in front again. */
async function notifiedAndTapped(page: Page, double: BackofficeDouble): Promise<void> {
  // Counted first, since earlier polls may already have asked; only a request beyond this number
  // proves that the hidden app polled.
  const before = double.sent('alert_one').length;
  await hide(page, true);
  await page.clock.runFor(10_000);
  // The clock jump fires the timer, but the request still travels in real time, so its arrival is
  // waited for.
  await expect.poll(() => double.sent('alert_one').length).toBeGreaterThan(before);
  // Closed notifications stay in the recorded list, so they are filtered out; exactly one open one
  // must remain for the tap.
  await expect.poll(async () => (await shownNotifications(page)).filter((n) => !n.closed)).toHaveLength(1);
  // The tap comes while the page still counts as hidden, and only then does the app return to the
  // front, as on a phone.
  await tapNotification(page);
  await hide(page, false);
}

/** The notice the monitor raises for a tap, looked at (in pictures when named) and closed. */
async function waitingNoticeClosed(page: Page, pictures?: string): Promise<void> {
  // Matched by its text, because the "New Trip Alert !" alert can be up as well and is handled
  // elsewhere.
  const notice = page.locator('ion-alert', { hasText: WAITING_NOTICE });
  await expect(notice).toBeVisible();
  if (pictures) {
    await animationsDone(page);
    await shots(page, pictures);
  }
  await notice.getByRole('button', { name: 'OK' }).click();
  // Waits until the notice has left the page, so that the caller's next click does not land on a
  // closing overlay.
  await expect(notice).toHaveCount(0);
}

/** Pictures to look at, light and dark. */
async function shots(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, `${name}-dark`);
  // Back to light, so that whatever the test does next, later pictures included, starts from the
  // same scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

test.beforeEach(async ({ page }) => {
  await scriptGeolocation(page);
  await scriptGeocoder(page);
  await phoneOfTheDriver(page);
  // While an alert waits every poll raises "New Trip Alert !" again; he taps it away.
  await tapAwayTripAlerts(page);
});

test.describe('from a back-office that sends no alert id', () => {
  test('a tap on the notification during the trip keeps the monitor and says the trip comes first; the tile leads to the offer as ever', async ({ page, double }) => {
    // Answers every poll alike, so the alert goes on waiting even after the Accept; that is what
    // makes the later notification possible.
    double.always('alert_one', { json: OFFER });
    double.always('alert_update', { json: OFFER });
    await onDashboard(page, double);
    await acceptFromTile(page);
    // Comparing the whole list checks two things at once: a single Accept was sent, and its body
    // has no alert_id key. The list is read once without retrying.
    expect(double.sent('alert_update').map((r) => r.json)).toEqual([{ driver_email: DRIVER.email }]);
    await mark(page, 'the trip');

    await notifiedAndTapped(page, double);
    await waitingNoticeClosed(page, 'monitortrip-alert-waiting');
    // A monitor closed and opened again would have the same tag but not the mark, so this proves
    // that the page itself survived the tap.
    await expect(topPage(page)).toHaveAttribute('data-mark', 'the trip');
    await expect(button(page, 'Complete Trip')).toBeVisible();

    // Nothing held for an offer without an id: the tile goes forward to the offer, no question asked.
    await menuEntry(page, 'Dashboard');
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
  });

  test('a tap on the notification with the offer screen on top fetches again', async ({ page, double }) => {
    double.always('alert_one', { status: 404, json: { error: 'none' } });
    await onDashboard(page, double);
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
    await expect(topPage(page).locator('.no-trip')).toHaveText('No trip at the moment...');
    await mark(page, 'the offer screen');
    // Takes over from the 404 above, so the next poll is the first request to hear of an offer.
    double.always('alert_one', { json: OFFER });
    await notifiedAndTapped(page, double);
    await expect(topPage(page).locator('.trip-line').first()).toHaveText('From Location : Station Road');
    // The new offer must appear in the screen already open; a second offer screen pushed on top
    // would show the same lines without the mark.
    await expect(topPage(page)).toHaveAttribute('data-mark', 'the offer screen');
    await expect(button(page, 'Accept')).toBeVisible();
  });
});

test.describe('from a back-office that sends the alert id', () => {
  test('alert_id goes with Reject, Accept and Complete Trip; the tile leads back to the trip until it is paid', async ({ page, double }) => {
    // The double does not react to the Reject below: it hands out alert 41 again, which lets the
    // same offer be rejected first and accepted afterwards.
    double.always('alert_one', { json: WITH_ID });
    double.always('alert_reject', { json: { ...WITH_ID, state: 'rejected' } });
    double.always('alert_update', { json: { ...WITH_ID, state: 'accepted' } });
    double.always('alert_pay', { json: { message: 'Payment received' } });
    await onDashboard(page, double);
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
    await button(page, 'Reject').click();
    await topIs(page, 'app-dashboard');
    await acceptFromTile(page);
    const body = { driver_email: DRIVER.email, alert_id: 41 };
    expect(double.sent('alert_reject').map((r) => r.json)).toEqual([body]);
    expect(double.sent('alert_update').map((r) => r.json)).toEqual([body]);

    await menuEntry(page, 'Dashboard');
    await tile(page, 'Accept Trip').click();
    // The same tile opened the offer before the Accept. It leads to the monitor now because the
    // trip is held, and after the payment at the end it leads to the offer again.
    await topIs(page, 'app-monitortrip');
    await mark(page, 'the trip');
    await notifiedAndTapped(page, double);
    await waitingNoticeClosed(page);
    await expect(topPage(page)).toHaveAttribute('data-mark', 'the trip');

    await button(page, 'Complete Trip').click();
    await expect(topPage(page).locator('.payment .ok')).toHaveText('Successfully Paid ');
    expect(double.sent('alert_pay').map((r) => r.json)).toEqual([body]);
    await menuEntry(page, 'Dashboard');
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
  });

  test('an Accept refused once the monitor is open: "This trip is no longer yours", and "Dashboard" leaves the dashboard alone', async ({ page, double }) => {
    // Holds the 409 back until the monitor is open and showing its button. An immediate answer
    // could arrive before that, and the change on an open monitor would go untested.
    const refusal = new Gate();
    double.always('alert_one', { json: WITH_ID });
    double.always('alert_update', { status: 409, json: { error: 'Taken on another phone', reason: 'gone' }, until: refusal.promise });
    await onDashboard(page, double);
    await acceptFromTile(page);
    await expect(button(page, 'Complete Trip')).toBeVisible();
    refusal.open();
    const monitor = topPage(page);
    await expect(monitor.locator('.payment .declined')).toHaveText('This trip is no longer yours');
    await expect(button(page, 'Complete Trip')).toHaveCount(0);
    await shots(page, 'monitortrip-not-yours');
    await button(page, 'Dashboard').click();
    await topIs(page, 'app-dashboard');
    // One page in the outlet means that the button went back to the existing dashboard or replaced
    // the stack, rather than piling a second dashboard on the monitor.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    // Nothing held any more: the tile leads to the offer.
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
    expect(double.sent('alert_pay')).toHaveLength(0);
  });

  // Both refusals are a 409, and only the reason differs. With trip_running the app keeps holding
  // the trip, so the tile returns to the monitor; with not_accepted it lets go, and the tile opens
  // the offer.
  for (const row of [
    { reason: 'trip_running', text: 'Complete your current trip first', tileTo: 'app-monitortrip' },
    { reason: 'not_accepted', text: 'This trip was not accepted', tileTo: 'app-trip' },
  ]) {
    test(`"Complete Trip" refused with ${row.reason}: "${row.text}"; the tile then leads to ${row.tileTo}`, async ({ page, double }) => {
      double.always('alert_one', { json: WITH_ID });
      // The Accept never reached the back-office: it knows no accepted trip to pay for.
      double.always('alert_update', { network: 'down' });
      double.always('alert_pay', { status: 409, json: { error: 'Refused', reason: row.reason } });
      await onDashboard(page, double);
      await acceptFromTile(page);
      await button(page, 'Complete Trip').click();
      await expect(topPage(page).locator('.payment .declined')).toHaveText(row.text);
      // Unlike the refusal with reason "gone", these two leave the button in place, so the driver
      // can try again.
      await expect(button(page, 'Complete Trip')).toBeVisible();
      expect(double.sent('alert_pay').map((r) => r.json)).toEqual([{ driver_email: DRIVER.email, alert_id: 41 }]);
      // A string pattern replaces only the first underscore, which is enough here: trip_running
      // gives monitortrip-trip-running. A reason with two underscores would keep the second.
      await shots(page, `monitortrip-${row.reason.replace('_', '-')}`);
      await menuEntry(page, 'Dashboard');
      await tile(page, 'Accept Trip').click();
      await topIs(page, row.tileTo);
    });
  }

  test('the offer on screen goes away: "This trip offer is gone" in place of the buttons; another offer is fetched afresh', async ({ page, double }) => {
    double.always('alert_one', { json: WITH_ID });
    await onDashboard(page, double);
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
    await expect(button(page, 'Accept')).toBeVisible();
    const offer = topPage(page);

    // The answer is changed before the clock moves, so the very next poll, with the app in front
    // this time, finds no alert.
    double.always('alert_one', { status: 404, json: { error: 'none' } });
    await page.clock.runFor(10_000);
    await expect(offer.locator('.gone')).toHaveText('This trip offer is gone');
    await expect(offer.locator('ion-button')).toHaveCount(0);
    // The details stay readable after the offer has gone; only the buttons give way to the
    // message.
    await expect(offer.locator('.trip-line').first()).toHaveText('From Location : Station Road');
    await shots(page, 'trip-gone');

    // A new id and a new starting place make this a different offer, so the changed line can only
    // come from a fresh answer.
    double.always('alert_one', { json: { ...WITH_ID, id: 42, from_location: 'Airport Road' } });
    await page.clock.runFor(10_000);
    await expect(offer.locator('.trip-line').first()).toHaveText('From Location : Airport Road');
    await expect(button(page, 'Accept')).toBeVisible();
    await expect(offer.locator('.gone')).toHaveCount(0);
  });
});
