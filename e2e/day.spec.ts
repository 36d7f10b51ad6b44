import { BrowserContext, Page } from '@playwright/test';
import { button, field, topIs } from './support/account';
import { menuEntry, notices, tapAwayTripAlerts, tile } from './support/dashboard';
import { topPage } from './support/fixtures';
import { CUSTOMERS, expect, test } from './support/reference';
import { tilesLoaded } from './support/geo';
import { logInAs } from './support/session';
import { paced } from './support/pace';

/**
 * A driver's working day on the reference back-office, in Chromium with its own geolocation:
 * a restarted watch gets the cached position again with its old time, as on many phones.
 */

interface Spot {
  latitude: number;
  longitude: number;
  address: string;
}

const street = (road: string, suburb: string) => `${road}, ${suburb}, Korvan Demo City, Demo State, 210001, Nigeria, NG`;
const MARKET: Spot = { latitude: 8.2535, longitude: 4.1712, address: street('Market Street', 'Central') };
const GARAGE: Spot = { latitude: 8.2604, longitude: 4.1751, address: street('Garage Road', 'Isale') };

/** Points the app asked the geocoder about, and the location reports it sent, in order. */
function watchRequests(page: Page) {
  const points: { lat: number; lon: number }[] = [];
  const reports: unknown[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/geocode/reverse')) {
      points.push({ lat: Number(url.searchParams.get('lat')), lon: Number(url.searchParams.get('lon')) });
    } else if (url.pathname.endsWith('/api/driver_location')) {
      reports.push(r.postDataJSON());
    }
  });
  return { points, reports };
}

async function moveTo(context: BrowserContext, spot: Spot): Promise<void> {
  await context.setGeolocation({ latitude: spot.latitude, longitude: spot.longitude });
}

/**
 * The map screen on top shows the spot's address, and its map is centred there: besides the
 * look-up for the fix itself, the map's tiles-loaded handler asked about its centre.
 */
async function showsDriverAt(page: Page, points: { lat: number; lon: number }[], since: number, spot: Spot): Promise<void> {
  await expect(topPage(page).locator('.address')).toHaveText(spot.address);
  const near = (p: { lat: number; lon: number }) => Math.abs(p.lat - spot.latitude) < 1e-6 && Math.abs(p.lon - spot.longitude) < 1e-6;
  await expect.poll(() => points.slice(since).filter(near).length).toBeGreaterThanOrEqual(2);
  await tilesLoaded(page);
}


/** A screenshot once nothing moves any more. */
async function snap(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: paced(5000) });
  const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
  await page.screenshot({ path: `${out}/shots/day-${name}.png`, animations: 'disabled' });
}

type Tapping = Awaited<ReturnType<typeof tapAwayTripAlerts>>;

/**
 * One poll of the dashboard's timer, on the page clock: it finds the dispatched alert. The notices
 * of the trip before are no longer tapped away unseen: this one is looked for.
 */
async function alertArrives(page: Page, before?: Tapping): Promise<void> {
  await before?.stop();
  await page.clock.runFor(10_000);
  await expect(notices(page).first()).toBeVisible();
}

/** The notice tapped away, and every one after it, also over the trip monitor, until the next alert. */
async function acceptTrip(page: Page, from: string): Promise<Tapping> {
  const tapping = await tapAwayTripAlerts(page);
  await tile(page, 'Accept Trip').click();
  await topIs(page, 'app-trip');
  await expect(topPage(page).locator('.trip-line').first()).toHaveText(`From Location : ${from}`);
  await button(page, 'Accept').click();
  await topIs(page, 'app-monitortrip');
  return tapping;
}

