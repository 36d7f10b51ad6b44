import { Page } from '@playwright/test';
import { BackofficeDouble } from './double';
import { expect, topPage } from './fixtures';

/** A verified driver as the back-office keeps him. */
export const DRIVER = {
  id: 7,
  first_name: 'Ann',
  last_name: 'Okafor',
  status: 2,
  picture: '/uploads/ann.png',
  phone_no: '08030001111',
  address: '12 Station Road, Oshogbo',
  gender: 'female',
  d_o_b: '1990-04-01',
  email: 'ann@korvan.test',
  bank_name: 'First Bank',
  acct_no: '0123456789',
  is_available: 1,
};

/** Lets transitions finish; a test that holds the page clock moves it here. */
export type Settle = () => Promise<void>;
const realTime: Settle = async () => undefined;

/**
 * Logs in through the login form with a scripted reply. `created` runs the moment the
 * dashboard exists, before its transition is let finish.
 */
export async function loginAs(page: Page, double: BackofficeDouble, opts: { settle?: Settle; created?: () => void } = {}): Promise<void> {
  double.script('driver_login', { json: { id: DRIVER.id, email: DRIVER.email } });
  await topPage(page).getByLabel('Email', { exact: true }).fill(DRIVER.email);
  await topPage(page).getByLabel('Password', { exact: true }).fill('secret123');
  await topPage(page).getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.locator('app-dashboard')).toBeAttached();
  opts.created?.();
  await (opts.settle ?? realTime)();
  await expect(page.locator('app-dashboard')).toBeVisible();
}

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
  await menu.getByText(name, { exact: true }).click();
  await settle();
  await expect(menu).not.toHaveClass(/show-menu/);
}

export function notices(page: Page) {
  return page.locator('ion-alert', { hasText: 'New Trip Alert !' });
}

/** Taps OK on the open notice. */
export async function closeNotice(page: Page, settle = realTime): Promise<void> {
  await notices(page).getByRole('button', { name: 'OK' }).click();
  await settle();
  await expect(notices(page)).toHaveCount(0);
}

export async function shot(page: Page, name: string): Promise<void> {
  const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${out}/shots/${name}.png` });
}
