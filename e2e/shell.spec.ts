import { Page } from '@playwright/test';
import { tile } from './support/dashboard';
import { expect, test, topPage } from './support/fixtures';
import { DRIVER, logIn } from './support/session';
import { paced } from './support/pace';

/** Marks the screen now on top so a later check can tell the same instance from a new one. */
async function mark(page: Page, name: string) {
  await topPage(page).evaluate((el, n) => ((el as HTMLElement).dataset['mark'] = n), name);
}

async function topIs(page: Page, tag: string) {
  await expect(topPage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

const stackTags = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page').evaluateAll((els) => els.map((e) => e.tagName.toLowerCase()));

test.describe('start-up and side menu', () => {
  test('a cold start shows the login screen', async ({ page }) => {
    await page.goto('/');
    await topIs(page, 'app-login');
  });

  test('the menu on a phone is a drawer: "Dashboard" opens the dashboard alone and closes it', async ({ page }) => {
    await page.goto('/register');
    await mark(page, 'register');
    await page.goto('/availability');
    await page.locator('app-availability ion-back-button').waitFor();
    // Open the drawer from a screen with a menu button.
    await page.goto('/dashboard');
    await page.locator('app-dashboard ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-title')).toHaveText('Menu');
    await menu.getByText('Dashboard', { exact: true }).click();
    await expect(menu).not.toHaveClass(/show-menu/);
    await topIs(page, 'app-dashboard');
    expect(await stackTags(page)).toEqual(['app-dashboard']);
  });

  test('on a wide display the menu is a pane beside the screen', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/dashboard');
    await expect(page.locator('ion-menu')).toBeVisible();
    await expect(page.locator('ion-menu ion-footer ion-item')).toHaveText(/Logout/);
    await expect(page.locator('ion-menu ion-footer ion-item')).toHaveAttribute('color', 'danger');
  });

  test('Logout is a root navigation to the login screen', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/dashboard');
    await page.locator('ion-menu').getByText('Logout').click();
    await topIs(page, 'app-login');
    await expect.poll(() => stackTags(page)).toEqual(['app-login']);
  });
});

test.describe('navigation rules', () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 800 }));

  test('a back button alone in the stack opens its fallback route as the only screen', async ({ page }) => {
    // On a busy machine a tap while the fresh page still starts may be lost: tapped again, as a
    // driver would, until the fallback screen is on top.
    const back = async (from: string, to: string) => {
      await page.goto(`/${from}`);
      await expect(async () => {
        await page.locator(`app-${from} ion-back-button`).click({ timeout: paced(2_000) });
        await topIs(page, `app-${to}`);
      }).toPass();
    };
    await back('availability', 'dashboard');
    await expect.poll(() => stackTags(page)).toEqual(['app-dashboard']);
    await back('forgotpassword', 'login');
  });

  test('a root navigation brings back the screen already in the stack without re-creating it', async ({ page }) => {
    await page.goto('/dashboard');
    await mark(page, 'first');
    // Menu "Dashboard" while on the dashboard changes nothing (same path on top).
    await page.locator('ion-menu').getByText('Dashboard', { exact: true }).click();
    await expect(topPage(page)).toHaveAttribute('data-mark', 'first');
  });

  test('the paths home, list and login open their screens', async ({ page }) => {
    for (const [path, tag] of [['/home', 'app-home'], ['/list', 'app-list'], ['/login', 'app-login']]) {
      await page.goto(path);
      await topIs(page, tag);
      if (tag === 'app-list') await expect(page.locator('app-list ion-item')).toHaveCount(10);
    }
  });

  test('an unknown path is logged and the current screen stays', async ({ page, logs }) => {
    await page.goto('/dashboard');
    await mark(page, 'kept');
    await page.evaluate(() => {
      history.pushState(null, '', '/nowhere');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect.poll(() => logs.some((l) => l.includes('Navigation failed') && l.includes('nowhere'))).toBe(true);
    await expect(topPage(page)).toHaveAttribute('data-mark', 'kept');
  });

  test('every screen is loaded in the background once the driver has left the login screen', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
    await page.goto('/');
    await topIs(page, 'app-login');
    await topPage(page).getByRole('button', { name: 'Register Me', exact: true }).click();
    await topIs(page, 'app-register');
    // Route chunks carry their screen's name in the build.
    const screens = ['register', 'forgotpassword', 'dashboard', 'availability', 'driverdetails', 'triphistory',
      'contactus', 'trip', 'monitortrip', 'mylocation', 'home', 'list'];
    for (const s of screens) {
      await expect.poll(() => scripts.some((u) => new RegExp(`/${s}\\.page-`).test(u))).toBe(true);
    }
  });
});

test.describe('navigation edge cases through the screens', () => {
  test('Reject on the trip offer brings back the same dashboard and closes the offer', async ({ page, double }) => {
    double.always('getdriver', { json: DRIVER });
    double.script('alert_one', { json: { from_location: 'A', to_location: 'B', amount: 1, customer_phone: '1', customer_email: 'c@k.t' } });
    double.always('alert_reject', { json: {} });
    await logIn(page, double);
    await mark(page, 'first dashboard');
    await tile(page, 'Accept Trip').click();
    await topIs(page, 'app-trip');
    await topPage(page).getByText('Reject').click();
    await topIs(page, 'app-dashboard');
    await expect(topPage(page)).toHaveAttribute('data-mark', 'first dashboard');
    await expect.poll(() => stackTags(page)).toEqual(['app-login', 'app-dashboard']);
    expect(double.sent('getdriver')).toHaveLength(1);
  });

  test('back returns to the same dashboard, and the closed screen is gone from the stack', async ({ page, double }) => {
    double.always('getdriver', { json: DRIVER });
    await logIn(page, double);
    await mark(page, 'dashboard');
    await tile(page, 'History Page').click();
    await topIs(page, 'app-triphistory');
    await topPage(page).locator('ion-back-button').click();
    await topIs(page, 'app-dashboard');
    await expect(topPage(page)).toHaveAttribute('data-mark', 'dashboard');
    await tile(page, 'My Details').click();
    await topIs(page, 'app-driverdetails');
    expect(await stackTags(page)).toEqual(['app-login', 'app-dashboard', 'app-driverdetails']);
    expect(double.sent('getdriver')).toHaveLength(2);
  });
});
