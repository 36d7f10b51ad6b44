/*
 * Requests an API path and the dashboard by relative address, then checks that `office.url` is
 * loopback with a port.
 */
import { expect, test } from './support/office';

test('the reference back-office serves the app and /api/ at one address', async ({ page, office }) => {
  expect((await page.request.get('/api/test')).status()).toBe(200);
  await page.goto('/dashboard');
  await expect(page.locator('app-dashboard')).toBeAttached();
  expect(office.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});
