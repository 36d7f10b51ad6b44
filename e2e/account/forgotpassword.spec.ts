import { Page } from '@playwright/test';
import { button, errorLine, failureRows, field, messages } from '../support/account';
import { called, expect, noOverlay, test, topPage } from '../support/fixtures';

const successLine = (page: Page) => topPage(page).locator('.success-line');

test.describe('password reset', () => {
  test('the field is checked only from the first Submit on; invalid sends nothing', async ({ page }) => {
    await page.goto('/forgotpassword');
    await expect(topPage(page).locator('h2')).toHaveText('Forgot Password Page');
    await expect(messages(page)).toHaveCount(0);
    await button(page, 'Submit').click();
    await expect(field(page, 'Email')).toHaveAttribute('inputmode', 'email');
    // Blanks around the address are kept in the field, so the check sees what would be sent.
    for (const [value, shown] of [['', 'Email is required'], ['ann.korvan.test', 'Email must be a valid email address'],
      [' ann@korvan.test', 'Email must be a valid email address'], ['ann@korvan.test ', 'Email must be a valid email address'],
      ['', 'Email is required'], ['ann@korvan.test', null]] as const) {
      await field(page, 'Email').fill(value);
      await expect(field(page, 'Email')).toHaveValue(value);
      if (shown) await expect(messages(page)).toHaveText([shown]);
      else await expect(messages(page)).toHaveCount(0);
      if (shown) await button(page, 'Submit').click();
    }
    expect(await called(page, 'update_driverpassword')).toBe(0);
  });

  const rows = failureRows('This email has not been registered !').filter((r) => r.text !== null);
  for (const row of rows) {
    test(`${row.name}: its error beside the earlier success line, overlay gone, field kept`, async ({ page, double }) => {
      double.script('update_driverpassword', { json: { message: 'A new password is on its way' } }, { ...row.answer, delayMs: 150 });
      await page.goto('/forgotpassword');
      await field(page, 'Email').fill('Ann@Korvan.test');
      await button(page, 'Submit').click();
      await expect(successLine(page)).toHaveText('A new password is on its way');
      await button(page, 'Submit').click();
      await expect(errorLine(page)).toHaveText(row.text!);
      await noOverlay(page);
      await expect(successLine(page)).toHaveText('A new password is on its way');
      await expect(field(page, 'Email')).toHaveValue('Ann@Korvan.test');
      const sent = double.sent('update_driverpassword')[0];
      expect(sent.json).toEqual({ email: 'Ann@Korvan.test' });
      expect(sent.headers['access-control-allow-origin']).toBe('*');
    });
  }

  test('a success empties the error line; one without a message shows an empty success line', async ({ page, double }) => {
    double.script('update_driverpassword', { status: 400 }, { json: { done: true } }, { status: 200, body: 'null' });
    await page.goto('/forgotpassword');
    await field(page, 'Email').fill('ann@korvan.test');
    await button(page, 'Submit').click();
    await expect(errorLine(page)).toHaveText('This email has not been registered !');
    await expect(successLine(page)).toHaveCount(0);
    await button(page, 'Submit').click();
    await expect(errorLine(page)).toHaveCount(0);
    await expect(successLine(page)).toHaveText('');
    await button(page, 'Submit').click();
    await expect.poll(() => double.sent('update_driverpassword').length).toBe(3);
    await noOverlay(page);
    await expect(errorLine(page)).toHaveCount(0);
  });
});