test('a whole working day: three location visits, a paid and a declined trip, history, Logout, remembered login', async ({ page, context, referenceBackoffice }) => {
  test.setTimeout(paced(120_000));
  await referenceBackoffice.card(CUSTOMERS.pays, 'pays');
  await referenceBackoffice.card(CUSTOMERS.declines, 'declines');
  const driver = await referenceBackoffice.addDriver({ available: true, firstName: 'Bola' });
  await context.grantPermissions(['geolocation']);
  await moveTo(context, MARKET);
  const { points, reports } = watchRequests(page);
  // Chromium ends each wait for a new position after the watch's 30 s time-out: a driver who
  // stands still that long gets the app's position-error notice, and taps OK as he would.
  await page.addLocatorHandler(page.locator('ion-alert', { hasText: 'Turn on your phone GPS' }), async (alert) => {
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });
  // Runs in step with real time until the test moves it on for a poll.
  await page.clock.install();

  await logInAs(page, driver.email, driver.password, { remember: true });
  await expect(topPage(page)).toContainText('Bola');
  await snap(page, '01-dashboard');

  // Two visits where the driver stands still, the third after he has moved.
  for (const [visit, spot] of [[1, MARKET], [2, MARKET], [3, GARAGE]] as const) {
    if (visit === 3) await moveTo(context, spot);
    const since = points.length;
    await tile(page, 'Activate Location').click();
    await topIs(page, 'app-mylocation');
    await showsDriverAt(page, points, since, spot);
    await snap(page, `0${visit + 1}-mylocation-visit-${visit}`);
    await topPage(page).locator('ion-back-button').click();
    await topIs(page, 'app-dashboard');
  }

  // First trip: the customer pays.
  await referenceBackoffice.dispatch(driver.email, { from: 'Garage Road', to: 'Stadium Way', amount: 1800, customer: CUSTOMERS.pays });
  await alertArrives(page);
  await snap(page, '05-trip-alert');
  let since = points.length;
  const firstTrip = await acceptTrip(page, 'Garage Road');
  await showsDriverAt(page, points, since, GARAGE);
  await snap(page, '06-monitor-first-trip');
  await button(page, 'Complete Trip').click();
  await expect(topPage(page).locator('.payment .ok')).toHaveText('Successfully Paid ');
  await expect(button(page, 'Complete Trip')).toHaveCount(0);
  await snap(page, '07-first-trip-paid');

  // Second trip: the customer's card is declined.
  await menuEntry(page, 'Dashboard');
  await topIs(page, 'app-dashboard');
  await referenceBackoffice.dispatch(driver.email, { from: 'School Lane', to: 'Airport Road', amount: 2200, customer: CUSTOMERS.declines });
  await alertArrives(page, firstTrip);
  since = points.length;
  await acceptTrip(page, 'School Lane');
  await showsDriverAt(page, points, since, GARAGE);
  await button(page, 'Complete Trip').click();
  await expect(topPage(page).locator('.declined')).toHaveText('Customer Bank Card declined...Customer should update Card');
  await expect(button(page, 'Complete Trip')).toBeVisible();
  await snap(page, '08-second-trip-declined');

  // The history holds the paid trip only.
  await menuEntry(page, 'Dashboard');
  await tile(page, 'History Page').click();
  await topIs(page, 'app-triphistory');
  await expect(topPage(page).locator('.trip')).toHaveCount(1);
  await expect(topPage(page).locator('.trip .band')).toContainText(['FROM LOCATION :Garage Road', 'TO LOCATION :Stadium Way', 'AMOUNT :1800']);
  await snap(page, '09-history');

  // Each position reached the back-office once, however many screens followed it.
  expect(reports.map((r) => [(r as { latitude: number }).latitude, (r as { longitude: number }).longitude])).toEqual([
    [MARKET.latitude, MARKET.longitude], [GARAGE.latitude, GARAGE.longitude],
  ]);
  expect(await referenceBackoffice.cli('positions')).toContain(`${driver.email}  ${GARAGE.latitude}, ${GARAGE.longitude}`);

  await menuEntry(page, 'Logout');
  await topIs(page, 'app-login');
  await page.reload();
  await expect(field(page, 'Email')).toHaveValue(driver.email);
  await expect(field(page, 'Password')).toHaveValue(driver.password);
  await expect(topPage(page).getByRole('checkbox', { name: 'Remember Me' })).toHaveJSProperty('checked', true);
  await snap(page, '10-remembered-login');
});
