import { test as base, expect, Page } from '@playwright/test';
import { BackofficeDouble } from './double';

interface WorkerFixtures {
  backoffice: BackofficeDouble;
}

interface TestFixtures {
  /** The scripted back-office of this worker, reset for every test. */
  double: BackofficeDouble;
  /** Lines the app wrote to its console during the test. */
  logs: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backoffice: [
    async ({}, use) => {
      const double = new BackofficeDouble();
      await double.start();
      await use(double);
      await double.stop();
    },
    { scope: 'worker' },
  ],
  double: async ({ backoffice }, use) => {
    backoffice.reset();
    await use(backoffice);
  },
  baseURL: async ({ backoffice }, use) => use(backoffice.url),
  logs: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await use(lines);
  },
});

export { expect };

/** The screen on top of the navigation stack (Ionic hides the others). */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}
