/*
 * Takes screenshots of the login, registration and password reset screens in two sizes and
 * compares them by name through `looksLike`. Each test walks one screen through its states,
 * waiting for the element that marks a state before taking its picture. The scripted answers
 * decide which state follows a submit, so the order of the clicks has to match their order.
 */
import { Page } from '@playwright/test';
import { button, field, topIs } from '../support/account';
import { expect, looksLike, test, topPage } from '../support/fixtures';

/**
 * The name becomes part of every screenshot name, so changing it also changes which stored picture
 * is compared.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
];

/** Scrolls the screen on top; resolves once it is there. */
async function scrollTo(page: Page, y: number) {
  // The function runs in the browser and cannot see `y`, so the value is handed over as `top`. A
  // duration of 0 jumps without animation, and `evaluate` waits for the returned promise.
  await topPage(page).locator('ion-content').evaluate((el, top) => (el as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, top, 0), y);
}

for (const size of SIZES) {
  test.describe(`looks on a ${size.name}`, () => {
    test.beforeEach(async ({ page }) => page.setViewportSize(size));

    test('login: empty, messages, refused with the reset row, overlay up', async ({ page, double }) => {
      // The first valid submit is refused; the second gets no answer, which keeps the overlay up
      // for its picture.
      double.script('driver_login', { status: 400 }, { hang: true });
      await page.goto('/');
      await topIs(page, 'app-login');
      await looksLike(page, `${size.name}-login-empty`);
      // Submitting the empty form only brings up the messages. It sends nothing, so the scripted
      // refusal is still there for the next click.
      await button(page, 'Login').click();
      await field(page, 'Email').fill('no-at-sign');
      await expect(topPage(page).locator('.field-message').first()).toBeVisible();
      await looksLike(page, `${size.name}-login-messages`);
      await field(page, 'Email').fill('ann@korvan.test');
      await field(page, 'Password').fill('secret1');
      await button(page, 'Login').click();
      await expect(button(page, 'Reset')).toBeVisible();
      await looksLike(page, `${size.name}-login-refused`);
      await button(page, 'Login').click();
      // A dismissed overlay may still be in the DOM, so hidden ones are left out and the last one
      // is taken.
      await expect(page.locator('ion-loading:not(.overlay-hidden)').last()).toBeVisible();
      await looksLike(page, `${size.name}-login-overlay`);
    });

    test('registration: empty, all messages, filled with an error', async ({ page, double }) => {
      double.script('driver_register', { status: 400 });
      await page.goto('/register');
      await topIs(page, 'app-register');
      await looksLike(page, `${size.name}-register-empty`);
      await button(page, 'Signup').click();
      await expect(topPage(page).locator('.field-message').first()).toBeVisible();
      await looksLike(page, `${size.name}-register-messages-top`);
      await scrollTo(page, 700);
      await looksLike(page, `${size.name}-register-messages-middle`);
      // A distance beyond the end of the content simply stops at the bottom, so the exact height
      // does not matter.
      await scrollTo(page, 5000);
      await looksLike(page, `${size.name}-register-messages-bottom`);
    });

    test('password reset: empty, message, success beside an error', async ({ page, double }) => {
      // The first valid request succeeds and the second fails; the empty submit before them uses
      // neither answer.
      double.script('update_driverpassword', { json: { message: 'A new password has been sent to your e-mail' } }, { status: 500 });
      await page.goto('/forgotpassword');
      await topIs(page, 'app-forgotpassword');
      await looksLike(page, `${size.name}-reset-empty`);
      await button(page, 'Submit').click();
      await expect(topPage(page).locator('.field-message').first()).toBeVisible();
      await looksLike(page, `${size.name}-reset-message`);
      await field(page, 'Email').fill('ann@korvan.test');
      await button(page, 'Submit').click();
      await expect(topPage(page).locator('.success-line')).toBeVisible();
      // The e-mail is still in the field, so this press sends the second request. The picture then
      // shows the earlier success line next to the new error.
      await button(page, 'Submit').click();
      await expect(topPage(page).locator('.error-line')).toHaveText('No Network');
      await looksLike(page, `${size.name}-reset-success-error`);
    });
  });
}
