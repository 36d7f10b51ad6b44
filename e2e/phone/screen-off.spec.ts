/*
 * Checks how a waiting trip alert becomes a system notification while the page is hidden, and what
 * ends that notification: a tap, Logout, the alert going away, the page coming back or a different
 * offer. The alert tests script the office's answers on `double`, move the page's clock on by 10 s
 * for each poll and switch visibility with `hide`. Withdrawn notifications stay in the list that
 * is read back, marked closed, so its length counts all that were ever raised. The last test runs
 * in real time on scripted position fixes instead and follows the reports of a hidden page.
 */
import { expect, test, topPage } from '../support/fixtures';
import { closeAllNotices, closeNotice, notices } from '../support/dashboard';
import { fix, geoState, navigateInApp, scriptGeocoder, scriptGeolocation } from '../support/geo';
import { asked, hide, phoneOfTheDriver, shownNotifications as shown, tapNotification } from '../support/notifications';
import { logIn, logOut } from '../support/session';

test.describe('with the screen off', () => {
  test.beforeEach(async ({ page }) => phoneOfTheDriver(page));

  test('a waiting trip alert raises one notification with its from and to; a tap opens the offer; Logout withdraws it', async ({ page, double }) => {
    double.always('getdriver', { json: { first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { json: { from_location: 'Ring Road', to_location: 'Airport', amount: 1200 } });
    // Installed before the first load, so that the timers the app starts run on the clock that
    // `runFor` moves.
    await page.clock.install();
    await page.goto('/');
    expect(await asked(page), 'not asked at start-up').toEqual([]);
    await logIn(page, double);
    // Asked when the dashboard opens, the screen the alerts belong to.
    await expect.poll(() => asked(page)).toEqual(['/dashboard']);

    await hide(page, true);
    // The same alert is answered three times, 10 s apart. Each round first waits for its own
    // request to reach the double; the list must then still hold one open entry, so repeating an
    // unchanged offer raises nothing new.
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
    // The handle stays tied to this one element. A locator would be resolved again, could match
    // the notice that shows next, and so never see the first one go.
    await first!.waitForElementState('hidden');
    await closeNotice(page);

    // Tapped while the page is still hidden and only then brought to the front: the offer must be
    // on top after both steps.
    await tapNotification(page, 0);
    await hide(page, false);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-TRIP');
    await expect(topPage(page).getByText('TRIP DETAILS')).toBeVisible();
    expect((await shown(page))[0]!.closed).toBe(true);

    // A new alert, raised while away again, is what Logout takes back.
    double.always('alert_one', { json: { from_location: 'Ring Road', to_location: 'Stadium' } });
    await hide(page, true);
    await page.clock.runFor(10_000);
    // Two by now: the Airport entry closed by the tap, and the new one for Stadium.
    await expect.poll(async () => (await shown(page)).length).toBe(2);
    await hide(page, false);
    await closeAllNotices(page);
    await logOut(page);
    expect((await shown(page)).map((n) => n.closed)).toEqual([true, true]);
    await hide(page, true);
    // Three poll periods pass with the page hidden and the alert still on offer. A poll that
    // outlived Logout would add a third entry.
    await page.clock.runFor(30_000);
    expect(await shown(page)).toHaveLength(2);
  });

  test('the notification follows what waits: withdrawn when none does or the app is back in front, replaced when the offer changes', async ({ page, double }) => {
    const airport = { from_location: 'Ring Road', to_location: 'Airport' };
    double.always('getdriver', { json: { first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { json: airport });
    await page.clock.install();
    await logIn(page, double);
    await expect.poll(() => asked(page)).toEqual(['/dashboard']);
    // Changes the standing answer, lets one period pass and waits for a request beyond those
    // already counted; the count must be taken before the clock moves. It waits for the request
    // only, not for the page to act on the answer, so the checks that follow are polled too.
    const poll = async (answer: Parameters<typeof double.always>[1]) => {
      const before = double.sent('alert_one').length;
      double.always('alert_one', answer);
      await page.clock.runFor(10_000);
      await expect.poll(() => double.sent('alert_one').length).toBeGreaterThan(before);
    };
    // Texts of the entries not yet withdrawn. Polling this list shows a withdrawal as an entry
    // that disappears, though the full list keeps it.
    const open = async () => (await shown(page)).filter((n) => !n.closed).map((n) => n.body);

    await hide(page, true);
    await poll({ json: airport });
    await expect.poll(open).toEqual(['From Ring Road to Airport']);
    // The alert went away: a tap on what is left would find nothing.
    await poll({ status: 404, json: { error: 'none' } });
    await expect.poll(open).toEqual([]);
    await poll({ json: airport });
    await expect.poll(open).toEqual(['From Ring Road to Airport']);
    // Back through the launcher: the in-app notice tells him now, nothing stays behind.
    await hide(page, false);
    await poll({ json: airport });
    await expect.poll(open).toEqual([]);
    await closeAllNotices(page);

    // With ids, the id tells one offer from another: new content under the same id is the same offer.
    await hide(page, true);
    await poll({ json: { id: 5, ...airport } });
    await expect.poll(open).toEqual(['From Ring Road to Airport']);
    await poll({ json: { id: 5, ...airport, amount: 900 } });
    await poll({ json: { id: 6, from_location: 'Ring Road', to_location: 'Stadium' } });
    await expect.poll(open).toEqual(['From Ring Road to Stadium']);
    // Four in all: Airport, Airport again after the 404, Airport as id 5 and Stadium as id 6. The
    // answer with amount 900 adds none, because id 5 was already showing.
    expect(await shown(page)).toHaveLength(4);
  });

  test('on screen a trip alert raises the notice only', async ({ page, double }) => {
    double.always('getdriver', { json: { first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { json: { from_location: 'Ring Road', to_location: 'Airport' } });
    await page.clock.install();
    await logIn(page, double);
    await page.clock.runFor(10_000);
    // Waited for first, so that the alert has been handled by the time the empty list is checked;
    // otherwise the list could be empty just because it is early.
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
    // Each report is awaited before the next step, so the second one can only stem from the fix
    // given while the page is hidden.
    await expect.poll(() => double.sent('driver_location').length).toBe(1);
    await hide(page, true);
    await fix(page, 7.71, 4.51);
    await expect.poll(() => double.sent('driver_location').length).toBe(2);
    await hide(page, false);
    await fix(page, 7.72, 4.52);
    // Every fix has its own latitude, so this list shows that each was sent once and in order,
    // which a count alone would not.
    await expect.poll(() => double.sent('driver_location').map((r) => (r.json as { latitude: number }).latitude)).toEqual([7.7, 7.71, 7.72]);
  });
});
