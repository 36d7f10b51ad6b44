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

/** Lines the app writes to its console, and uncaught page errors. */
export async function captureLogs({ page }: { page: Page }, use: (lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  await use(lines);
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
  logs: captureLogs,
});

export { expect };

/** The screen on top of the navigation stack (Ionic hides the others). */
export function topPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}
