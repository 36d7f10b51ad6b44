/*
 * Checks that one server answers both the API and the app's screens, on a loopback address with an
 * explicit port.
 */
import { expect, test } from './support/reference';

test('the reference back-office serves the app and /api/ at one address', async ({ page, referenceBackoffice }) => {
  expect((await page.request.get('/api/test')).status()).toBe(200);
  await page.goto('/dashboard');
  await expect(page.locator('app-dashboard')).toBeAttached();
  expect(referenceBackoffice.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});
