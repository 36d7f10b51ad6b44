/*
 * Brings the app's screens one by one into a settled state and compares each with a stored
 * screenshot in light and in dark, then reads computed colours directly. A table pairs each
 * screen's name with a function that reaches it, and a loop turns every pair into one test per
 * colour scheme. Before each test the clock, the geolocation, the geocoder and the map tiles are
 * pinned, because any of them would otherwise change the pixels from run to run. The reaching
 * functions wait for content where a screen fills in late, so the picture is not taken too early.
 */
import { Page } from '@playwright/test';
import { placeholderTile } from '../../backoffice/src/demo/png';
import { button } from '../support/account';
import { servePictures } from '../support/dashboard';
import { BackofficeDouble } from '../support/double';
import { expect, test, topPage } from '../support/fixtures';
import { fix, navigateInApp, scriptGeocoder, scriptGeolocation } from '../support/geo';
import { DRIVER, logIn } from '../support/session';

// Wednesday 10 June 2026, 09:00 UTC: the trip history's totals and "0 s ago" read the same every run.
const NOW = Date.UTC(2026, 5, 10, 9, 0, 0);
/**
 * One amount is a number and the other a string, so the totals also cover adding up mixed types.
 * The first trip lies on the day of NOW, the second two days before it.
 */
const TRIPS = [
  { trip_id: 31, from_location: '12 Station Road, Oke-Fia', to_location: 'Ring Road, Challenge', amount: 1500, created_at: '2026-06-10 08:15:00' },
  { trip_id: 30, from_location: 'Oke-Fia', to_location: 'Station Road', amount: '900.50', created_at: '2026-06-08 18:40:00' },
];
const OFFER = { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500, customer_phone: '0803 000 1234', customer_email: 'pays@korvan.test' };

/**
 * Gets the double as well as the page, so that a screen can set its answers before the navigation
 * that asks for them.
 */
type Reach = (page: Page, double: BackofficeDouble) => Promise<void>;

/**
 * Logs in first and then moves inside the running app instead of loading the address anew. The tag
 * is given in capitals because `tagName` of an HTML element is upper-case.
 */
async function onScreen(page: Page, double: BackofficeDouble, path: string, tag: string): Promise<void> {
  await logIn(page, double);
  await navigateInApp(page, path);
  await expect(topPage(page)).toHaveJSProperty('tagName', tag);
}

/**
 * For screens with a map: the answer to the position report is set before the fix that triggers
 * it, and the three waits cover address, report and tiles.
 */
async function withFix(page: Page, double: BackofficeDouble, path: string, tag: string): Promise<void> {
  double.always('driver_location', { json: { status: 'ok' } });
  await onScreen(page, double, path, tag);
  // The fix carries the same instant as the fixed page clock, so its age comes out as 0 s.
  await fix(page, 8.2535, 4.1712, NOW);
  await expect(topPage(page).locator('.address')).toContainText('Station Road');
  await expect(topPage(page).locator('.tracking-health')).toHaveText('Position sent 0 s ago');
  await expect(topPage(page).locator('.leaflet-tile-loaded').first()).toBeVisible();
}

/**
 * The name goes into both the test title and the screenshot's file name, so renaming an entry also
 * needs a renamed picture.
 */
const SCREENS: { name: string; reach: Reach }[] = [
  { name: 'login', reach: async (page) => void (await page.goto('/')) },
  {
    name: 'register', reach: async (page) => {
      await page.goto('/register');
      // Sent with nothing filled in, so that the picture includes the field messages.
      await button(page, 'Signup').click();
      await expect(topPage(page).locator('.field-message').first()).toBeVisible();
    },
  },
  {
    name: 'forgotpassword', reach: async (page, double) => {
      double.script('update_driverpassword', { json: { message: 'A new password is on its way' } });
      await page.goto('/forgotpassword');
      await topPage(page).getByLabel('Email', { exact: true }).fill('ann@korvan.test');
      await button(page, 'Submit').click();
      await expect(topPage(page).locator('.success-line')).toBeVisible();
    },
  },
  {
    name: 'dashboard', reach: async (page, double) => {
      double.always('getdriver', { json: DRIVER });
      await page.goto('/dashboard');
      await expect(topPage(page).locator('.tile')).toHaveCount(6);
    },
  },
  {
    name: 'availability', reach: async (page, double) => {
      double.always('getdriver', { json: DRIVER });
      await page.goto('/availability');
      await button(page, 'Submit').click();
      await expect(topPage(page).locator('.field-message')).toBeVisible();
    },
  },
  {
    name: 'driverdetails', reach: async (page, double) => {
      // Set up before the page loads, as the wait below needs the picture to be visible.
      await servePictures(page);
      double.always('getdriver', { json: DRIVER });
      await page.goto('/driverdetails');
      await expect(topPage(page).locator('img.picture')).toBeVisible();
    },
  },
  {
    name: 'triphistory', reach: async (page, double) => {
      double.always('trip_driver', { json: { total: 2, data: TRIPS } });
      await page.goto('/triphistory');
      // The first period holds the trip of 10 June alone, 1,500; the second holds both, 1500 +
      // 900.50 = 2,400.50.
      await expect(topPage(page).locator('.period-amount')).toHaveText(['1,500', '2,400.50']);
    },
  },
  {
    name: 'contactus', reach: async (page) => {
      await page.goto('/contactus');
      await expect(topPage(page).locator('.leaflet-marker-icon')).toHaveCount(1);
      await expect(topPage(page).locator('.leaflet-tile-loaded').first()).toBeVisible();
    },
  },
  {
    name: 'trip', reach: async (page, double) => {
      double.script('alert_one', { json: OFFER });
      await onScreen(page, double, '/trip', 'APP-TRIP');
      await expect(topPage(page).locator('.trip-line')).toHaveCount(5);
    },
  },
  {
    name: 'monitortrip', reach: async (page, double) => {
      // The 402 is what turns Complete Trip into the declined line that is waited for below.
      double.script('alert_pay', { status: 402 });
      await withFix(page, double, '/monitortrip', 'APP-MONITORTRIP');
      await button(page, 'Complete Trip').click();
      await expect(topPage(page).locator('.payment .declined')).toBeVisible();
    },
  },
  { name: 'mylocation', reach: (page, double) => withFix(page, double, '/mylocation', 'APP-MYLOCATION') },
  { name: 'home', reach: async (page) => void (await page.goto('/home')) },
  { name: 'list', reach: async (page) => void (await page.goto('/list')) },
  {
    name: 'side menu', reach: async (page, double) => {
      // Started from a screen with a reported position, as the menu's own health line must read as
      // sent.
      await withFix(page, double, '/monitortrip', 'APP-MONITORTRIP');
      await topPage(page).locator('ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu .menu-health')).toContainText('Sent');
    },
  },
];

