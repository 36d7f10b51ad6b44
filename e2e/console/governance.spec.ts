/*
 * Follows operator accounts and the audit trail through the console, with an admin and a second
 * operator each in a browser context of their own. The first test takes that operator from being
 * added to being disabled and shut out, and then reads the traces in the audit. The second fills
 * the audit past one page, and the last group checks both pages for accessibility and takes
 * screenshots. Expectations on the pages are backed by calls to the console's API made from inside
 * the admin's page, so they run under his session.
 */
import { Browser, Page } from '@playwright/test';
import { expect, test } from '../support/reference';
import type { ReferenceBackoffice } from '../support/reference';
import { DESKTOP, noSeriousViolations, operatorDesk, OPERATOR, PHONE } from '../support/operator';

const TABLET = { width: 768, height: 1024 };
const DESK = { email: 'desk@korvan.test', name: 'Night Desk', password: 'desk-password-1' };

/** Another operator's own browser, logged in by the form. */
async function deskOperator(browser: Browser, referenceBackoffice: ReferenceBackoffice): Promise<Page> {
  const context = await browser.newContext({ baseURL: referenceBackoffice.url, viewport: DESKTOP });
  const page = await context.newPage();
  await page.goto('/office/');
  await page.getByLabel('E-mail').fill(DESK.email);
  await page.getByLabel('Password').fill(DESK.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  return page;
}

/** The console's API as the page's own session calls it (the list the admin's page shows, read beside it). */
async function officeApi<T>(page: Page, path: string, body?: object): Promise<T> {
  // The callback runs in the browser, where this module's variables do not exist, so path and body
  // are handed over as an argument. Fetching there sends the page's own session cookie. The token
  // is read afresh on each call, and without a body the request is a plain GET that does not use
  // it.
  return page.evaluate(async ({ path, body }) => {
    const session = await (await fetch('/office/api/session')).json() as { csrf: string };
    const res = await fetch(`/office/api${path}`, body === undefined ? {} : {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrf }, body: JSON.stringify(body),
    });
    return res.json() as Promise<T>;
  }, { path, body });
}

interface OperatorRow { email: string; admin: boolean; disabled_at: string | null; sessions: number }

// Serial mode keeps the tests in this order in one worker and skips the rest once one fails. The
// first test adds a fixed e-mail address and counts audit rows exactly, so it has to run against a
// back-office where neither was touched before.
test.describe.configure({ mode: 'serial' });

test('an admin adds an operator, who reads only his own audit; disabled, he is out at once and the audit says who did it', async ({ browser, referenceBackoffice }) => {
  const { page: admin } = await operatorDesk(browser, referenceBackoffice);
  await admin.getByRole('link', { name: 'Operators' }).click();
  await expect(admin.getByRole('heading', { name: 'Operators', exact: true })).toBeVisible();
  await admin.getByLabel('E-mail').fill(DESK.email);
  await admin.getByLabel('Name').fill(DESK.name);
  await admin.getByLabel(/^Password/).fill(DESK.password);
  await admin.getByRole('button', { name: 'Add operator' }).click();
  await expect(admin.getByRole('status')).toHaveText(`${DESK.email} added.`);
  // A locator is looked up again at each use, so this one still finds the row after the reload and
  // after the account is disabled.
  const row = admin.getByRole('row', { name: new RegExp(DESK.email) });
  await expect(row.getByRole('cell', { name: 'Operator', exact: true })).toBeVisible();

  const desk = await deskOperator(browser, referenceBackoffice);
  await expect(desk.getByRole('heading', { name: 'Drivers', exact: true })).toBeVisible();
  // An expected count of 0 passes at once on a page that has not been drawn yet. The wait for the
  // Drivers heading just before is what gives this check its meaning.
  await expect(desk.getByRole('link', { name: 'Operators' })).toHaveCount(0);
  await desk.getByRole('link', { name: 'Audit' }).click();
  await expect(desk.getByText('Your own actions and log-ins')).toBeVisible();
  await expect(desk.getByLabel('Operator')).toHaveCount(0);
  // Exactly one cell carries his address, because the log-in a moment ago is all he has done so
  // far. Any action added for him above this line would change the count.
  await expect(desk.getByRole('cell', { name: DESK.email })).toHaveCount(1);
  await expect(desk.getByRole('cell', { name: OPERATOR.email })).toHaveCount(0);
  // The admin's pages are the admin's alone.
  await desk.goto('/office/operators');
  await expect(desk.getByRole('heading', { name: 'Drivers', exact: true })).toBeVisible();

  // The list is read when the page opens: his session shows after a reload.
  await admin.reload();
  // The cell reading exactly 1 is his session count, from the single log-in in deskOperator. After
  // he is disabled the same cell has to read 0.
  await expect(row.getByRole('cell', { name: '1', exact: true })).toBeVisible();
  await row.getByRole('button', { name: `Disable ${DESK.email}` }).click();
  await expect(admin.getByRole('status')).toHaveText(`${DESK.email} is disabled: his sessions have ended.`);
  await expect(row.getByText(/^Disabled/)).toBeVisible();
  await expect(row.getByRole('cell', { name: '0', exact: true })).toBeVisible();
  // What the page shows is what the back-office holds.
  const listed = await officeApi<{ items: OperatorRow[] }>(admin, '/operators');
  expect(listed.items.find((o) => o.email === DESK.email)).toMatchObject({ disabled_at: expect.any(String), sessions: 0 });

  // His page was left open and still shows the console. This click is his first step since being
  // disabled, and it has to end at the log-in form.
  await desk.getByRole('link', { name: 'Trips' }).click();
  await expect(desk.getByRole('button', { name: 'Log in' })).toBeVisible();
  await desk.getByLabel('E-mail').fill(DESK.email);
  await desk.getByLabel('Password').fill(DESK.password);
  await desk.getByRole('button', { name: 'Log in' }).click();
  // The right password is refused in the words used for a wrong one, so the form does not tell him
  // that the account is disabled. This attempt also makes the login-failed entry looked up below.
  await expect(desk.getByRole('alert')).toHaveText('Wrong e-mail or password');

  await admin.getByRole('link', { name: 'Audit' }).click();
  await expect(admin.getByText('Every operator\'s actions and log-ins')).toBeVisible();
  await admin.getByLabel('Action').selectOption('disable-operator');
  await expect(admin).toHaveURL(/action=disable-operator/);
  // The header counts as a row, so 2 means one entry, and nth(1) is that entry.
  await expect(admin.getByRole('row')).toHaveCount(2);
  // The text of neighbouring cells is joined without spaces, so the expected string runs operator,
  // action and target together in column order.
  await expect(admin.getByRole('row').nth(1)).toContainText(`${OPERATOR.email}disable-operator${DESK.email}`);
  await admin.getByLabel('Action').selectOption('login-failed');
  await admin.getByLabel('Operator').selectOption({ label: DESK.email });
  await expect(admin.getByRole('row').nth(1)).toContainText(`${DESK.email}login-failed`);
  await expect(admin.getByRole('row')).toHaveCount(2);
});

