import { Page } from '@playwright/test';
import { DRIVER, loginAs, menuEntry, tile } from './support/console';
import { BackofficeDouble } from './support/double';
import { expect, test, topPage } from './support/fixtures';
import { fix, geoState, scriptGeocoder, scriptGeolocation } from './support/geo';

const VISITS = 20;

async function topIs(page: Page, tag: string): Promise<void> {
  await expect(topPage(page)).toHaveJSProperty('tagName', tag);
  await expect(topPage(page)).not.toHaveClass(/ion-page-invisible/);
}

/** `endpoint` reaches `count` requests and no surplus one trickles in after. */
async function sentExactly(double: BackofficeDouble, page: Page, endpoint: string, count: number, what: string): Promise<void> {
  await expect.poll(() => double.sent(endpoint).length, { message: what }).toBeGreaterThanOrEqual(count);
  await page.waitForTimeout(300);
  expect(double.sent(endpoint).length, what).toBe(count);
}

test('after 20 dashboard and 20 my-location visits: one trip-alert poll per 10 s, one location report per position change', async ({ page, double }) => {
  test.setTimeout(150_000);
  double.always('getdriver', { json: DRIVER });
  double.always('alert_one', { status: 404 });
  double.always('driver_login', { json: { id: DRIVER.id, email: DRIVER.email } });
  double.always('driver_location', { json: { ok: true } });
  await scriptGeolocation(page);
  await scriptGeocoder(page);
  // The clock runs as usual while the screens are visited, and is held still to count polls.
  await page.clock.install();
  await page.goto('/');
  await loginAs(page, double);
  await topIs(page, 'APP-DASHBOARD');

  let lat = 8.25;
  for (let visit = 1; visit <= VISITS; visit++) {
    await tile(page, 'Activate Location').click();
    await topIs(page, 'APP-MYLOCATION');
    await expect.poll(async () => (await geoState(page)).active, { message: `watches, visit ${visit}` }).toBe(1);
    // Each visit's screen reports a fix once.
    const reports = double.sent('driver_location').length;
    await fix(page, (lat += 0.001), 4.17);
    await sentExactly(double, page, 'driver_location', reports + 1, `reports, visit ${visit}`);
    // The dashboard comes back three ways: the back button (the same dashboard), the menu's
    // root navigation (a new one), and a new login after Logout.
    if (visit % 5 === 0) {
      await menuEntry(page, 'Logout');
      await topIs(page, 'APP-LOGIN');
      await loginAs(page, double);
    } else if (visit % 2 === 0) {
      await menuEntry(page, 'Dashboard');
    } else {
      await topPage(page).locator('ion-back-button').click();
    }
    await topIs(page, 'APP-DASHBOARD');
  }

  // Location reports per position change, on a last my-location screen.
  await tile(page, 'Activate Location').click();
  await topIs(page, 'APP-MYLOCATION');
  await expect.poll(async () => (await geoState(page)).active).toBe(1);
  for (let change = 1; change <= 3; change++) {
    const reports = double.sent('driver_location').length;
    await fix(page, (lat += 0.001), 4.17);
    await sentExactly(double, page, 'driver_location', reports + 1, `reports for position change ${change}`);
  }

  // Trip-alert polls over 30 s of held clock: three, whatever the timers' phase.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.waitForTimeout(300);
  const polls = double.sent('alert_one').length;
  await page.clock.runFor(30_000);
  await sentExactly(double, page, 'alert_one', polls + 3, 'polls in 30 s');
});
