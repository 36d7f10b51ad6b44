/*
 * Drives the operator's console in one browser window, with the driver played by the app in a
 * second window or by plain requests to the back-office. What one side does is looked for on the
 * other: a verification, a position, a trip and its payment pass through the reference back-office
 * and must show up there. Each test takes its own desk from operatorDesk, already logged in, and
 * closes that context at the end. Cards and drivers are set up through the back-office helper
 * before the screens that depend on them are used.
 */
import { button, fillRegistration, PNG, topIs } from '../support/account';
import { topPage } from '../support/fixtures';
import { fix, geoState, navigateInApp, scriptGeolocation } from '../support/geo';
import { CUSTOMERS, expect, test } from '../support/reference';
import { fillTrip, operatorDesk } from '../support/operator';
import { logInAs, logOut } from '../support/session';
import { paced } from '../support/pace';

/** The dispatch form's trip, filled as an operator types it. */

test.describe('the operator console beside a driver\'s phone', () => {
  test('registered, verified from his documents, seen on the map, dispatched, paid', async ({ page, referenceBackoffice, browser }) => {
    // A driver's whole road and an operator's in two windows: three times the usual room on a loaded machine.
    test.slow();
    // Process number and time make the address new on each run, so the search and the row filter
    // below find this driver and no earlier one.
    const email = `desk${process.pid}${Date.now()}@korvan.test`;
    // The card has to be known as paying before the trip is completed, or the payment at the end
    // would not go through.
    await referenceBackoffice.card(CUSTOMERS.pays, 'pays');
    await scriptGeolocation(page);
    // The driver registers in the app and lands on a dashboard that says he is not verified.
    await fillRegistration(page, email, {
      picture: ['me.png', PNG], driver_license: ['licence.png', PNG],
      vehicle_reg: ['registration.pdf', Buffer.from('%PDF-1.4\n%registration\n')], insurance_proof: ['insurance.txt', Buffer.from('insured')],
    });
    await button(page, 'Signup').click();
    await topIs(page, 'app-dashboard');
    await expect(topPage(page).locator('.unverified')).toHaveText('You are not yet verified !');

    // The operator finds him among the drivers waiting for verification and opens his page.
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    // The list is narrowed to drivers still waiting and then to his address, so finding the row
    // also shows that registration alone left him unverified.
    await desk.getByLabel('Show').selectOption('registered');
    await desk.getByLabel('Search').fill(email);
    const row = desk.getByRole('row').filter({ hasText: email });
    await expect(row).toContainText('Registered');
    await row.getByRole('link', { name: 'Nia Okafor' }).click();
    await expect(desk.getByRole('heading', { name: 'Nia Okafor' })).toBeVisible();
    await expect(desk.getByText(email, { exact: true })).toBeVisible();

    // Pictures and documents show in the page: the licence inline, the PDF opened by the browser.
    for (const name of ['Picture of Nia Okafor', "Driver's licence of Nia Okafor"]) {
      // A picture that failed to load has a natural width of 0 although its element is there. The
      // width of 1 is that of the uploaded PNG, so it proves that the file arrived and was
      // decoded; polling allows for loading time.
      await expect.poll(() => desk.getByRole('img', { name }).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
    }
    // The type of a file decides how it is offered: the two PNGs as images, the PDF as a link to
    // open, the text file as a download.
    const pdf = desk.getByRole('link', { name: 'Open Vehicle registration (PDF)' });
    // Requests made through the desk's page carry its cookies, so this one is answered as the
    // operator's. The same address asked through the driver's page below has no such cookie and
    // gets 401.
    const answer = await desk.request.get((await pdf.getAttribute('href')) as string);
    expect([answer.status(), answer.headers()['content-type'], answer.headers()['x-content-type-options']]).toEqual([200, 'application/pdf', 'nosniff']);
    await expect(desk.getByRole('link', { name: 'Download Proof of insurance' })).toBeVisible();
    // Not to anyone else: the driver's phone has no session.
    expect((await page.request.get((await pdf.getAttribute('href')) as string)).status()).toBe(401);

    await desk.getByRole('button', { name: 'Verify' }).click();
    // The dialog has a Verify button of the same name as the page's, so the second click is looked
    // up inside the dialog.
    const confirm = desk.getByRole('dialog', { name: 'Verify Nia Okafor?' });
    await confirm.getByRole('button', { name: 'Verify' }).click();
    await expect(desk.getByRole('status')).toHaveText('Verified. The driver sees it at his next log-in.');
    // The act is also listed with the operator who did it. Text filters ignore case, so 'verify'
    // finds the entry however it is capitalised.
    await expect(desk.getByRole('row').filter({ hasText: 'verify' }).first()).toContainText('operator@korvan.test');

    // His next dashboard no longer says so.
    await logOut(page);
    // The password must be the one that fillRegistration typed. Logging in anew matters, since the
    // driver learns of his verification at log-in.
    await logInAs(page, email, 'secret123');
    await expect(topPage(page).locator('.unverified')).toHaveCount(0);

    // His position reaches the operator's live map.
    await desk.getByRole('link', { name: 'Live map' }).click();
    await expect(desk.getByRole('heading', { name: 'Live map' })).toBeVisible();
    await navigateInApp(page, '/mylocation');
    // A fix reaches the app through a running watch, so the test waits until the my-location
    // screen has started one.
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    // The wait is set up before the fix is sent, as a quick answer could otherwise pass unseen.
    // Checking ok() keeps a failed report from counting as the position's arrival.
    const reported = page.waitForResponse((r) => r.url().endsWith('/api/driver_location') && r.ok());
    await fix(page, 8.2535, 4.1712);
    await reported;
    const latest = desk.getByRole('region', { name: 'Latest reports' }).getByRole('listitem').filter({ hasText: 'Nia Okafor' });
    // The desk is not reloaded, so the entry has to come by the map's own updating; hence the
    // explicit time limit, stretched by paced.
    await expect(latest).toContainText('Not available', { timeout: paced(5000) });

    // The operator sends him a trip from his page; he accepts and completes it; the operator sees it paid.
    await latest.getByRole('link', { name: 'Record of Nia Okafor' }).click();
    // The top bar has a link of the same name that opens the form with no driver chosen. The one
    // in the main part brings this driver along, as the next line checks.
    await desk.getByRole('main').getByRole('link', { name: 'Send a trip' }).click();
    await expect(desk.getByText(`Nia Okafor · ${email}`)).toBeVisible();
    await fillTrip(desk, { from: 'Station Road', to: 'Airport Road', amount: '2500', customer: CUSTOMERS.pays });
    await desk.getByRole('button', { name: 'Send trip alert' }).click();
    await expect(desk.getByRole('status')).toContainText('sent to Nia Okafor: Station Road → Airport Road.');

    await desk.getByRole('link', { name: 'Follow it in Trips' }).click();
    // A locator is looked up again at each use, so this one row is followed from Waiting through
    // Accepted to Paid while the desk's page stays open without a reload.
    const trip = desk.getByRole('row').filter({ hasText: 'Nia Okafor' }).filter({ hasText: 'Airport Road' });
    await expect(trip).toContainText('Waiting');

    await navigateInApp(page, '/trip');
    await expect(topPage(page).locator('.trip-line').first()).toHaveText('From Location : Station Road');
    await topPage(page).getByText('Accept').click();
    await topIs(page, 'app-monitortrip');
    await expect(trip).toContainText('Accepted');
    // Completing the trip is what charges the customer: the driver's screen and then the
    // operator's row report the payment with no further step.
    await topPage(page).locator('ion-button', { hasText: 'Complete Trip' }).click();
    await expect(topPage(page).locator('.payment .ok')).toHaveText('Successfully Paid ');
    await expect(trip).toContainText('Paid');
    await context.close();
  });

  test('a dispatch the driver could not take is refused with the back-office\'s sentence', async ({ referenceBackoffice, browser }) => {
    const unverified = await referenceBackoffice.addDriver({ verified: false, firstName: 'Kemi', lastName: 'Waits' });
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByLabel('Search').fill(unverified.email);
    await desk.getByRole('link', { name: 'Kemi Waits' }).click();
    await expect(desk.getByRole('button', { name: 'Verify' })).toBeVisible();
    // The console offers no way to send this driver a trip, so the test opens the form by its
    // address, with the number taken from his page's URL.
    await expect(desk.getByRole('main').getByRole('link', { name: 'Send a trip' })).toHaveCount(0);
    const id = /\/drivers\/(\d+)/.exec(desk.url())?.[1];
    await desk.goto(`/office/dispatch?driver=${id}`);
    // Two things are wrong here, the amount and the driver. The amount is refused first; once it
    // is 900, the same form, its other fields untouched, is refused because of the driver.
    await fillTrip(desk, { from: 'Station Road', to: 'Airport Road', amount: 'ten', customer: CUSTOMERS.pays });
    await desk.getByRole('button', { name: 'Send trip alert' }).click();
    await expect(desk.getByRole('alert')).toHaveText('The amount must be a number from 0 to 10000000');
    await desk.getByLabel('Amount').fill('900');
    await desk.getByRole('button', { name: 'Send trip alert' }).click();
    await expect(desk.getByRole('alert')).toHaveText('Kemi Waits is not verified yet: verify him before sending a trip');
    await context.close();
  });

  test('"Send a trip" from the top bar starts a new trip: no driver of the last one chosen, no word of it', async ({ referenceBackoffice, browser }) => {
    await referenceBackoffice.card(CUSTOMERS.pays, 'pays');
    const first = await referenceBackoffice.addDriver({ firstName: 'Ola', lastName: 'Before' });
    const second = await referenceBackoffice.addDriver({ firstName: 'Uche', lastName: 'After' });
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    const topBar = desk.getByRole('navigation').getByRole('link', { name: 'Send a trip' });
    // Filtered by name, so that a message about the other driver cannot be taken for this one's.
    const sentTo = (who: string) => desk.getByRole('status').filter({ hasText: `sent to ${who}` });
    const chosen = desk.locator('.chosen');
    // The second round starts on the form that the first round's click on the top bar left empty,
    // so the order of the two drivers matters.
    for (const [driver, name] of [[first, 'Ola Before'], [second, 'Uche After']] as const) {
      // The first from his own page, the second from the page already open.
      if (driver === first) {
        await desk.getByLabel('Search').fill(driver.email);
        await desk.getByRole('link', { name }).click();
        await desk.getByRole('main').getByRole('link', { name: 'Send a trip' }).click();
      } else {
        await desk.getByLabel('Find a verified driver').fill(driver.email);
        // The button's name goes on after the dot with the driver's address, so just its beginning
        // is matched.
        await desk.getByRole('button', { name: new RegExp(`^${name} · `) }).click();
      }
      await expect(chosen).toContainText(name);
      await fillTrip(desk, { from: 'Station Road', to: 'Airport Road', amount: '900', customer: CUSTOMERS.pays });
      await desk.getByRole('button', { name: 'Send trip alert' }).click();
      await expect(sentTo(name)).toBeVisible();
      // In the second round the operator is already on the page this link leads to, and the form
      // must empty itself all the same.
      await topBar.click();
      await expect(chosen).toHaveCount(0);
      await expect(sentTo(name)).toHaveCount(0);
      await expect(desk.getByLabel('Pickup', { exact: true })).toHaveValue('');
      await expect(desk.getByLabel('Find a verified driver')).toBeVisible();
    }
    await context.close();
  });

  test('a declined payment shows in the trips view; the card set to pay there, the retry shows paid', async ({ referenceBackoffice, browser, request }) => {
    // A customer of this test's own, because the card is changed halfway; the shared paying
    // customer keeps his.
    const customer = `flaky${process.pid}${Date.now()}@korvan.test`;
    await referenceBackoffice.card(customer, 'declines');
    const driver = await referenceBackoffice.addDriver({ firstName: 'Tayo', lastName: 'Retry' });
    await referenceBackoffice.dispatch(driver.email, { from: 'Hospital Road', to: 'Ring Road', amount: 700, customer });
    const driverSays = (endpoint: string) => request.post(`${referenceBackoffice.url}/api/${endpoint}`, { data: { driver_email: driver.email } });
    // The order follows the phone's: fetch the offer, accept it, ask for payment. The payment is
    // refused with 402, and the trip stays accepted, so it can be asked for again.
    await driverSays('alert_one');
    await driverSays('alert_update');
    expect((await driverSays('alert_pay')).status()).toBe(402);

    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('link', { name: 'Trips' }).click();
    await desk.getByLabel('State').selectOption('declined');
    const trip = desk.getByRole('row').filter({ hasText: 'Tayo Retry' });
    // State and payment are shown apart: a declined card does not undo the acceptance.
    await expect(trip).toContainText('Accepted');
    await expect(trip).toContainText('Payment declined');

    await desk.getByRole('link', { name: 'Customers' }).click();
    // Choosing the value saves it at once, without a button; the message confirms it before the
    // payment is tried again.
    await desk.getByLabel(`Card of ${customer}`).selectOption('pays');
    await expect(desk.getByRole('status')).toHaveText(`Saved: ${customer}, card pays.`);
    // The same request that got 402 above now gets 200: it is the card that changed, not the trip.
    expect((await driverSays('alert_pay')).status()).toBe(200);
    await desk.getByRole('link', { name: 'Trips' }).click();
    await expect(desk.getByRole('row').filter({ hasText: 'Tayo Retry' })).toContainText('Paid');
    await context.close();
  });

  test('a waiting trip withdrawn in one click, another reassigned, and a trip sent to a busy driver after the warning', async ({ referenceBackoffice, browser, request }) => {
    await referenceBackoffice.card(CUSTOMERS.pays, 'pays');
    const first = await referenceBackoffice.addDriver({ firstName: 'Femi', lastName: 'First' });
    const second = await referenceBackoffice.addDriver({ firstName: 'Sade', lastName: 'Second' });
    await referenceBackoffice.dispatch(first.email, { from: 'Hospital Road', to: 'Ring Road', amount: 700, customer: CUSTOMERS.pays });
    await referenceBackoffice.dispatch(first.email, { from: 'Unity Avenue', to: 'Airport Road', amount: 800, customer: CUSTOMERS.pays });
    // Asks as the driver's phone does and gives back the trip on offer. With two waiting, the one
    // dispatched first is offered, so Ring Road hides Airport Road until it is withdrawn.
    const offered = async (driverEmail: string) =>
      (await request.post(`${referenceBackoffice.url}/api/alert_one`, { data: { driver_email: driverEmail } })).json() as Promise<{ to_location?: string }>;
    expect(await offered(first.email)).toMatchObject({ to_location: 'Ring Road' });

    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('link', { name: 'Trips' }).click();
    // Both trips belong to the same driver at first, so a row is told by name and destination
    // together.
    const row = (name: string, to: string) => desk.getByRole('row').filter({ hasText: name }).filter({ hasText: to });
    await expect(row('Femi First', 'Ring Road')).toContainText('Waiting');
    await row('Femi First', 'Ring Road').getByRole('button', { name: /^Withdraw/ }).click();
    await expect(desk.getByRole('status')).toContainText('withdrawn: Femi First is no longer offered it.');
    await expect(row('Femi First', 'Ring Road')).toContainText('Withdrawn');
    await expect(row('Femi First', 'Ring Road').getByRole('button', { name: /^Withdraw/ })).toHaveCount(0);
    // His phone's next poll gets the other trip.
    expect(await offered(first.email)).toMatchObject({ to_location: 'Airport Road' });

    await row('Femi First', 'Airport Road').getByRole('link', { name: /^Reassign/ }).click();
    await expect(desk.getByRole('heading', { name: /^Reassign trip alert \d+$/ })).toBeVisible();
    await desk.getByLabel('Find a verified driver').fill(second.email);
    await desk.getByRole('button', { name: `Sade Second · ${second.email}` }).click();
    // Neither places nor amount are typed: the form takes them over from the old trip, as the
    // message with Unity Avenue and Airport Road shows.
    await desk.getByRole('button', { name: 'Reassign trip alert' }).click();
    await expect(desk.getByRole('status')).toContainText('sent to Sade Second: Unity Avenue → Airport Road.');

    // Sade has an offer waiting now: the list says so, and the back-office asks before a second one.
    await desk.goto('/office/dispatch');
    await desk.getByLabel('Find a verified driver').fill(second.email);
    // Open at the end, because the button's name now goes on with the note about the waiting
    // offer.
    const choice = desk.getByRole('button', { name: new RegExp(`^Sade Second · ${second.email}`) });
    await expect(choice).toContainText('offer waiting');
    await choice.click();
    await fillTrip(desk, { from: 'Market Street', to: 'Stadium Way', amount: '1200', customer: CUSTOMERS.pays });
    await desk.getByRole('button', { name: 'Send trip alert' }).click();
    // The first attempt sends nothing and asks; the trip goes out with the second button, which
    // repeats the request knowingly.
    await expect(desk.getByRole('alert')).toHaveText('Sade Second has a trip alert waiting: send it anyway?');
    await desk.getByRole('button', { name: 'Send anyway' }).click();
    await expect(desk.getByRole('status')).toContainText('sent to Sade Second: Market Street → Stadium Way.');

    // The trips list shows every state by name, one it does not know as it comes.
    await desk.route(/\/office\/api\/trips\?/, async (route) => {
      const answer = await route.fetch();
      const page = await answer.json() as { items: Array<{ state: string }> };
      // The first item is the trip sent last, the one to Stadium Way, which is why that row shows
      // the unknown state below while the others keep theirs.
      page.items[0]!.state = 'lost_in_transit';
      // Status and headers stay those of the real answer; just the body is replaced.
      await route.fulfill({ response: answer, json: page });
    });
    await desk.getByRole('link', { name: 'Follow it in Trips' }).click();
    await expect(row('Sade Second', 'Stadium Way')).toContainText('lost_in_transit');
    await expect(row('Femi First', 'Ring Road')).toContainText('Withdrawn');
    await expect(row('Sade Second', 'Airport Road')).toContainText('Waiting');
    await context.close();
  });

  test('a status, an availability and a live state the console does not know are shown as they come', async ({ referenceBackoffice, browser }) => {
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    // As a newer back-office might send them.
    const newer = { status: 3, is_available: 5, live: 'on_break', offline: false };
    // Matches the list, whose address goes on with a query, and a single driver's record, which
    // ends in his number. The first has items, the second a driver, so each branch below changes
    // the one it finds.
    await desk.route(/\/office\/api\/drivers(\?|\/\d+$)/, async (route) => {
      const answer = await route.fetch();
      const body = await answer.json() as { items?: object[]; driver?: object };
      if (body.items) body.items = body.items.map((d) => ({ ...d, ...newer }));
      if (body.driver) body.driver = { ...body.driver, ...newer };
      await route.fulfill({ response: answer, json: body });
    });
    // The list was loaded before the answers were being altered, so it has to be fetched again. At
    // least one driver must exist, as this test adds none.
    await desk.reload();
    const first = desk.locator('tbody tr').first();
    await expect(first).toContainText('Status 3');
    await expect(first).toContainText('on_break');
    await first.getByRole('link').click();
    await expect(desk.locator('.heading .badge')).toHaveText('Status 3');
    // The dd right after the dt with exactly this text is its value. An availability of 5 has no
    // wording and shows as a dash, whereas the status and the live state appear as sent.
    await expect(desk.locator('dt:text-is("Availability") + dd')).toHaveText('—');
    await expect(desk.locator('dt:text-is("Now") + dd')).toHaveText('on_break');
    await context.close();
  });

  test('a session that ended sends the operator to the log-in form, and back where he was', async ({ referenceBackoffice, browser }) => {
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('link', { name: 'Customers' }).click();
    await expect(desk.getByRole('heading', { name: 'Customers' })).toBeVisible();
    // The session is lost in the browser alone, without a log-out, so the next load finds the
    // operator unknown.
    await context.clearCookies();
    await desk.reload();
    await expect(desk.getByRole('button', { name: 'Log in' })).toBeVisible();
    await desk.getByLabel('E-mail').fill('operator@korvan.test');
    await desk.getByLabel('Password').fill('wrong-password');
    await desk.getByRole('button', { name: 'Log in' }).click();
    await expect(desk.getByRole('alert')).toHaveText('Wrong e-mail or password');
    // The address stays in the form after the refusal, so the password alone is typed again.
    await desk.getByLabel('Password').fill('demo1234');
    await desk.getByRole('button', { name: 'Log in' }).click();
    // Customers, and not the Drivers list that a plain log-in opens, shows that the page he was on
    // was remembered through the failed attempt too.
    await expect(desk.getByRole('heading', { name: 'Customers' })).toBeVisible();
    await context.close();
  });
});
