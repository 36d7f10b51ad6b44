/*
 * Takes one page through the dashboard, availability, driver details and trip history screens and
 * hands each settled state to looksLike under a name of its own. The answers of the double are set
 * before the navigation or click that asks for them. A visible element is awaited before each
 * picture, so it shows the finished state and not one on the way there.
 */
import { servePictures } from '../support/dashboard';
import { expect, looksLike, test } from '../support/fixtures';
import { DRIVER } from '../support/session';

test('looks of the dashboard screens on a phone', async ({ page, double }) => {
  await servePictures(page);
  double.always('getdriver', { json: DRIVER });
  await page.goto('/dashboard');
  await expect(page.locator('app-dashboard .tile')).toHaveCount(6);
  await looksLike(page, 'dashboard-verified');

  // Replaces the verified record; the dashboard has to be opened again to fetch it.
  double.always('getdriver', { json: { ...DRIVER, status: 1 } });
  await page.goto('/dashboard');
  await expect(page.locator('app-dashboard .unverified')).toBeVisible();
  await looksLike(page, 'dashboard-unverified');

  await page.goto('/availability');
  await page.locator('app-availability ion-button').click();
  await expect(page.locator('app-availability .field-message')).toHaveText('Option is required');
  await looksLike(page, 'availability-required');
  await page.locator('app-availability ion-select').click();
  await expect(page.locator('ion-popover ion-radio')).toHaveCount(2);
  await looksLike(page, 'availability-options');
  await page.locator('ion-popover ion-radio', { hasText: 'Not Available' }).click();
  // Two answers in order: the first submit fails, the second succeeds. The error line outlives the
  // success, so the picture holds both lines.
  double.script('select_availability', { status: 400 }, { json: { status: 'Availability Updated' } });
  await page.locator('app-availability ion-button').click();
  await expect(page.locator('app-availability .error-line')).toBeVisible();
  await page.locator('app-availability ion-button').click();
  await expect(page.locator('app-availability .status-line')).toBeVisible();
  await looksLike(page, 'availability-error-and-status');

  // The reply never comes, which keeps the loading overlay up while its picture is taken.
  double.always('getdriver', { hang: true });
  await page.goto('/driverdetails');
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeVisible();
  await looksLike(page, 'driverdetails-loading');
  double.always('getdriver', { json: DRIVER });
  await page.goto('/driverdetails');
  await expect(page.locator('app-driverdetails img.picture')).toBeVisible();
  await looksLike(page, 'driverdetails');

  // A total of 0 beside two entries brings the "No Data !" line and the blocks into one picture.
  double.always('trip_driver', { json: { total: 0, data: [
    { trip_id: 31, from_location: '12 Station Road, Oke-Fia, Oshogbo', to_location: 'Ring Road, Challenge, Ibadan', amount: 1500, created_at: '2026-06-05 08:15:00' },
    { trip_id: 32, from_location: 'Oke-Fia', to_location: 'Station Road', amount: '2,000.50', created_at: '' },
  ] } });
  await page.goto('/triphistory');
  await expect(page.locator('app-triphistory ion-list.trip')).toHaveCount(2);
  await looksLike(page, 'triphistory');
});
