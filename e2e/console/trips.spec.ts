/*
 * Follows one trip from dispatch through a declined and then a successful payment, and compares
 * what the console shows with what is stored. The back-office is driven through its driver
 * endpoints first, and the operator's page is opened only when the trip is paid. The stored times,
 * read through the console's API, are then the yardstick for both the table row and the exported
 * CSV. The filtered page stays open to the end for the accessibility scans and screenshots.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/reference';
import { DESKTOP, operatorDesk, PHONE } from '../support/operator';

const TABLET = { width: 768, height: 1024 };

/**
 * Just the fields this test compares. A time is null as long as its event has not happened.
 */
interface Listed {
  id: number;
  state: string;
  accepted_at: string | null;
  declined_at: string | null;
  paid_at: string | null;
}

/** A time as the console writes it, in this browser's zone and language. */
const shownAs = (page: Page, iso: string) =>
  page.evaluate((at) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'long' }).format(new Date(at)), iso);

test('the trips records: accepted, declined and paid times as stored, a search, and the filtered list exported', async ({ browser, referenceBackoffice, request }) => {
  const driver = await referenceBackoffice.addDriver({ firstName: 'Records', lastName: 'Okafor' });
  // The process id keeps the address apart from one used by another worker process running at the
  // same time.
  const customer = `records${process.pid}@korvan.test`;
  await referenceBackoffice.card(customer, 'declines');
  // A pickup a spreadsheet would run as a formula.
  await referenceBackoffice.dispatch(driver.email, { from: '=1+2', to: 'Stadium Way', amount: 900, customer });
  const says = (endpoint: string) => request.post(`${referenceBackoffice.url}/api/${endpoint}`, { data: { driver_email: driver.email } });
  await says('alert_one');
  await says('alert_update');
  // The order matters: the card declines first (402) and is then switched to paying (200), so a
  // single trip ends up with both a declined and a paid time.
  expect((await says('alert_pay')).status()).toBe(402);
  await referenceBackoffice.card(customer, 'pays');
  expect((await says('alert_pay')).status()).toBe(200);

  const { context, page } = await operatorDesk(browser, referenceBackoffice);
  await page.goto('/office/trips');
  await page.getByLabel('Search').fill('records okafor');
  await expect(page.getByText('1 trip alert', { exact: true })).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: 'Records Okafor' });
  await expect(row.getByText('Paid', { exact: true })).toBeVisible();

  // What the database holds, through the console's own API, is what the row shows.
  const listed = (await (await page.request.get(`${referenceBackoffice.url}/office/api/trips?q=${encodeURIComponent('records okafor')}`)).json() as { items: Listed[] }).items;
  expect(listed).toHaveLength(1);
  const stored = listed[0]!;
  // A null would fail expect.any(String), so the non-null assertions on the times below rest on
  // this line.
  expect(stored).toMatchObject({ state: 'paid', accepted_at: expect.any(String), declined_at: expect.any(String), paid_at: expect.any(String) });
  const cells = row.getByRole('cell');
  // Cells are found by position, counted from 0: the eighth column is the accepted time and the
  // ninth the paid time. A column added before them shifts both.
  await expect(cells.nth(7)).toHaveText(await shownAs(page, stored.accepted_at!));
  await expect(cells.nth(8)).toHaveText(await shownAs(page, stored.paid_at!));
  await expect(row.getByText(`Payment declined ${await shownAs(page, stored.declined_at!)}`)).toBeVisible();
  // Seconds and the zone, as everywhere in the console.
  await expect(cells.nth(8)).toHaveText(/\d:\d\d:\d\d.*\S/);

  // The wait for the download starts together with the click; started after it, the event could
  // already have passed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^korvan-trips-\d{4}-\d{2}-\d{2}\.csv$/);
  // The byte order mark and the final line break are taken off before splitting, so two lines mean
  // the header and the one trip that matches the search.
  const lines = readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
  expect(lines).toHaveLength(2);
  // The pickup =1+2 comes out with an apostrophe in front, which makes a spreadsheet read it as
  // text. The times are the stored strings, not the local form shown on the page, and the commas
  // at both ends pin whole fields.
  expect(lines[1]).toContain(`,Records Okafor,${driver.email},'=1+2,Stadium Way,900,${customer},paid,${stored.accepted_at},${stored.declined_at},${stored.paid_at},`);

  const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
  for (const scheme of ['light', 'dark'] as const) {
    // The scheme changes on the open page without a reload, so the search stays in place and the
    // same row can be checked at each size.
    await page.emulateMedia({ colorScheme: scheme });
    for (const [size, viewport] of [['desktop', DESKTOP], ['tablet', TABLET], ['phone', PHONE]] as const) {
      await page.setViewportSize(viewport);
      await expect(row).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
      await page.screenshot({ path: `${out}/shots/console-trips-records-${size}-${scheme}.png`, animations: 'disabled', fullPage: true });
    }
  }
  await context.close();
});
