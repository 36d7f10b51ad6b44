import { Page } from '@playwright/test';
import { button, topIs } from '../support/account';
import { menuEntry, tapAwayTripAlerts, tile } from '../support/dashboard';
import { topPage } from '../support/fixtures';
import { scriptGeolocation } from '../support/geo';
import { hide, phoneOfTheDriver, shownNotifications, tapNotification } from '../support/notifications';
import { CUSTOMERS, expect, ReferenceBackoffice, test } from '../support/reference';
import { fillTrip, operatorDesk, type OperatorDesk } from '../support/operator';
import { logInAs } from '../support/session';
import { measurePace, paced } from '../support/pace';

// Trips of a shift on the reference back-office, the phone and the operator's console side by
// side: which trip the phone shows, accepts and completes is the one the back-office acts on and
// the console lists, whatever comes in between.

const GONE = 'This trip offer is gone';
const NOT_YOURS = 'This trip is no longer yours';

interface Trip { from: string; to: string; amount: number }
const GARAGE: Trip = { from: 'Garage Road', to: 'Market Street', amount: 1800 };
const HILL: Trip = { from: 'Hill Top', to: 'Airport Road', amount: 3100 };

/** The driver's phone: notifications recorded, the page clock its own for the 10 s poll. */
async function phone(page: Page): Promise<void> {
  await scriptGeolocation(page);
  await phoneOfTheDriver(page);
  await tapAwayTripAlerts(page);
  await page.clock.install();
}

/** Ten seconds on the phone's clock and the poll they send, answered with `status`. */
async function poll(page: Page, status: number): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/alert_one') && r.request().method() === 'POST');
  await page.clock.runFor(10_000);
  expect((await answered).status()).toBe(status);
}

const openNotifications = async (page: Page) => (await shownNotifications(page)).filter((n) => !n.closed);

/** The trip screen's five lines for `trip`. */
async function offerShows(page: Page, trip: Trip): Promise<void> {
  await expect(topPage(page).locator('.trip-line').first()).toHaveText(`From Location : ${trip.from}`);
  await expect(topPage(page).locator('.trip-line').nth(2)).toHaveText(`Estimated Price : ${trip.amount}`);
}

/** The offer of `trip` on top, accepted and completed: "Successfully Paid ". */
async function acceptedAndPaid(page: Page, trip: Trip): Promise<void> {
  await topIs(page, 'app-trip');
  await offerShows(page, trip);
  await button(page, 'Accept').click();
  await topIs(page, 'app-monitortrip');
  await button(page, 'Complete Trip').click();
  await expect(topPage(page).locator('.payment .ok')).toHaveText('Successfully Paid ');
}

/** The console's Trips row of `trip`, for the operator beside the phone. */
function tripRow(desk: OperatorDesk, trip: Trip) {
  // The newest such row (the list is newest first): an earlier test of this worker may have sent the same trip.
  return desk.page.getByRole('row').filter({ hasText: trip.from }).filter({ hasText: trip.to }).first();
}

async function tripsPage(desk: OperatorDesk): Promise<void> {
  await desk.page.goto('/office/trips');
  await expect(desk.page.getByRole('heading', { name: 'Trips' })).toBeVisible();
}

/** What the back-office took from customers for this driver: his history, newest first. */
async function charged(page: Page, email: string): Promise<string[]> {
  const answer = await page.request.post('/api/trip_driver', { data: { driver_email: email } });
  const { data } = (await answer.json()) as { data: { from_location: string; amount: number }[] };
  return data.map((t) => `${t.from_location} ${t.amount}`);
}

async function dispatch(referenceBackoffice: ReferenceBackoffice, email: string, trip: Trip): Promise<void> {
  await referenceBackoffice.dispatch(email, { ...trip, customer: CUSTOMERS.pays });
}

