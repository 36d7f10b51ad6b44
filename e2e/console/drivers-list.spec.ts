/*
 * Checks the console's drivers list from end to end on a back-office that is started and stopped
 * just for it. The test only manages that lifetime; the work is in the walk, which writes thirty
 * rows through the store, closes it, and then looks at them as a logged-in operator. Filters,
 * paging and order build on each other on one page, so the steps depend on the order they are in.
 */
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { expect, ReferenceBackoffice, test } from '../support/reference';
import { operatorDesk } from '../support/operator';

test('the drivers list: found by part of a car type or the start of a name, paged by cursor both ways to the last page, oldest first', async ({ browser }) => {
  // A back-office of its own: thirty more drivers would push the demo ones off other tests' first page.
  const referenceBackoffice = new ReferenceBackoffice();
  await referenceBackoffice.start();
  try {
    await walk(browser, referenceBackoffice);
  } finally {
    // Runs when the walk fails too, so a failed expectation does not leave the extra back-office
    // running.
    await referenceBackoffice.stop();
  }
});

async function walk(browser: Browser, referenceBackoffice: ReferenceBackoffice): Promise<void> {
  // Thirty drivers straight into the back-office's database: registrations are not what this walks.
  const { openStore } = await import('../../backoffice/src/db/store.ts');
  const store = openStore({ engine: 'sqlite', file: join(referenceBackoffice.dir, 'korvan.db') });
  // The index goes into the last name, so the names show the insertion order: P29 is the newest
  // row and P0 the oldest. Only row 7 is a Minibus, which gives the car type search one driver to
  // find.
  await store.db.insertInto('drivers').values(Array.from({ length: 30 }, (_, i) => ({
    email: `paged${i}@fleet.test`, password_hash: 'none', first_name: 'Paged', last_name: `P${i}`, address: 'x', phone_no: `0709${i}`,
    d_o_b: '1990-01-01', acct_no: '1', gender: 'male' as const, bank_name: 'First Bank', picture: '/avatar/default.png', driver_license: '',
    vehicle_reg: '', insurance_proof: '', driver_experience: '1', vehicle_type: i === 7 ? 'Minibus' : 'Sedan', status: 2 as const,
    is_available: 1 as const, created_at: new Date().toISOString(),
  }))).execute();
  await store.close();

  const { page } = await operatorDesk(browser, referenceBackoffice);
  const names = page.locator('tbody tr td:first-child');
  await page.getByLabel('Search').fill('paged');
  await expect(page.getByText('30 drivers')).toBeVisible();
  await expect(names).toHaveCount(25);
  await expect(names.first()).toHaveText('Paged P29');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(names).toHaveCount(5);
  await expect(names.last()).toHaveText('Paged P0');
  await expect(page.getByRole('button', { name: 'Next' })).toBeDisabled();
  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(names.first()).toHaveText('Paged P29');
  await expect(page.getByRole('button', { name: 'Previous' })).toBeDisabled();
  // Last is not the page that Next led to. Next left the 5 remaining rows of 30, while Last shows
  // a full 25 counted back from the end, still closing with P0.
  await page.getByRole('button', { name: 'Last' }).click();
  await expect(names).toHaveCount(25);
  await expect(names.last()).toHaveText('Paged P0');
  // The address keeps the place: a reload shows the same page.
  await page.reload();
  await expect(names.last()).toHaveText('Paged P0');
  await page.getByLabel('Order').selectOption('oldest');
  await expect(names.first()).toHaveText('Paged P0');

  // The letters sit inside "Minibus" and in no name, so only P7 can match; "pa" below is the start
  // of "Paged" and brings all thirty back.
  await page.getByLabel('Search').fill('nibu');
  await expect(names).toHaveText(['Paged P7']);
  await page.getByLabel('Search').fill('pa');
  await expect(page.getByText('30 drivers')).toBeVisible();
}
