import { Page } from '@playwright/test';
import { menuEntry, tile } from './support/dashboard';
import { called, expect, test, topPage } from './support/fixtures';
import { fix, geoState, scriptGeocoder, scriptGeolocation } from './support/geo';
import { DRIVER, logIn } from './support/session';
import { paced } from './support/pace';

const VISITS = 20;

async function topIs(page: Page, tag: string): Promise<void> {
  await expect(topPage(page)).toHaveJSProperty('tagName', tag);
  await expect(topPage(page)).not.toHaveClass(/ion-page-invisible/);
}

/**
 * The app has made exactly `count` calls of `endpoint`. Counted in the page: every watch gets a fix
 * in the same task, so a surplus report is counted with the first and the count never settles on `count`.
 */
async function sentExactly(page: Page, endpoint: string, count: number, what: string): Promise<void> {
  await expect.poll(() => called(page, endpoint), { message: what }).toBe(count);
}

test('after 20 dashboard and 20 my-location visits: one trip-alert poll per 10 s, one location report per position change', async ({ page, double }) => {
  test.setTimeout(paced(150_000));
  double.always('getdriver', { json: DRIVER });
  double.always('alert_one', { status: 404 });
  double.always('driver_login', { json: { id: DRIVER.id, email: DRIVER.email } });
  double.always('driver_location', { json: { ok: true } });
  await scriptGeolocation(page);
  await scriptGeocoder(page);
  // The clock runs as usual while the screens are visited, and is held still to count polls.
  await page.clock.install();
  await logIn(page, double);
  await topIs(page, 'APP-DASHBOARD');

  let lat = 8.25;
  for (let visit = 1; visit <= VISITS; visit++) {
    await tile(page, 'Activate Location').click();
    await topIs(page, 'APP-MYLOCATION');
    await expect.poll(async () => (await geoState(page)).active, { message: `watches, visit ${visit}` }).toBe(1);
    // Each visit's screen reports a fix once.
    const reports = await called(page, 'driver_location');
    await fix(page, (lat += 0.001), 4.17);
    await sentExactly(page, 'driver_location', reports + 1, `reports, visit ${visit}`);
    // The dashboard comes back three ways: the back button (the same dashboard), the menu's
    // root navigation (a new one), and a new login after Logout.
    if (visit % 5 === 0) {
      await menuEntry(page, 'Logout');
      await topIs(page, 'APP-LOGIN');
      await logIn(page, double, { reload: false });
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
    const reports = await called(page, 'driver_location');
    await fix(page, (lat += 0.001), 4.17);
    await sentExactly(page, 'driver_location', reports + 1, `reports for position change ${change}`);
  }

  // Trip-alert polls over 30 s of held clock: three, whatever the timers' phase.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const polls = await called(page, 'alert_one');
  await page.clock.runFor(30_000);
  expect(await called(page, 'alert_one'), 'polls in 30 s').toBe(polls + 3);
  await expect.poll(() => double.sent('alert_one').length).toBeGreaterThanOrEqual(polls + 3);
});
