import { Page } from '@playwright/test';
import { Answer } from './double';
import { expect, topPage } from './fixtures';

/** Lets transitions finish; a test that holds the page clock moves it here. */
export type Settle = () => Promise<void>;
const realTime: Settle = async () => undefined;

/** The dashboard tile with this label (labels may begin with a non-breaking space). */
export function tile(page: Page, label: string) {
  return topPage(page).locator('.tile', { hasText: label });
}

/**
 * The side menu's entry on a phone: the drawer is opened from the title bar's menu button,
 * or, on a screen without one, as a swipe from the edge would.
 */
export async function menuEntry(page: Page, name: 'Dashboard' | 'Logout', settle = realTime): Promise<void> {
  const button = topPage(page).locator('ion-menu-button');
  if (await button.count()) await button.click();
  else await page.locator('ion-menu').evaluate((m) => void (m as HTMLElement & { open(): Promise<boolean> }).open());
  await settle();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  // A tap while the drawer still slides in is dropped by Ionic's toggle, as on a phone.
  await expect.poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  await menu.getByText(name, { exact: true }).click();
  await settle();
  await expect(menu).not.toHaveClass(/show-menu/);
}

export function notices(page: Page) {
  return page.locator('ion-alert', { hasText: 'New Trip Alert !' });
}

/**
 * While a trip alert waits, every poll raises "New Trip Alert !" again, over whatever screen is on
 * top (on a busy machine the next poll comes before the test reached its next tap): OK is tapped as
 * the driver would, before any later action. `stop` removes the handler, to look for a notice again.
 */
export async function tapAwayTripAlerts(page: Page): Promise<{ stop(): Promise<void> }> {
  const handled = notices(page).first();
  await page.addLocatorHandler(handled, () => closeAllNotices(page), { noWaitAfter: true });
  return { stop: () => page.removeLocatorHandler(handled) };
}

/**
 * Taps OK on every trip-alert notice until none is open: a poll that fell due while one was open
 * raises the next one right after its OK.
 */
export async function closeAllNotices(page: Page): Promise<void> {
  // The one being tapped, marked: the next may come up at once.
  const tapped = page.locator('ion-alert[data-tapped]');
  while ((await notices(page).count()) > 0) {
    await notices(page).last().evaluate((alert) => alert.setAttribute('data-tapped', ''));
    await tapped.getByRole('button', { name: 'OK' }).click();
    await expect(tapped).toHaveCount(0);
  }
}

/** Taps OK on the open notice. */
export async function closeNotice(page: Page, settle = realTime): Promise<void> {
  await notices(page).getByRole('button', { name: 'OK' }).click();
  await settle();
  await expect(notices(page)).toHaveCount(0);
}

/** Serves `picture` paths from the page's own origin with a small square image. */
export async function servePictures(page: Page): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="#c7d2fe"/>` +
    `<circle cx="150" cy="115" r="60" fill="#1d4ed8"/><rect x="55" y="195" width="190" height="120" rx="60" fill="#1d4ed8"/></svg>`;
  await page.route('**/uploads/**', (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg }));
}

/** The failure rows of the console screens that fetch at creation. */
export const FETCH_FAILURES: { name: string; answer: Answer }[] = [
  { name: 'status 400', answer: { status: 400, json: { error: 'refused' } } },
  { name: 'status 500', answer: { status: 500 } },
  { name: 'no network', answer: { network: 'down' } },
  { name: 'a 200 that is not JSON', answer: { status: 200, body: '<html>oops</html>' } },
  { name: 'a reply holding no value', answer: { status: 200, body: 'null' } },
  { name: 'an array', answer: { json: [1, 2] } },
];
