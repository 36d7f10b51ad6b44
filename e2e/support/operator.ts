import AxeBuilder from '@axe-core/playwright';
import { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';
import { ReferenceBackoffice } from './reference';

export const OPERATOR = { email: 'operator@korvan.test', password: 'demo1234' };
export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 768, height: 1024 };

export interface OperatorDesk {
  context: BrowserContext;
  page: Page;
}

/** The operator's own browser window beside the driver's phone, logged in to the console by its form. */
export async function operatorDesk(browser: Browser, referenceBackoffice: ReferenceBackoffice, options: {
  viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark';
} = {}): Promise<OperatorDesk> {
  const context = await browser.newContext({ baseURL: referenceBackoffice.url, viewport: options.viewport ?? DESKTOP, colorScheme: options.colorScheme ?? 'light' });
  const page = await context.newPage();
  await page.goto('/office/');
  await expect(page.getByRole('heading', { name: 'Korvan Office' })).toBeVisible();
  await page.getByLabel('E-mail').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'Drivers', exact: true })).toBeVisible();
  return { context, page };
}

/** The dispatch form's trip, filled as the operator types it. */
export async function fillTrip(desk: Page, trip: { from: string; to: string; amount: string; customer: string }): Promise<void> {
  await desk.getByLabel('Pickup', { exact: true }).fill(trip.from);
  await desk.getByLabel('Destination').fill(trip.to);
  await desk.getByLabel('Amount').fill(trip.amount);
  await desk.getByLabel('Customer').selectOption(trip.customer);
}

/** Axe on the page as it is: no serious or critical violation. */
export async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(bad).toEqual([]);
}
