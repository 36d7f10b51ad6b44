/*
 * Checks the trip offer, the trip monitor, the location screen and the contact page one at a time,
 * down to exact texts, colours and pixel positions. Most tests script the double's answers first,
 * log in, move to the route inside the app and then look at the page on top. Requests are compared
 * as whole lists of bodies, which also catches duplicates. Held, hanging or aborted answers show
 * what a screen does while the back-office is slow or out of reach. The contact test needs neither
 * login nor double and compares the page with the default settings.
 */
import { Page } from '@playwright/test';
import { defaultSettings } from '../../src/environments/settings';
import { Gate } from '../../shared/testing/gate';
import { animationsDone, expect, test, topPage } from '../support/fixtures';
import { fix, geoState, navigateInApp, scriptGeocoder, scriptGeolocation, shot } from '../support/geo';
import { DRIVER, logIn } from '../support/session';

/**
 * Carries no id, so the request bodies expected below consist of driver_email alone.
 */
const OFFER = { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500, customer_phone: '0803 000 1234', customer_email: 'pays@korvan.test' };

/**
 * The double's type is taken from logIn's second parameter, so it follows that signature without
 * an import of its own.
 */
async function openTrip(page: Page, double: Parameters<typeof logIn>[1]) {
  await logIn(page, double);
  await navigateInApp(page, '/trip');
  // The DOM reports tag names of HTML elements in capitals, hence APP-TRIP for the app-trip
  // element.
  await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-TRIP');
}