test.beforeEach(async ({ page, double }) => {
  double.always('getdriver', { json: DRIVER });
  // Only the date stands still: timers go on running, so the app's delays and polls still work.
  await page.clock.setFixedTime(NOW);
  await scriptGeolocation(page);
  await scriptGeocoder(page);
  // Every tile gets the same picture, so the maps need no tile server and look alike each time.
  await page.route('**/tiles/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: placeholderTile }));
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} mode`, () => {
    // Applied when the page is created, so the first paint already has the right scheme.
    test.use({ colorScheme });
    for (const screen of SCREENS) {
      test(`${screen.name} looks as it did`, async ({ page, double }) => {
        await screen.reach(page, double);
        // A loading overlay still on top would end up in the picture.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        // Up to 1 % of the pixels may differ, which is 1,000 in a picture of 100,000. `replace`
        // with a string changes the first space only: "side menu" in dark becomes
        // side-menu-dark.png, but a name of three words would keep a space.
        await expect(page).toHaveScreenshot(`${screen.name.replace(' ', '-')}-${colorScheme}.png`, {
          animations: 'disabled',
          caret: 'hide',
          maxDiffPixelRatio: 0.01,
        });
      });
    }
  });
}

/** The colour the top screen's content is drawn on. */
function ground(page: Page): Promise<string> {
  return topPage(page).locator('ion-content').first().evaluate((e) => {
    // Ionic paints the background on a part inside the shadow root, so the host's own style may
    // not show the colour seen. The host is the fallback when that part is absent.
    const part = e.shadowRoot?.querySelector('#background-content') ?? e;
    return getComputedStyle(part).backgroundColor;
  });
}

/** The computed value of a style property of the first element matching `selector`. */
function styleOf(page: Page, selector: string, property: string): Promise<string> {
  // The property is handed over as an argument because the callback runs in the browser and cannot
  // see this function's variables.
  return page.locator(selector).first().evaluate((e, p) => getComputedStyle(e).getPropertyValue(p).trim(), property);
}

test.describe('the phone\'s dark setting', () => {
  // Browsers report computed colours as rgb(), so the expected values are in that form: 18, 18, 18
  // is #121212.
  const rows = [
    { colorScheme: 'light' as const, ground: 'rgb(255, 255, 255)', filter: 'none', mapGround: 'rgb(221, 221, 221)' },
    { colorScheme: 'dark' as const, ground: 'rgb(18, 18, 18)', filter: 'brightness(0.7) contrast(1.1) saturate(0.8)', mapGround: 'rgb(43, 43, 43)' },
  ];
  for (const row of rows) {
    test(`${row.colorScheme}: the ground follows it; brand blue, red Logout and dimmed tiles`, async ({ page, double }) => {
      await page.emulateMedia({ colorScheme: row.colorScheme });
      await withFix(page, double, '/monitortrip', 'APP-MONITORTRIP');
      expect(await ground(page)).toBe(row.ground);
      expect(await styleOf(page, 'app-monitortrip .leaflet-tile-pane', 'filter')).toBe(row.filter);
      expect(await styleOf(page, 'app-monitortrip .leaflet-container', 'background-color')).toBe(row.mapGround);
      // A custom property comes back as written, not as rgb(), hence the hex value. It is the same
      // for both rows: the brand colour does not follow the scheme.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe('#1d4ed8');
      await topPage(page).locator('ion-menu-button').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      const logout = page.locator('ion-menu ion-item.logout');
      await expect(logout).toBeVisible();
      const [background, text] = await logout.evaluate((e) => {
        // As with the content's ground, the item's colours sit on an element in its shadow root.
        const inner = e.shadowRoot?.querySelector('.item-native') ?? e;
        return [getComputedStyle(inner).backgroundColor, getComputedStyle(inner).color];
      });
      expect(background).toBe('rgb(197, 0, 15)');
      expect(text).toBe('rgb(255, 255, 255)');
    });
  }

  test('a phone switched to dark while the app runs turns dark at once', async ({ page, double }) => {
    double.always('trip_driver', { json: { total: 2, data: TRIPS } });
    await onScreen(page, double, '/triphistory', 'APP-TRIPHISTORY');
    expect(await ground(page)).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled because `ground` reads the colour once, and the switch may not have been painted yet.
    // There is no reload in between, so the change has to come from the running page.
    await expect.poll(() => ground(page)).toBe('rgb(18, 18, 18)');
  });
});
