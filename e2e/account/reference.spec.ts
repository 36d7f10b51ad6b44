/*
 * Drives login, registration and password reset against the reference back-office instead of
 * scripted answers, and checks both the screen and what the server received, stored or mailed.
 * Replies needed later are caught by a route that fetches them and hands them on to the page. Such
 * routes and request waits are set up before the button press that triggers them. Uploads and
 * mails are compared with a count taken earlier in the same test, since other entries may already
 * be there.
 */
import { button, browserStorage, field, fillRegistration, topIs } from '../support/account';
import { DEMO, expect, test } from '../support/reference';
import { topPage } from '../support/fixtures';

test.describe('account screens against the reference back-office', () => {
  test('a login with "Remember Me" opens the dashboard as that driver and is pre-filled after a reload', async ({ page }) => {
    await page.goto('/');
    await field(page, 'Email').fill(DEMO.email);
    await field(page, 'Password').fill(DEMO.password);
    await topPage(page).getByRole('checkbox', { name: 'Remember Me' }).click();
    // The reply read on its way to the page: Chromium may drop a body once the page moves on.
    let login: { id: number | string; email: string } | undefined;
    await page.route('**/api/driver_login', async (route) => {
      // Sends the real request from the test side, which makes the body readable here whatever the
      // page does next.
      const response = await route.fetch();
      login = (await response.json()) as { id: number | string; email: string };
      // Hands the fetched reply to the page; without this the page's own request would stay open.
      await route.fulfill({ response });
    });
    // The dashboard asks for the driver just written to the session store.
    const getdriver = page.waitForRequest((r) => r.url().endsWith('/api/getdriver'));
    await button(page, 'Login').click();
    await expect.poll(() => login?.email).toBe(DEMO.email);
    await topIs(page, 'app-dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);

    // A full load clears the app's memory, so the values filled in below must come from what the
    // browser has kept.
    await page.goto('/');
    await expect(field(page, 'Email')).toHaveValue(DEMO.email);
    await expect(field(page, 'Password')).toHaveValue(DEMO.password);
    await expect(topPage(page).getByRole('checkbox', { name: 'Remember Me' })).toHaveJSProperty('checked', true);
    // The password returns to its field, yet its plain text must not be found in the storage.
    expect(await browserStorage(page)).not.toContain(DEMO.password);
    // The wait was started before the login, so it holds the first getdriver request since then.
    // The id goes out as a string even if the reply had a number: 7 becomes "7".
    expect((await getdriver).postDataJSON()).toEqual({ id: String(login?.id) });
  });

  test('a registration with four files is stored and lands on the dashboard as the new driver', async ({ page, referenceBackoffice }) => {
    // Process id and time make the address new for each run and each parallel worker, so it does
    // not meet one that is already registered.
    const email = `reg${process.pid}${Date.now()}@korvan.test`;
    const before = referenceBackoffice.uploads().length;
    await fillRegistration(page, email);
    let registered: { data: { id: number; email: string } } | undefined;
    await page.route('**/api/driver_register', async (route) => {
      const response = await route.fetch();
      registered = (await response.json()) as { data: { id: number; email: string } };
      await route.fulfill({ response });
    });
    const getdriver = page.waitForRequest((r) => r.url().endsWith('/api/getdriver'));
    await button(page, 'Signup').click();
    await expect.poll(() => registered?.data.email).toBe(email);
    await topIs(page, 'app-dashboard');
    // The uploads must have grown by exactly the four files of the form.
    expect(referenceBackoffice.uploads().length - before).toBe(4);
    expect((await getdriver).postDataJSON()).toEqual({ id: String(registered?.data.id) });
  });

  test('a password reset for a registered driver shows the back-office message', async ({ page, referenceBackoffice }) => {
    const driver = await referenceBackoffice.addDriver();
    const mails = referenceBackoffice.outbox().length;
    await page.goto('/forgotpassword');
    await field(page, 'Email').fill(driver.email);
    await button(page, 'Submit').click();
    // The wording is the back-office's own, so only the presence of a text is required.
    await expect(topPage(page).locator('.success-line')).not.toHaveText('');
    await expect(topPage(page).locator('.error-line')).toHaveCount(0);
    expect(referenceBackoffice.outbox().length).toBeGreaterThan(mails);
    await field(page, 'Email').fill('nobody@korvan.test');
    await button(page, 'Submit').click();
    await expect(topPage(page).locator('.error-line')).toHaveText('This email has not been registered !');
  });

  test('past the attempts limit the right password is refused, and the reset row leads to the mailed password that gets him in', async ({ page, referenceBackoffice }) => {
    const driver = await referenceBackoffice.addDriver();
    // Ten wrong tries use up the limit of his e-mail from this address.
    for (let i = 0; i < 10; i++) {
      const wrong = await page.request.post('/api/driver_login', { data: { email: driver.email, password: `wrong-${i}` } });
      expect(wrong.status()).toBe(400);
    }
    await page.goto('/');
    await field(page, 'Email').fill(driver.email);
    await field(page, 'Password').fill(driver.password);
    await button(page, 'Login').click();
    await expect(topPage(page).locator('.error-line')).toHaveText(
      'Too many login attempts for this e-mail. Try again later, or reset your password to get one by e-mail');
    await button(page, 'Reset').click();
    await topIs(page, 'app-forgotpassword');
    const mails = referenceBackoffice.outbox().length;
    await field(page, 'Email').fill(driver.email);
    await button(page, 'Submit').click();
    await expect(topPage(page).locator('.success-line')).not.toHaveText('');
    // Polled, because the mail may reach the outbox a little after the line is on the screen.
    await expect.poll(() => referenceBackoffice.outbox().length).toBeGreaterThan(mails);
    // Keeps the mails that mention this driver and captures the run of non-blank characters after
    // the phrase, so "password is: ab12" yields "ab12".
    const temporary = /password is: (\S+)/.exec(referenceBackoffice.outbox().filter((m) => m.includes(driver.email)).join('\n'))?.[1];
    expect(temporary).toBeDefined();
    await page.goBack();
    await topIs(page, 'app-login');
    // Only the password is typed again, so the login page must still hold the e-mail from before.
    // The login must now succeed although the attempts were used up.
    await field(page, 'Password').fill(temporary!);
    await button(page, 'Login').click();
    await topIs(page, 'app-dashboard');
  });
});
