import { Page } from '@playwright/test';
import { BackofficeDouble } from '../support/double';
import { expect, test, topPage } from '../support/fixtures';
import { fix, navigateInApp, positionError, scriptGeocoder, scriptGeolocation } from '../support/geo';
import { logIn, logOut } from '../support/session';

const NOW = Date.UTC(2026, 5, 10, 9, 0, 0);
const healthLine = (page: Page) => topPage(page).locator('.tracking-health');

/** The side menu's one word, read with the drawer open, then closed again. */
async function menuWord(page: Page): Promise<string> {
  const menu = page.locator('ion-menu');
  await menu.evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
  await expect(menu).toHaveClass(/show-menu/);
  const word = (await menu.locator('.menu-health .word').innerText()).trim();
  await menu.evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
  await expect(menu).not.toHaveClass(/show-menu/);
  return word;
}

async function onMap(page: Page, double: Parameters<typeof logIn>[1], path: string, tag: string): Promise<void> {
  await navigateInApp(page, path);
  await expect(topPage(page)).toHaveJSProperty('tagName', tag);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __geoState: { active: number } }).__geoState.active)).toBe(1);
}

test.describe('tracking health on the map screens and in the side menu', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    await scriptGeolocation(page);
    await scriptGeocoder(page);
  });

  test('after a report succeeds: the time since, live, on both map screens and in the menu', async ({ page, double }) => {
    double.always('driver_location', { json: { status: 'ok' } });
    await logIn(page, double);
    await onMap(page, double, '/mylocation', 'APP-MYLOCATION');
    await expect(healthLine(page)).toHaveText('Waiting for position');
    await fix(page, 7.7719, 4.5624);
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
    await page.clock.setFixedTime(NOW + 12_000);
    await expect(healthLine(page)).toHaveText('Position sent 12 s ago');
    expect(await menuWord(page)).toBe('Sent');

    // The trip monitor reads the same state; a new fix resets the time.
    await onMap(page, double, '/monitortrip', 'APP-MONITORTRIP');
    await expect(healthLine(page)).toHaveText('Position sent 12 s ago');
    await page.clock.setFixedTime(NOW + 90_000);
    await expect(healthLine(page)).toHaveText('Position sent 1 min ago');
    await fix(page, 7.78, 4.57);
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
    // A second visit of the first screen.
    await onMap(page, double, '/mylocation', 'APP-MYLOCATION');
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
    expect(double.sent('driver_location')).toHaveLength(2);
  });

  test('a report answered 200 with a body that is not JSON was taken: sent', async ({ page, double }) => {
    double.always('driver_location', { body: 'OK' });
    await logIn(page, double);
    await onMap(page, double, '/monitortrip', 'APP-MONITORTRIP');
    await fix(page, 7.7, 4.5);
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
    expect(await menuWord(page)).toBe('Sent');
  });

  // The connection is cut in the browser itself: a socket closed by the server would be retried by it.
  const cut = (page: Page) => page.route('**/api/driver_location', (route) => route.abort('internetdisconnected'));
  const STOPS: { name: string; stop: (page: Page, double: BackofficeDouble) => Promise<unknown>; line: string }[] = [
    { name: 'no connection', stop: cut, line: 'Position not sent: no network' },
    { name: 'an error status', stop: async (_page, double) => double.always('driver_location', { status: 503 }), line: 'Position not sent: back-office error' },
  ];
  for (const row of STOPS) {
    test(`after the back-office stops answering (${row.name}): not sent, never resent, back once it answers`, async ({ page, double }) => {
      double.always('driver_location', { json: { status: 'ok' } });
      const sent: number[] = [];
      page.on('request', (r) => void (r.url().endsWith('/api/driver_location') && sent.push((r.postDataJSON() as { latitude: number }).latitude)));
      await logIn(page, double);
      await onMap(page, double, '/monitortrip', 'APP-MONITORTRIP');
      await fix(page, 7.7, 4.5);
      await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
      await row.stop(page, double);
      await fix(page, 7.71, 4.5);
      await expect(healthLine(page)).toHaveText(row.line);
      expect(await menuWord(page)).toBe('Failed');
      await fix(page, 7.72, 4.5);
      await expect.poll(() => sent.length).toBe(3);
      await expect(healthLine(page)).toHaveText(row.line);
      // No report is sent again by itself: the next one comes with the next fix, and it is current.
      await page.clock.setFixedTime(NOW + 60_000);
      await expect(healthLine(page)).toHaveText(row.line);
      expect(sent).toHaveLength(3);
      await page.unroute('**/api/driver_location');
      double.always('driver_location', { json: { status: 'ok' } });
      await fix(page, 7.73, 4.5);
      await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
      expect(sent).toEqual([7.7, 7.71, 7.72, 7.73]);
      // The spec's own texts are untouched: no notice for a failed report.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test('after the location permission is withdrawn: location is off, with the usual notice; back with the next fix', async ({ page, double }) => {
    double.always('driver_location', { json: { status: 'ok' } });
    await logIn(page, double);
    await onMap(page, double, '/mylocation', 'APP-MYLOCATION');
    await fix(page, 7.7, 4.5);
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
    await positionError(page, 'User denied Geolocation', 1);
    const notice = page.locator('ion-alert');
    await expect(notice).toContainText('Turn on your phone GPS and ensure your internet is working!!!');
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    await expect(healthLine(page)).toHaveText('Location is off');
    expect(await menuWord(page)).toBe('Off');
    await fix(page, 7.71, 4.5);
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');

    // A position error of another kind is no fix rather than location off.
    await positionError(page, 'Timeout expired', 3);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(healthLine(page)).toHaveText('Position not sent: no fix');
  });

  test('Logout clears the state; the next driver starts from waiting', async ({ page, double }) => {
    double.always('driver_location', { json: { status: 'ok' } });
    await logIn(page, double);
    await onMap(page, double, '/mylocation', 'APP-MYLOCATION');
    await fix(page, 7.7, 4.5);
    await expect(healthLine(page)).toHaveText('Position sent 0 s ago');
    await logOut(page);
    await expect(page.locator('ion-menu .menu-health')).toHaveCount(0);
    await logIn(page, double);
    await onMap(page, double, '/mylocation', 'APP-MYLOCATION');
    await expect(healthLine(page)).toHaveText('Waiting for position');
  });
});