test.describe('trip offer', () => {
  test('the offer, then Accept opens the trip monitor at once though the back-office fails', async ({ page, double }) => {
    double.script('alert_one', { json: OFFER });
    // The Accept fails on the server, yet the monitor must open: the screen change may not depend
    // on a successful answer.
    double.always('alert_update', { status: 503 });
    await openTrip(page, double);
    const trip = topPage(page);
    await expect(trip.locator('h2')).toHaveText('TRIP DETAILS');
    // Given a list, toHaveText wants exactly these five lines in this order; a missing or extra
    // line fails.
    await expect(trip.locator('.trip-line')).toHaveText([
      'From Location : Station Road', 'To Location : Ring Road', 'Estimated Price : 1500',
      'Customer Phone : 0803 000 1234', 'Customer Email : pays@korvan.test',
    ]);
    const accept = trip.locator('ion-button', { hasText: 'Accept' });
    // toHaveText trims and collapses whitespace, so the two non-breaking spaces before the label
    // can only be checked on the raw textContent.
    expect(await accept.evaluate((b) => b.textContent)).toBe('\u00a0\u00a0Accept');
    await expect(accept).toHaveAttribute('color', 'success');
    await expect(trip.locator('ion-button', { hasText: 'Reject' })).toHaveAttribute('color', 'danger');
    // A custom property comes back much as it was written, possibly with spaces around it, so a
    // pattern is used instead of an exact string.
    await expect(trip.locator('ion-content')).toHaveCSS('--background', /#2f3e4d/);
    await shot(page, 'trip-offer');
    await accept.click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-MONITORTRIP');
    expect(double.sent('alert_update').map((r) => r.json)).toEqual([{ driver_email: DRIVER.email }]);
  });

  test('Reject opens the dashboard at once while the back-office has not answered', async ({ page, double }) => {
    double.script('alert_one', { json: OFFER });
    // No answer ever comes, so a dashboard that waited for one would never open.
    double.always('alert_reject', { hang: true });
    await openTrip(page, double);
    await topPage(page).getByText('Reject').click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
    expect(double.sent('alert_reject').map((r) => r.json)).toEqual([{ driver_email: DRIVER.email }]);
  });

  // Two ways of having no offer. The second is a successful status with nothing to parse, which
  // must end in the same text and not in an error or an empty offer.
  for (const [name, answer] of [
    ['no alert waiting', { status: 404, json: { error: 'none' } }],
    ['an empty reply', { status: 200, body: '' }],
  ] as const) {
    test(`${name}: only "No trip at the moment..."`, async ({ page, double }) => {
      double.script('alert_one', answer);
      await openTrip(page, double);
      await expect(topPage(page).locator('.no-trip')).toHaveText('No trip at the moment...');
      await expect(topPage(page).locator('ion-button')).toHaveCount(0);
      // Both cases end in the same screen, so one picture is enough.
      if (name === 'no alert waiting') await shot(page, 'trip-none');
    });
  }
});

test.describe('trip monitor and my location', () => {
  test.beforeEach(async ({ page }) => {
    await scriptGeolocation(page);
    await scriptGeocoder(page);
  });

  for (const [route, share] of [['/monitortrip', 0.52], ['/mylocation', 0.72]] as const) {
    test(`${route}: map area ${share * 100} % high, the centre marker's tip on the map's centre`, async ({ page, double }) => {
      await logIn(page, double);
      await navigateInApp(page, route);
      const screen = topPage(page);
      await expect(screen.locator('h2')).toHaveText('Current Location');
      // The position reported further down needs a listener, so the test first waits for exactly
      // one active in the scripted geolocation.
      await expect.poll(async () => (await geoState(page)).active).toBe(1);
      // Measure once the screen has finished sliding in.
      await expect(screen).not.toHaveClass(/ion-page-invisible/);
      await animationsDone(page);
      // boundingBox measures once, without retrying, and gives null for an element that is not
      // visible; hence the waits before it.
      const area = (await screen.locator('.map-frame').boundingBox())!;
      const marker = (await screen.locator('.centre-marker').boundingBox())!;
      expect(area.width).toBe(390);
      // On an 844 pixel high page, 0.52 gives 438.88 and 0.72 gives 607.68. With 0 digits,
      // toBeCloseTo accepts a difference below half a pixel.
      expect(area.height).toBeCloseTo(844 * share, 0);
      expect(marker.x).toBeCloseTo(area.x + area.width / 2 - 21, 0);
      // The tip is taken to lie 21 pixels right of and 41 below the marker's top left corner. In
      // an area 390 wide starting at x 0 the left edge is therefore at 195 - 21 = 174, and at a
      // height of 438.88 the top edge is 219.44 - 41 = 178.44 below the area's top.
      expect(marker.y).toBeCloseTo(area.y + area.height / 2 - 41, 0);
      expect([marker.width, marker.height]).toEqual([40, 40]);
      // The attribution stays although the zoom buttons are hidden.
      await expect(screen.locator('.leaflet-control-attribution')).toHaveText(defaultSettings.mapAttribution);
      await expect(screen.locator('.leaflet-control-zoom')).toHaveCount(0);
      await fix(page, 8.2535, 4.1712);
      await expect(screen.locator('.address')).toHaveText('Station Road, Oshogbo');
      await expect(screen.locator('.address')).toHaveCSS('font-weight', '700');
    });
  }

  test('Complete Trip: Loading..., one request for two taps, then "Successfully Paid "', async ({ page, double }) => {
    // Keeps the payment unanswered, so that the second tap falls into the wait and "Loading..."
    // stays long enough to be inspected.
    const reply = new Gate();
    double.script('alert_pay', { json: { status: 'paid' }, until: reply.promise });
    await logIn(page, double);
    await navigateInApp(page, '/monitortrip');
    const screen = topPage(page);
    const button = screen.locator('ion-button', { hasText: 'Complete Trip' });
    await button.click();
    await button.click();
    await expect(screen.locator('.payment .ok')).toHaveText('Loading...');
    await expect(screen.locator('.payment .ok')).toHaveCSS('color', 'rgb(45, 213, 91)');
    expect(await screen.locator('.payment .ok').evaluate((e) => e.textContent)).toBe('Loading...');
    reply.open();
    await expect(screen.locator('.payment .ok')).toHaveText('Successfully Paid ');
    // The trailing space is part of the text, and only the raw textContent shows it; the check
    // above would pass without it.
    expect(await screen.locator('.payment .ok').evaluate((e) => e.textContent)).toBe('Successfully Paid ');
    await expect(button).toHaveCount(0);
    // One entry for two taps: the second must not send another payment.
    expect(double.sent('alert_pay').map((r) => r.json)).toEqual([{ driver_email: DRIVER.email }]);
  });

  test('a declined card shows the declined text in red and keeps the button', async ({ page, double }) => {
    double.script('alert_pay', { status: 402, json: { error: 'declined' } });
    await logIn(page, double);
    await navigateInApp(page, '/monitortrip');
    const screen = topPage(page);
    await screen.locator('ion-button', { hasText: 'Complete Trip' }).click();
    await expect(screen.locator('.declined')).toHaveText('Customer Bank Card declined...Customer should update Card');
    await expect(screen.locator('.declined')).toHaveCSS('color', 'rgb(197, 0, 15)');
    await expect(screen.locator('ion-button', { hasText: 'Complete Trip' })).toBeVisible();
  });

  test('a payment answer lost on the way shows "No Network" in red, not declined; the retry that pays clears it', async ({ page, double }) => {
    // Any successful answer counts as paid, even one saying that the payment had been made before;
    // that matters when a first answer was lost.
    double.script('alert_pay', { json: { message: 'Already paid' } });
    // The first request dies on the way (the browser does not retry an aborted one by itself).
    await page.route('**/api/alert_pay', (route) => route.abort('connectionreset'), { times: 1 });
    await logIn(page, double);
    await navigateInApp(page, '/monitortrip');
    const screen = topPage(page);
    const button = screen.locator('ion-button', { hasText: 'Complete Trip' });
    await button.click();
    await expect(screen.locator('.declined')).toHaveText('No Network');
    await expect(screen.locator('.declined')).toHaveCSS('color', 'rgb(197, 0, 15)');
    await expect(screen.getByText('Customer Bank Card declined', { exact: false })).toHaveCount(0);
    // The aborted request never got as far as the double, so its scripted answer is still there
    // for the retry, and the list at the end holds one entry, not two.
    expect(double.sent('alert_pay')).toHaveLength(0);
    await button.click();
    await expect(screen.locator('.payment .ok')).toHaveText('Successfully Paid ');
    // The error must go once the retry succeeds; otherwise red and green text would stand side by
    // side.
    await expect(screen.locator('.declined')).toHaveCount(0);
    await expect(button).toHaveCount(0);
    expect(double.sent('alert_pay').map((r) => r.json)).toEqual([{ driver_email: DRIVER.email }]);
  });
});

test('contact: the card from the settings and the office map with its marker at the centre', async ({ page }) => {
  await page.goto('/contactus');
  const screen = topPage(page);
  const { offices, phones } = defaultSettings.contact;
  await expect(screen.locator('ion-card-subtitle')).toHaveText('Location');
  await expect(screen.locator('ion-card-title')).toHaveText('Our Address');
  // innerText turns rendered line breaks into \n, which textContent would not, so each office can
  // be compared with its lines joined. evaluateAll does not wait; the retrying checks above make
  // sure that the card is there.
  expect(await screen.locator('.office').evaluateAll((ps) => ps.map((p) => (p as HTMLElement).innerText))).toEqual(
    offices.map((lines) => lines.join('\n')),
  );
  expect(await screen.locator('.phones').evaluate((p) => (p as HTMLElement).innerText)).toBe(`Phone : ${phones[0]}\nPhone : ${phones[1]}`);
  const map = screen.locator('app-map-area');
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  // This map keeps its zoom buttons, while the trip monitor and location maps must have none.
  await expect(map.locator('.leaflet-control-zoom')).toHaveCount(1);
  const area = (await map.boundingBox())!;
  const content = (await screen.locator('ion-content').boundingBox())!;
  // The map takes 60 % of the content area, not of the whole page, so a header does not count
  // towards it.
  expect(area.height).toBeCloseTo(content.height * 0.6, 0);
  const pin = (await map.locator('.leaflet-marker-icon').boundingBox())!;
  // Leaflet's pin is anchored at the middle of its lower edge.
  expect(pin.x + 12).toBeCloseTo(area.x + area.width / 2, 0);
  expect(pin.y + 41).toBeCloseTo(area.y + area.height / 2, 0);
  // The attribute is compared as written, a relative path, so the picture must come from the app's
  // own assets.
  await expect(map.locator('.leaflet-marker-icon')).toHaveAttribute('src', 'assets/leaflet/marker-icon.png');
});