test('the audit pages on: older entries after the first fifty, never cut', async ({ browser, referenceBackoffice }) => {
  const { page: admin } = await operatorDesk(browser, referenceBackoffice);
  // Each call is awaited before the next, so the entries are made in number order and walk-in-59
  // is the newest. Even numbers pay and odd ones decline, which is why 59 is expected to decline
  // and 0 to pay.
  for (let i = 0; i < 60; i++) await officeApi(admin, '/customers', { email: `walk-in-${i}@korvan.test`, card: i % 2 === 0 ? 'pays' : 'declines' });
  await admin.goto('/office/audit?action=customer');
  const rows = admin.locator('tbody tr');
  // The first page holds walk-in-59 down to walk-in-10. The button adds the ten from 9 to 0 below
  // them and keeps the fifty already shown, hence sixty of ours afterwards.
  await expect(rows).toHaveCount(50);
  await expect(rows.first()).toContainText('walk-in-59@korvan.test: card declines');
  await admin.getByRole('button', { name: 'Show older entries' }).click();
  // The worker's back-office may hold older customer changes of other tests, listed after these.
  const ours = rows.filter({ hasText: 'walk-in-' });
  await expect(ours).toHaveCount(60);
  await expect(ours.last()).toContainText('walk-in-0@korvan.test: card pays');
  expect(await rows.count()).toBeGreaterThanOrEqual(60);
});

test.describe('the audit and operators pages: accessible and looked at, light and dark, at three sizes', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`audit and operators, ${scheme}`, async ({ browser, referenceBackoffice }) => {
      const { page } = await operatorDesk(browser, referenceBackoffice, { colorScheme: scheme });
      const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
      // Each ready check waits for the admin's own address in the table, so that neither the
      // accessibility scan nor the screenshot catches a page without its data.
      const pages = [
        { name: 'audit', path: '/office/audit', ready: () => expect(page.locator('tbody tr').first()).toContainText(OPERATOR.email) },
        { name: 'operators', path: '/office/operators', ready: () => expect(page.getByRole('cell', { name: OPERATOR.email }).first()).toBeVisible() },
      ];
      for (const p of pages) {
        for (const [size, viewport] of [['desktop', DESKTOP], ['tablet', TABLET], ['phone', PHONE]] as const) {
          // The size is set before the page is opened, so it loads at that width instead of being
          // resized afterwards. Two pages at three sizes give six screenshots for each colour
          // scheme.
          await page.setViewportSize(viewport);
          await page.goto(p.path);
          await p.ready();
          await noSeriousViolations(page);
          await page.screenshot({ path: `${out}/shots/console-${p.name}-${size}-${scheme}.png`, animations: 'disabled', fullPage: true });
        }
      }
    });
  }
});