test.describe('a shift on the reference back-office, the console beside the phone', () => {
  test.beforeEach(async ({ referenceBackoffice }) => referenceBackoffice.card(CUSTOMERS.pays, 'pays'));

  test('a trip sent during a running one waits behind it: no alert, the tile leads back to the monitor, each fare charged for its own trip', async ({ page, referenceBackoffice, browser }) => {
    const driver = await referenceBackoffice.addDriver({ firstName: 'Kemi', lastName: 'Running' });
    await dispatch(referenceBackoffice, driver.email, GARAGE);
    await phone(page);
    await logInAs(page, driver.email, driver.password);
    await tile(page, 'Accept Trip').click();
    await offerShows(page, GARAGE);
    await button(page, 'Accept').click();
    await topIs(page, 'app-monitortrip');

    // The operator sends another: the console says he is on a trip and asks first.
    const desk = await operatorDesk(browser, referenceBackoffice);
    await desk.page.goto('/office/dispatch');
    await desk.page.getByLabel('Find a verified driver').fill(driver.email);
    await desk.page.getByRole('button', { name: new RegExp(`^Kemi Running · ${driver.email}`) }).click();
    await fillTrip(desk.page, { ...HILL, amount: String(HILL.amount), customer: CUSTOMERS.pays });
    await desk.page.getByRole('button', { name: 'Send trip alert' }).click();
    await expect(desk.page.getByRole('alert')).toContainText('Kemi Running');
    await desk.page.getByRole('button', { name: 'Send anyway' }).click();
    await expect(desk.page.getByRole('status')).toContainText(`sent to Kemi Running: ${HILL.from} → ${HILL.to}.`);

    // With the app hidden the poll hears of nothing while his trip runs; the console sees it waiting.
    await hide(page, true);
    await poll(page, 404);
    expect(await openNotifications(page)).toEqual([]);
    await hide(page, false);
    await tripsPage(desk);
    await expect(tripRow(desk, GARAGE)).toContainText('Accepted');
    await expect(tripRow(desk, HILL)).toContainText('Waiting');

    // Away from the monitor (the menu's Dashboard closes it), the tile opens the monitor of the same
    // trip again, whose payment is for that trip.
    await menuEntry(page, 'Dashboard');
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-monitortrip');
    await button(page, 'Complete Trip').click();
    await expect(topPage(page).locator('.payment .ok')).toHaveText('Successfully Paid ');
    expect(await charged(page, driver.email)).toEqual(['Garage Road 1800']);

    // Now the waiting one is offered: a notification while hidden, a tap, that trip, its own fare.
    await hide(page, true);
    await poll(page, 200);
    await expect.poll(async () => (await openNotifications(page)).map((n) => n.body)).toEqual([`From ${HILL.from} to ${HILL.to}`]);
    await tapNotification(page);
    await hide(page, false);
    await acceptedAndPaid(page, HILL);
    expect(await charged(page, driver.email)).toEqual(['Hill Top 3100', 'Garage Road 1800']);
    await desk.page.reload();
    await expect(tripRow(desk, GARAGE)).toContainText('Paid');
    await expect(tripRow(desk, HILL)).toContainText('Paid');
    await desk.context.close();
  });

  test('"Complete Trip" after an Accept that never reached the back-office: "This trip was not accepted", nothing charged; the offer again, then paid', async ({ page, referenceBackoffice }) => {
    const driver = await referenceBackoffice.addDriver();
    // An earlier trip of his was paid: a payment for nothing must not read as that one.
    await dispatch(referenceBackoffice, driver.email, GARAGE);
    for (const endpoint of ['alert_one', 'alert_update', 'alert_pay']) {
      expect((await page.request.post(`${referenceBackoffice.url}/api/${endpoint}`, { data: { driver_email: driver.email } })).ok()).toBe(true);
    }
    await dispatch(referenceBackoffice, driver.email, HILL);
    await phone(page);
    await logInAs(page, driver.email, driver.password);
    await tile(page, 'Accept Trip').click();
    await offerShows(page, HILL);
    await page.route('**/api/alert_update', (route) => route.abort('connectionreset'), { times: 1 });
    await button(page, 'Accept').click();
    await topIs(page, 'app-monitortrip');
    await button(page, 'Complete Trip').click();
    await expect(topPage(page).locator('.declined')).toHaveText('This trip was not accepted');
    await expect(topPage(page).locator('.payment .ok')).toHaveCount(0);
    expect(await charged(page, driver.email)).toEqual(['Garage Road 1800']);

    await menuEntry(page, 'Dashboard');
    await tile(page, 'Accept Trip').click();
    await acceptedAndPaid(page, HILL);
    expect(await charged(page, driver.email)).toEqual(['Hill Top 3100', 'Garage Road 1800']);
  });

  test('a tap on the notification with the offer screen on top shows the new offer; withdrawn by the operator it is gone, and an Accept of it is refused', async ({ page, referenceBackoffice, browser }) => {
    const driver = await referenceBackoffice.addDriver({ firstName: 'Bola', lastName: 'Withdrawn' });
    await phone(page);
    await logInAs(page, driver.email, driver.password);
    await tile(page, 'Accept Trip').click();
    await expect(topPage(page).locator('.no-trip')).toHaveText('No trip at the moment...');

    await dispatch(referenceBackoffice, driver.email, GARAGE);
    await hide(page, true);
    await poll(page, 200);
    await expect.poll(async () => (await openNotifications(page)).length).toBe(1);
    await tapNotification(page);
    await hide(page, false);
    await offerShows(page, GARAGE);

    const desk = await operatorDesk(browser, referenceBackoffice);
    await tripsPage(desk);
    await tripRow(desk, GARAGE).getByRole('button', { name: /^Withdraw/ }).click();
    await expect(tripRow(desk, GARAGE)).toContainText('Withdrawn');
    // His next poll hears that none waits: the screen says so, nothing left to accept, no notification.
    await hide(page, true);
    await poll(page, 404);
    await hide(page, false);
    await expect(topPage(page).getByText(GONE)).toBeVisible();
    await expect(button(page, 'Accept')).toHaveCount(0);
    expect(await openNotifications(page)).toEqual([]);

    // Another, withdrawn before his phone hears of it: his Accept is refused on the monitor.
    await dispatch(referenceBackoffice, driver.email, HILL);
    await poll(page, 200);
    await offerShows(page, HILL);
    await desk.page.reload();
    await tripRow(desk, HILL).getByRole('button', { name: /^Withdraw/ }).click();
    await expect(tripRow(desk, HILL)).toContainText('Withdrawn');
    await button(page, 'Accept').click();
    await topIs(page, 'app-monitortrip');
    await expect(topPage(page).getByText(NOT_YOURS)).toBeVisible();
    await expect(button(page, 'Complete Trip')).toHaveCount(0);
    await button(page, 'Dashboard').click();
    await topIs(page, 'app-dashboard');
    expect(await charged(page, driver.email)).toEqual([]);
    await desk.context.close();
  });
});

