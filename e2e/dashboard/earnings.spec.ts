/*
 * Checks the card of earnings for today and this week that stands above the trip history. The
 * trip_driver answer is scripted through the double and the browser clock is set before the page
 * opens, so each case fixes both the data and the day. One table covers the totals and another the
 * states in which the card has to stay away. The last two tests cover an answer that contradicts
 * itself and a day that ends while the screen is open.
 */
import { Page } from '@playwright/test';
import { Answer } from '../support/double';
import { expect, test } from '../support/fixtures';
import { listedEntries } from '../support/trip-list';

// Lagos is an hour ahead of UTC all year: instants near midnight fall on the next day there.
test.use({ timezoneId: 'Africa/Lagos' });

const history = (page: Page) => page.locator('app-triphistory');
const entry = (trip_id: number, created_at: unknown, amount: unknown) => ({ trip_id, from_location: 'Oke-Fia', to_location: 'Ring Road', amount, created_at });
/** A wall-clock time in Lagos, as the page clock takes it. */
const lagos = (y: number, m: number, d: number, h: number) => Date.UTC(y, m - 1, d, h - 1);

async function open(page: Page, now: number): Promise<void> {
  // The clock has to be fixed before the page loads, since the day and week are counted from the
  // page's own time. Only the date stands still here; timers keep running.
  await page.clock.setFixedTime(now);
  await page.goto('/triphistory');
}

async function totals(page: Page): Promise<string[][]> {
  // Reading all elements at once does not wait for them, so the count of 2 is awaited first. Each
  // period becomes a list of its children's texts, for example Today, 1 trip, Earned 250.25.
  const periods = history(page).locator('.period');
  await expect(periods).toHaveCount(2);
  return periods.evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent?.trim() ?? '')));
}

// What the card and the list show, its wordings and amounts as written; which day and week a trip
// counts in is earningsOf's own table (earnings.spec.ts).
const ROWS: { name: string; now: number; data: unknown[]; today: string[]; week: string[] }[] = [
  {
    name: 'on a Sunday: the week began six days before, the next Monday is out',
    now: lagos(2026, 6, 14, 20),
    data: [entry(1, '2026-06-08', 1500), entry(2, '2026-06-07', 700), entry(3, '2026-06-14 09:00:00', '250.25'), entry(4, '2026-06-15', 5)],
    today: ['Today', '1 trip', 'Earned 250.25'],
    week: ['This week', '2 trips', 'Earned 1,750.25'],
  },
  {
    name: 'bad dates count nowhere, amounts count as people write them, the rest are named as not counted',
    now: lagos(2026, 6, 10, 9),
    data: [
      entry(1, '', 100), entry(2, 'yesterday', 100), entry(3, '2026-02-31', 100), entry(4, null, 100),
      entry(5, '2026-06-10', '1,500'), entry(6, '2026-06-10', 'N900'), entry(7, '2026-06-10', ' 300.5 '), entry(8, '2026-06-10', null),
      entry(9, '2026-06-09', '0.25'),
    ],
    today: ['Today', '4 trips', 'Earned 2,700.5', '1 amount not counted'],
    week: ['This week', '5 trips', 'Earned 2,700.75', '1 amount not counted'],
  },
  {
    name: 'a number too large to be exact is not added up as if it were',
    now: lagos(2026, 6, 10, 9),
    data: [entry(1, '2026-06-10', '1,500'), entry(2, '2026-06-10', 'NGN 1500'), entry(3, '2026-06-09', 1e21), entry(4, '2026-06-09', 'soon')],
    today: ['Today', '2 trips', 'Earned 3,000'],
    week: ['This week', '4 trips', 'Earned too large to add up', '1 amount not counted'],
  },
];

