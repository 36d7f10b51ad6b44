/*
 * Checks what a driver's phone does with trip alerts and position fixes while the page is hidden,
 * and how that differs from a visible one. `phoneOfTheDriver` prepares the page before each test
 * and leaves its switch and records on `window`, where `hide`, `shown` and `asked` reach them. The
 * alert tests install a page clock and move it by hand, ten seconds for each poll; the position
 * test runs on real time and feeds in fixes itself.
 */
import { Page } from '@playwright/test';
import { expect, test, topPage } from '../support/fixtures';
import { closeAllNotices, closeNotice, notices } from '../support/console';
import { fix, geoState, navigateInApp, scriptGeocoder, scriptGeolocation } from '../support/geo';
import { logIn, logOut } from '../support/session';

// The app behind the lock screen or another app: the page is hidden (visibilityState
// overridden), and the browser's notifications are a stand-in that records what is shown.

interface Shown {
  title: string;
  body: string;
  closed: boolean;
}

async function phoneOfTheDriver(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app meets the replaced
  // properties from its start. A full reload begins visible again, with empty records.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible'), configurable: true });
    Object.defineProperty(document, 'hidden', { get: () => hidden, configurable: true });
    // The flag changes before the event goes out, because listeners read `visibilityState` while
    // handling it.
    w['__hide'] = (on: boolean) => {
      hidden = on;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const shown: (Shown & { onclick: (() => void) | null })[] = [];
    const asked: string[] = [];
    w['__notifications'] = shown;
    w['__asked'] = asked;
    class StandIn {
      static permission: NotificationPermission = 'default';
      /**
       * Notes the path the app was on when it asked, then grants at once, as if the driver had
       * agreed.
       */
      static async requestPermission(): Promise<NotificationPermission> {
        asked.push(location.pathname);
        StandIn.permission = 'granted';
        return StandIn.permission;
      }
      onclick: (() => void) | null = null;
      private readonly entry: Shown & { onclick: (() => void) | null };
      /**
       * The app can set `onclick` only after the constructor has returned, so the entry reads the
       * handler through a getter and not as a copy made here.
       */
      constructor(title: string, options: NotificationOptions = {}) {
        this.entry = { title, body: options.body ?? '', closed: false, onclick: null };
        shown.push(this.entry);
        // The test taps the notification as the system would: by its click handler.
        Object.defineProperty(this.entry, 'onclick', { get: () => this.onclick, enumerable: false });
      }
      /**
       * A closed notification stays in the list with its mark, so the list's length counts all
       * that were raised since the page loaded.
       */
      close(): void {
        this.entry.closed = true;
      }
    }
    Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true, writable: true });
  });
}

const hide = (page: Page, on: boolean) => page.evaluate((h) => (window as unknown as { __hide(on: boolean): void }).__hide(h), on);
/**
 * Picks out the plain fields, which keeps the click handler out of the exact comparisons below.
 */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: Shown[] }).__notifications.map(({ title, body, closed }) => ({ title, body, closed })));
const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);

test.describe('with the screen off', () => {
  test.beforeEach(async ({ page }) => phoneOfTheDriver(page));

  test('a waiting trip alert raises one notification with its from and to; a tap opens the offer; Logout withdraws it', async ({ page, double }) => {
    double.always('getdriver', { json: { first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { json: { from_location: 'Ring Road', to_location: 'Airport', amount: 1200 } });
    // Installed before the app loads, so the timers it starts run on the clock the test moves.
    await page.clock.install();
    await page.goto('/');
    expect(await asked(page), 'not asked at start-up').toEqual([]);
    await logIn(page, double);
    // Asked when the dashboard opens, the screen the alerts belong to.
    await expect.poll(() => asked(page)).toEqual(['/dashboard']);

    await hide(page, true);
    // Each round moves the clock ten seconds and expects one more request: after the third, three
    // polls have gone out, yet there is still one notice and one notification.
    for (let poll = 1; poll <= 3; poll++) {
      await page.clock.runFor(10_000);
      await expect.poll(() => double.sent('alert_one').length).toBe(poll);
      // The in-app notice stays as it is: raised on a success, seen when he is back.
      await expect(notices(page)).toHaveCount(1);
      await expect.poll(() => shown(page)).toEqual([{ title: 'New Trip Alert !', body: 'From Ring Road to Airport', closed: false }]);
    }
    // The later polls raised it again while it was open: held as one, it shows once more after OK.
    const first = await notices(page).elementHandle();
    await notices(page).getByRole('button', { name: 'OK' }).click();
    await first!.waitForElementState('hidden');
    await closeNotice(page);

    await page.evaluate(() => (window as unknown as { __notifications: { onclick(): void }[] }).__notifications[0]!.onclick());
    await hide(page, false);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-TRIP');
    await expect(topPage(page).getByText('TRIP DETAILS')).toBeVisible();
    // Opening the offer by the tap also closes the notification.
    expect((await shown(page))[0]!.closed).toBe(true);

    // A new alert, raised while away again, is what Logout takes back.
    double.always('alert_one', { json: { from_location: 'Ring Road', to_location: 'Stadium' } });
    await hide(page, true);
    await page.clock.runFor(10_000);
    // The closed first entry still counts, so two means exactly one new notification.
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    await hide(page, false);
    await closeAllNotices(page);
    await logOut(page);
    expect((await shown(page)).map((n) => n.closed)).toEqual([true, true]);
    await hide(page, true);
    // Thirty seconds would be three more polls at the earlier pace. The count staying at two shows
    // that nothing is raised after Logout, even on a hidden page.
    await page.clock.runFor(30_000);
    expect(await shown(page)).toHaveLength(2);
  });

  test('on screen a trip alert raises the notice only', async ({ page, double }) => {
    double.always('getdriver', { json: { first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { json: { from_location: 'Ring Road', to_location: 'Airport' } });
    await page.clock.install();
    await logIn(page, double);
    // The same ten seconds that raised a notification on a hidden page; here the page was never
    // hidden.
    await page.clock.runFor(10_000);
    await expect(notices(page)).toHaveCount(1);
    expect(await shown(page)).toEqual([]);
  });

  test('in a browser, with no background reporter, the fixes of a hidden page are reported', async ({ page, double }) => {
    await scriptGeolocation(page);
    await scriptGeocoder(page);
    double.always('driver_location', { json: { status: 'ok' } });
    await logIn(page, double);
    await navigateInApp(page, '/mylocation');
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    await fix(page, 7.7, 4.5);
    // Each report is awaited before the next fix, so the page is not shown or hidden again while
    // one is still on its way.
    await expect.poll(() => double.sent('driver_location').length).toBe(1);
    await hide(page, true);
    await fix(page, 7.71, 4.51);
    await expect.poll(() => double.sent('driver_location').length).toBe(2);
    await hide(page, false);
    await fix(page, 7.72, 4.52);
    // The three latitudes differ, so the list proves the order as well as the number: the middle
    // one, 7.71, was sent while hidden.
    await expect.poll(() => double.sent('driver_location').map((r) => (r.json as { latitude: number }).latitude)).toEqual([7.7, 7.71, 7.72]);
  });
});
