import { DEMO, expect, test } from '../support/reference';
import { tapAwayTripAlerts } from '../support/dashboard';
import { logInAs } from '../support/session';

// The demo trips are dated by the back-office's own day, this machine's: the phone is in its
// zone too, or for an hour a day (Lagos is ahead of UTC) "today" would already be tomorrow there.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
test.use({ timezoneId: ZONE });

test('the verified demo driver: tiles, availability, his details with his picture, his trip history', async ({ page, referenceBackoffice }) => {
  // The demo driver has a trip alert waiting: the poll's notice may come up at any point.
  await tapAwayTripAlerts(page);
  await logInAs(page, DEMO.email, DEMO.password);
  const dashboard = page.locator('app-dashboard');
  await expect(dashboard.locator('b.greeting')).toHaveText('Welcome, Ade Demo');
  await expect(dashboard.locator('.tile')).toHaveCount(6);

  await dashboard.locator('.tile', { hasText: 'Select Available' }).click();
  await page.locator('app-availability ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Not Available' }).click();
  await page.locator('app-availability ion-button').click();
  await expect(page.locator('app-availability .status-line')).not.toHaveText('');
  await expect(page.locator('app-availability .error-line')).toHaveCount(0);
  await page.locator('app-availability ion-back-button').click();

  await dashboard.locator('.tile', { hasText: 'My Details' }).click();
  const details = page.locator('app-driverdetails');
  await expect(details.locator('p.detail').first()).toHaveText('First Name : Ade');
  await expect(details.locator('p.availability')).toHaveText('Available: NO');
  const img = details.locator('img.picture');
  await expect(img).toHaveAttribute('src', new RegExp(`^${referenceBackoffice.url}/uploads/`));
  await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await details.locator('ion-back-button').click();

  await dashboard.locator('.tile', { hasText: 'History Page' }).click();
  const history = page.locator('app-triphistory');
  await expect(history.locator('ion-list.trip')).toHaveCount(3);
  const reply = await (await page.request.post('/api/trip_driver', { data: { driver_email: DEMO.email } })).json();
  const ids = await history.locator('ion-list.trip ion-item:first-child b').allTextContents();
  expect(ids).toEqual(reply.data.map((t: { trip_id: unknown }) => String(t.trip_id)));
  // The demo trips are dated from the day the database was made: one of them earlier today.
  const dates = await history.locator('ion-item:nth-child(5) b').allTextContents();
  expect(dates).toContain(new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: ZONE }).format(new Date()));
  const periods = history.locator('.period');
  await expect(periods.first().locator(':scope > *').nth(1)).not.toHaveText('0 trips');
  await expect(periods.nth(1).locator(':scope > *').nth(1)).not.toHaveText('0 trips');
  await expect(history.locator('.no-data')).toHaveCount(0);
});