// A back-office of its own: offers expire two seconds after his phone was first given them.
const shortLived = test.extend<object, { short: ReferenceBackoffice }>({
  short: [async ({}, use) => {
    const short = new ReferenceBackoffice({ KORVAN_OFFER_EXPIRY_SECONDS: '2' });
    await short.start();
    await use(short);
    await short.stop();
  }, { scope: 'worker', timeout: (measurePace(), paced(60_000)) }],
  baseURL: async ({ short }, use) => use(short.url),
});

shortLived('an offer that expires while he looks at it is gone on the phone and expired in the console', async ({ page, browser, short }) => {
  await short.card(CUSTOMERS.pays, 'pays');
  const driver = await short.addDriver({ firstName: 'Tunde', lastName: 'Late' });
  await dispatch(short, driver.email, GARAGE);
  await phone(page);
  await logInAs(page, driver.email, driver.password);
  await tile(page, 'Accept Trip').click();
  await offerShows(page, GARAGE);
  // The back-office's own clock runs out: what any poll of his would now be told.
  await expect.poll(async () => (await page.request.post('/api/alert_one', { data: { driver_email: driver.email } })).status()).toBe(404);
  await poll(page, 404);
  await expect(topPage(page).getByText(GONE)).toBeVisible();
  await expect(button(page, 'Accept')).toHaveCount(0);
  const desk = await operatorDesk(browser, short);
  await tripsPage(desk);
  await expect(tripRow(desk, GARAGE)).toContainText('Expired');
  await desk.context.close();
});
