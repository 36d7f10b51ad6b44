/*
 * Plays trips in the browser against a reference back-office that holds its own state: cards,
 * drivers, dispatched trips and their history. The trip tests set that state through
 * `referenceBackoffice`, while the driver logs in, accepts the offer and taps Complete Trip on the
 * screen; how the customer's card was set decides the outcome. Paid trips are checked twice, on
 * the screen and in the back-office's history. A lost answer is made by a route that lets one
 * payment through and drops its reply. The last test takes pictures of two map screens.
 */
import { CUSTOMERS, expect, test } from '../support/reference';
import { menuEntry, tapAwayTripAlerts } from '../support/dashboard';
import { topPage } from '../support/fixtures';
import { fix, geoState, navigateInApp, scriptGeolocation, shot, tilesLoaded } from '../support/geo';
import { logInAs } from '../support/session';
import { paced } from '../support/pace';

/** Resolves once the tiles in view of the screen on top have all loaded. */

test.describe('a trip on the reference back-office', () => {
  // One test per card behaviour: the same word sets the card, picks the customer and chooses the
  // ending checked after Complete Trip.
  for (const behaviour of ['pays', 'declines'] as const) {
    test(`dispatched, accepted, followed and completed for a customer who ${behaviour}`, async ({ page, referenceBackoffice }) => {
      const customer = behaviour === 'pays' ? CUSTOMERS.pays : CUSTOMERS.declines;
      await referenceBackoffice.card(customer, behaviour);
      const driver = await referenceBackoffice.addDriver({ available: true });
      // The driver has to exist first, as the trip is addressed to his e-mail. The values come
      // back on the offer screen: amount 2500 is expected as "Estimated Price : 2500".
      await referenceBackoffice.dispatch(driver.email, { from: 'Station Road', to: 'Airport Road', amount: 2500, customer });
      await scriptGeolocation(page);
      // The dashboard's poll finds the alert too, and raises its notice once it runs.
      await tapAwayTripAlerts(page);
      // `logInAs` rather than `logIn`: this driver was created by the reference back-office with
      // his own password, and no double is there to accept `DRIVER`.
      await logInAs(page, driver.email, driver.password);
      await navigateInApp(page, '/trip');
      const offer = topPage(page);
      // An array makes this check the number and order of the lines as well as their texts. The
      // phone line is matched by its label alone, since the test sets no number.
      await expect(offer.locator('.trip-line')).toHaveText([
        'From Location : Station Road', 'To Location : Airport Road', 'Estimated Price : 2500',
        /^Customer Phone : /, `Customer Email : ${customer}`,
      ]);
      await offer.getByText('Accept').click();
      // Locators are looked up anew at each use, so the monitor screen must be on top before
      // `monitor` is used; until then the same look-up could land on the offer.
      await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-MONITORTRIP');
      const monitor = topPage(page);
      await fix(page, 8.2535, 4.1712);
      await expect(monitor.locator('.address')).toHaveText('Market Street, Central, Korvan Demo City, Demo State, 210001, Nigeria, NG');
      await tilesLoaded(page);
      await monitor.locator('ion-button', { hasText: 'Complete Trip' }).click();
      if (behaviour === 'pays') {
        await expect(monitor.locator('.payment .ok')).toHaveText('Successfully Paid ');
        await expect(monitor.locator('ion-button', { hasText: 'Complete Trip' })).toHaveCount(0);
        await shot(page, 'monitortrip-paid');
        // Asked directly, not through the app, so this shows what the back-office recorded
        // whatever the screen says.
        const history = await page.request.post('/api/trip_driver', { data: { driver_email: driver.email } });
        const body = (await history.json()) as { total: number; data: { from_location: string; to_location: string }[] };
        expect(body.total).toBe(1);
        expect(body.data[0]).toMatchObject({ from_location: 'Station Road', to_location: 'Airport Road' });
      } else {
        await expect(monitor.locator('.declined')).toHaveText('Customer Bank Card declined...Customer should update Card');
        await shot(page, 'monitortrip-declined');
      }
    });
  }

  test('a payment taken whose answer is lost: "No Network", and the retry reads "Successfully Paid "', async ({ page, referenceBackoffice }) => {
    await referenceBackoffice.card(CUSTOMERS.pays, 'pays');
    const driver = await referenceBackoffice.addDriver({ available: true });
    await referenceBackoffice.dispatch(driver.email, { from: 'Market Street', to: 'School Lane', amount: 1500, customer: CUSTOMERS.pays });
    await scriptGeolocation(page);
    // The back-office takes the payment, but its answer never reaches the phone.
    await page.route('**/api/alert_pay', async (route) => {
      // The fetch must finish before the abort: the payment is then already taken when the phone
      // sees its connection reset. With `times: 1` the retry goes through untouched.
      await route.fetch();
      await route.abort('connectionreset');
    }, { times: 1 });
    await tapAwayTripAlerts(page);
    await logInAs(page, driver.email, driver.password);
    await navigateInApp(page, '/trip');
    await topPage(page).getByText('Accept').click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-MONITORTRIP');
    const monitor = topPage(page);
    const complete = monitor.locator('ion-button', { hasText: 'Complete Trip' });
    await complete.click();
    // Waiting for the notice makes sure the first attempt has ended before the second tap, and
    // that the button is still offered for it.
    await expect(monitor.locator('.declined')).toHaveText('No Network');
    await complete.click();
    await expect(monitor.locator('.payment .ok')).toHaveText('Successfully Paid ');
    await expect(complete).toHaveCount(0);
    // Paid once, recorded once.
    const history = await page.request.post('/api/trip_driver', { data: { driver_email: driver.email } });
    expect(((await history.json()) as { total: number }).total).toBe(1);
  });

  test('trip 1 declined, trip 2 waits behind it; trip 1 paid once its card is mended, its answer lost: the retry reads "Successfully Paid ", then trip 2', async ({ page, referenceBackoffice }) => {
    // Two whole trips: more than one screen's worth of steps on a busy machine.
    test.setTimeout(paced(90_000));
    await referenceBackoffice.card(CUSTOMERS.declines, 'declines');
    await referenceBackoffice.card(CUSTOMERS.pays, 'pays');
    const driver = await referenceBackoffice.addDriver({ available: true });
    await scriptGeolocation(page);
    // Each dispatched alert is found by the dashboard's poll too, which raises its notice.
    await tapAwayTripAlerts(page);
    await logInAs(page, driver.email, driver.password);

    // Takes the trip starting at `from` from offer to the first tap on Complete Trip. The outcome
    // is left to the caller, who gets the screen and the button back to check it and tap again.
    const complete = async (from: string) => {
      // The side menu's Dashboard leaves it alone in the stack: the offer screen is then a new one.
      await menuEntry(page, 'Dashboard');
      await expect(page.locator('app-trip')).toHaveCount(0);
      await navigateInApp(page, '/trip');
      // Checked before Accept, so that the wrong trip is not taken when two are waiting.
      await expect(topPage(page).locator('.trip-line').first()).toHaveText(`From Location : ${from}`);
      await topPage(page).getByText('Accept').click();
      await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-MONITORTRIP');
      const monitor = topPage(page);
      const button = monitor.locator('ion-button', { hasText: 'Complete Trip' });
      await button.click();
      return { monitor, button };
    };
    const alertOne = async () => (await page.request.post('/api/alert_one', { data: { driver_email: driver.email } })).status();

    await referenceBackoffice.dispatch(driver.email, { from: 'Garage Road', to: 'School Lane', amount: 900, customer: CUSTOMERS.declines });
    const first = await complete('Garage Road');
    await expect(first.monitor.locator('.declined')).toHaveText('Customer Bank Card declined...Customer should update Card');

    // Trip 2 is not offered while trip 1 runs unpaid: trip 1 is never written off.
    await referenceBackoffice.dispatch(driver.email, { from: 'Market Street', to: 'Ring Road', amount: 1700, customer: CUSTOMERS.pays });
    // Asked by a direct request, which leaves trip 1's monitor screen on top for the retries
    // below.
    expect(await alertOne()).toBe(404);

    // Trip 1's customer mends his card; the back-office takes the payment, but its answer never reaches the phone.
    await referenceBackoffice.card(CUSTOMERS.declines, 'pays');
    // Set only now: the route works once, and the declined attempt before it would have used it
    // up.
    await page.route('**/api/alert_pay', async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    }, { times: 1 });
    await first.button.click();
    await expect(first.monitor.locator('.declined')).toHaveText('No Network');
    await first.button.click();
    await expect(first.monitor.locator('.payment .ok')).toHaveText('Successfully Paid ');
    // "No Network" was shown in the same `.declined` element, so it has to go once the payment is
    // confirmed.
    await expect(first.monitor.locator('.declined')).toHaveCount(0);
    await expect(first.button).toHaveCount(0);

    // Then trip 2 is offered, and paid once.
    const second = await complete('Market Street');
    await expect(second.monitor.locator('.payment .ok')).toHaveText('Successfully Paid ');
    const history = await page.request.post('/api/trip_driver', { data: { driver_email: driver.email } });
    const body = (await history.json()) as { total: number; data: { from_location: string; amount: number }[] };
    // The list must match in length and order, latest trip first. Trip 1 took three taps
    // (declined, answer lost, paid) and still counts once, so the total is 2.
    expect(body).toMatchObject({ total: 2, data: [{ from_location: 'Market Street', amount: 1700 }, { from_location: 'Garage Road', amount: 900 }] });
  });

  test('looks: my location and contact with the back-office tiles', async ({ page, referenceBackoffice }) => {
    const driver = await referenceBackoffice.addDriver();
    await scriptGeolocation(page);
    await logInAs(page, driver.email, driver.password);
    await navigateInApp(page, '/mylocation');
    // The screen may still be on its way: a fix before its watch runs would reach nobody.
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    await fix(page, 8.25, 4.166667);
    // The fix lies on the default map's own centre, so the map would look alike without it; the
    // address is what shows that the fix arrived.
    await expect(topPage(page).locator('.address')).toContainText('Station Road');
    await tilesLoaded(page);
    await shot(page, 'mylocation');
    await navigateInApp(page, '/contactus');
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-CONTACTUS');
    // The picture waits for the tiles, or it could catch a half-drawn map.
    await tilesLoaded(page);
    await shot(page, 'contactus');
  });
});