test.describe('earnings above the trip history', () => {
  // In the first row, 14 June 2026 is a Sunday, so the week runs from Monday the 8th. The 1500 of
  // the 8th and the 250.25 of the 14th make 1,750.25, while the entries of the 7th and the 15th
  // fall outside.
  for (const row of ROWS) {
    test(row.name, async ({ page, double }) => {
      double.always('trip_driver', { json: { total: row.data.length, data: row.data } });
      await open(page, row.now);
      // In the second row today has 1500 + 900 + 300.5 = 2,700.5, and the null amount still counts
      // as a trip but is named as not counted. The 0.25 of the day before brings the week to
      // 2,700.75. In the third, 1e21 replaces the week's sum with words, while today's 3,000 is
      // unaffected.
      expect(await totals(page)).toEqual([row.today, row.week]);
      // The list below is the screen's own: one block per entry, in the order received.
      const listed = await listedEntries(page, row.data.length);
      expect(listed).toHaveLength(row.data.length);
      // Each entry's own line stays exactly as it came; only the totals read the amounts.
      expect(listed.map((labels) => labels[3])).toEqual(row.data.map((e) => `AMOUNT :${String((e as { amount: unknown }).amount ?? '')}`));
      // The first entry and the card are measured next, so the list is put back to its top
      // whatever position reading the entries left it in.
      await history(page).locator('.scroller').evaluate((s) => (s.scrollTop = 0));
      await expect(history(page).locator('ion-list.trip').first().locator('ion-label')).toHaveText([
        `ID :${(row.data[0] as { trip_id: number }).trip_id}`, /^FROM LOCATION :/, /^TO LOCATION :/, /^AMOUNT :/, /^CREATED DATE :/,
      ]);
      // Both boxes are measured in the same scroll position: the card's lower edge may touch the
      // first entry but not overlap it.
      const box = await history(page).locator('.earnings').boundingBox();
      const first = await history(page).locator('ion-list.trip').first().boundingBox();
      expect(box!.y + box!.height).toBeLessThanOrEqual(first!.y);
      // The totals come from the answer that fills the list, so the card must not cause a second
      // request.
      expect(double.sent('trip_driver')).toHaveLength(1);
    });
  }

  const HIDDEN: { name: string; answer: Answer; shows: string }[] = [
    { name: 'while loading', answer: { hang: true }, shows: 'nothing' },
    { name: 'after a failure', answer: { status: 500 }, shows: 'nothing' },
    { name: 'with no entries', answer: { json: { total: 0, data: [] } }, shows: 'No Data !' },
    { name: 'without a list', answer: { json: { total: 3 } }, shows: 'nothing' },
  ];
  for (const row of HIDDEN) {
    test(`hidden ${row.name}`, async ({ page, double }) => {
      double.always('trip_driver', row.answer);
      await open(page, lagos(2026, 6, 10, 9));
      // The card is also absent before anything has happened, so its absence means something only
      // once the request has gone out.
      await expect.poll(() => double.sent('trip_driver').length).toBe(1);
      // Waits for the answer to be dealt with before looking for the card: by the "No Data !" text
      // where that is due, otherwise by the loading overlay going away. The hanging answer is left
      // out, as loading does not end there.
      if (row.shows === 'No Data !') await expect(history(page).locator('.no-data')).toHaveText('No Data !');
      else if (!row.answer.hang) await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(history(page).locator('.earnings')).toHaveCount(0);
    });
  }

  test('"No Data !" above entries: the entries listed, no totals of trips said to be none', async ({ page, double }) => {
    // The total of '0' contradicts the one entry sent with it. The screen follows the total for
    // its message and the data for its list, and the card must then stay hidden.
    double.always('trip_driver', { json: { total: '0', data: [entry(1, '2026-06-10', 40)] } });
    await open(page, lagos(2026, 6, 10, 9));
    await expect(history(page).locator('.no-data')).toHaveText('No Data !');
    await expect(history(page).locator('ion-list.trip')).toHaveCount(1);
    await expect(history(page).locator('.earnings')).toHaveCount(0);
  });

  test('a screen left open past midnight counts the new day', async ({ page, double }) => {
    double.always('trip_driver', { json: { total: 2, data: [entry(1, '2026-06-10 22:00:00', 40), entry(2, '2026-06-09', 5)] } });
    // Starts at 23:58 in Lagos, as 58 minutes are added to 23:00. Installing the clock, unlike
    // fixing the time, lets the test move it forward later, and it has to be done before the page
    // sets its timers.
    await page.clock.install({ time: lagos(2026, 6, 10, 23) + 58 * 60_000 });
    await page.goto('/triphistory');
    expect(await totals(page)).toEqual([['Today', '1 trip', 'Earned 40'], ['This week', '2 trips', 'Earned 45']]);
    // The value is minutes and seconds, so three minutes pass and it is 00:01 on 11 June. The 40
    // leaves today but stays in the week, which keeps its 45.
    await page.clock.fastForward('03:00');
    // Polled because the page has to notice the new day by itself; nothing is reloaded or clicked
    // in between.
    await expect.poll(() => totals(page)).toEqual([['Today', '0 trips', 'Earned 0'], ['This week', '2 trips', 'Earned 45']]);
  });
});
