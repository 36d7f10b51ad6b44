/*
 * Checks how four form screens word the office's refusals, with answers scripted in the double. A
 * table row describes a screen by its endpoint, how to fill it and the lines expected, and the
 * loop builds the same three tests from every row. In them, refused scripts the answer, fills the
 * form and submits it, after which the error line and the field messages are compared. A last test
 * covers a photo that is over the size limit.
 */
import { Page } from '@playwright/test';
import { button, errorLine, field, fillRegistration, messages } from '../support/account';
import { Answer } from '../support/double';
import { expect, noOverlay, test, topPage } from '../support/fixtures';
import { DRIVER } from '../support/session';

// What each form screen tells of the office's refusals that have a reason, against the double.

interface Screen {
  /**
   * Part of the test titles, and the value "login" also switches on the extra check of the reset
   * button, so renaming that row would silently skip it.
   */
  name: string;
  endpoint: string;
  /** Opens the screen and fills its form validly. */
  fill: (page: Page) => Promise<void>;
  submit: string;
  /** The office's limit on this screen, and what the driver is told of it. */
  limit: { reason: string; text: string };
  /** A 422 naming `email` shows at a field here; without one, only the screen's own line. */
  atField: boolean;
  /**
   * Expected above the form on a 422 whether or not the message also shows at a field.
   */
  unprocessable: string;
}

const SCREENS: Screen[] = [
  {
    name: 'login',
    endpoint: 'driver_login',
    fill: async (page) => {
      await page.goto('/');
      await field(page, 'Email').fill('ann@korvan.test');
      await field(page, 'Password').fill('secret1');
    },
    submit: 'Login',
    limit: {
      reason: 'attempts',
      text: 'Too many login attempts for this e-mail. Try again in 15 minutes, or reset your password to get one by e-mail',
    },
    atField: true,
    unprocessable: 'The office cannot take this e-mail or password',
  },
  {
    name: 'registration',
    endpoint: 'driver_register',
    fill: (page) => fillRegistration(page, 'ann@korvan.test'),
    submit: 'Signup',
    limit: { reason: 'quota', text: 'Too many registrations from this network, try again in 15 minutes' },
    atField: true,
    unprocessable: 'The office cannot take this registration, check the fields',
  },
  {
    name: 'password reset',
    endpoint: 'update_driverpassword',
    fill: async (page) => {
      await page.goto('/forgotpassword');
      await field(page, 'Email').fill('ann@korvan.test');
    },
    submit: 'Submit',
    limit: {
      reason: 'attempts',
      text: 'Too many reset requests for this e-mail. Look for the password already mailed to you, or try again in 15 minutes',
    },
    atField: true,
    unprocessable: 'The office cannot take this e-mail',
  },
  {
    name: 'availability',
    endpoint: 'select_availability',
    fill: async (page) => {
      await page.goto('/availability');
      await topPage(page).locator('ion-select').click();
      await page.locator('ion-popover ion-radio').getByText('Available', { exact: true }).click();
      // An open popover would cover the Submit button.
      await expect(page.locator('ion-popover')).toHaveCount(0);
    },
    submit: 'Submit',
    limit: { reason: 'busy', text: 'The office is busy, try again in 15 minutes' },
    atField: false,
    unprocessable: 'The office cannot take this choice',
  },
];

/**
 * Sent as the office's error and expected word for word at the field, so the app must pass it on
 * unchanged.
 */
const MIXED = 'This e-mail mixes letters of different alphabets (such as a Cyrillic е among Latin letters): type it in one';

for (const screen of SCREENS) {
  test.describe(`${screen.name}: the office's refusals`, () => {
    // Standing answers for requests other than the one under test: a driver record, and no trip
    // offer.
    test.beforeEach(({ double }) => {
      double.always('getdriver', { json: DRIVER });
      double.always('alert_one', { status: 404 });
    });

    // The answer is queued before the form is filled and sent. Waiting until no overlay is left
    // means that the caller compares the lines after the request has ended. The double is typed by
    // its script method alone, the only part used here.
    async function refused(page: Page, double: { script: (endpoint: string, ...answers: Answer[]) => unknown }, answer: Answer) {
      double.script(screen.endpoint, answer);
      await screen.fill(page);
      await button(page, screen.submit).click();
      await noOverlay(page);
    }

    test(`429 with its reason and Retry-After: "${screen.limit.text}"`, async ({ page, double }) => {
      // Retry-After counts seconds, and 900 / 60 gives the 15 minutes in each limit text. The
      // status is the same for all screens; the reason differs and goes with the wording.
      await refused(page, double, { status: 429, json: { error: 'Slow down', reason: screen.limit.reason }, headers: { 'Retry-After': '900' } });
      await expect(errorLine(page)).toHaveText(screen.limit.text);
      if (screen.name === 'login') {
        // The mailed temporary password gets him in past the limit: the reset is offered.
        await button(page, 'Reset').click();
        await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-FORGOTPASSWORD');
      }
    });

    test('422 naming the e-mail: the office\'s message at the field, the screen\'s own line above', async ({ page, double }) => {
      await refused(page, double, { status: 422, json: { error: MIXED, field: 'email' } });
      await expect(errorLine(page)).toHaveText(screen.unprocessable);
      // Exactly one message may show, so the other fields must stay without one. The availability
      // form has no e-mail field to carry it.
      if (screen.atField) await expect(messages(page)).toHaveText([MIXED]);
      else await expect(messages(page)).toHaveCount(0);
    });

    test('503 with Retry-After, then 507 without: the office is busy', async ({ page, double }) => {
      // A short wait is told in seconds: 5 gives "5 s", where 900 in the test above gives minutes.
      await refused(page, double, { status: 503, json: { error: 'Busy' }, headers: { 'Retry-After': '5' } });
      await expect(errorLine(page)).toHaveText('The office is busy, try again in 5 s');
      // Queued only after the first answer has been used. The entries are still in the form, so
      // pressing again is enough, and without a Retry-After the line says "shortly".
      double.script(screen.endpoint, { status: 507, json: { error: 'Full' } });
      await button(page, screen.submit).click();
      await expect(errorLine(page)).toHaveText('The office is busy, try again shortly');
    });
  });
}

test('registration: a photo over the office\'s limit names the limit', async ({ page, double }) => {
  // The limit is 10 × 1024 × 1024 = 10485760 bytes and must read "10 MB", so a megabyte is counted
  // here as 1024 × 1024 bytes.
  double.script('driver_register', { status: 413, json: { error: 'Too large', field: 'picture', max_bytes: 10 * 1024 * 1024 } });
  await fillRegistration(page, 'ann@korvan.test');
  await button(page, 'Signup').click();
  await expect(errorLine(page)).toHaveText('A photo is too large (at most 10 MB)');
});
