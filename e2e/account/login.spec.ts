/*
 * Drives the login screen in a browser while the `double` fixture answers its API requests, and
 * checks the outcome from three sides: what the page shows, which requests the double received and
 * what browser storage holds. A test registers its answers first, then opens the page, submits
 * through `login` or by hand, and waits for a visible result before it reads the double. That
 * order matters because reads such as `double.sent` look once and do not retry. The second group
 * follows the identity through the navigation stack, the third follows remembered credentials
 * across reloads.
 */
import { Page } from '@playwright/test';
import {
  browserStorage, button, errorLine, failureRows, field, mark, messages, topIs,
} from '../support/account';
import { REDIRECT_CASES } from '../../src/app/platform/redirect.cases';
import { REDIRECT_TARGET } from '../support/double';
import { called, expect, handled, noOverlay, test, topPage } from '../support/fixtures';

/**
 * Looked up inside the top page because a covered screen can stay in the DOM, as the `data-mark`
 * checks below show; a page-wide lookup could match the wrong one.
 */
const resetRow = (page: Page) => topPage(page).locator('.reset-row');
const rememberMe = (page: Page) => topPage(page).getByRole('checkbox', { name: 'Remember Me' });

/**
 * Returns as soon as the button is clicked, without waiting for an answer, so the caller has to
 * wait for an error line, a log line or a new top page. `fill` replaces what is there, which lets
 * a test call this repeatedly on the same screen.
 */
async function login(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
}

test.describe('login form', () => {
  test('messages appear only after the first submit, then follow the typing; invalid sends nothing', async ({ page, double }) => {
    // The test ends by expecting zero calls, so this answer would be used only if an invalid form
    // got through.
    double.always('driver_login', { status: 400 });
    await page.goto('/');
    // Both values are invalid, and both fields are typed in and emptied again before the first
    // submit. Editing alone must therefore not bring up messages.
    await field(page, 'Email').fill('half-typed');
    await field(page, 'Password').fill('123');
    await expect(messages(page)).toHaveCount(0);
    await field(page, 'Email').fill('');
    await field(page, 'Password').fill('');
    await button(page, 'Login').click();
    // Each row gives the e-mail, the password and the complete message list in form order; an
    // empty list means no message at all. The password limit is tried on both sides: '12345' has
    // five characters and fails, '123456' has six and passes. The rows run on one page without
    // another submit, so the messages have to follow the typing.
    const rows: [string, string, string[]][] = [
      ['', '', ['Email is required', 'Password is required']],
      ['ann.korvan.test', '12345', ['Email must be a valid email address', 'Password must be at least 6 characters']],
      ['ann@korvan.test', '123456', []],
      ['', '123456', ['Email is required']],
      ['@korvan.test', '1234567', ['Email must be a valid email address']],
    ];
    for (const [email, password, shown] of rows) {
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill(password);
      await expect(messages(page), `${email} / ${password}`).toHaveText(shown);
    }
    await button(page, 'Login').click();
    await expect(messages(page)).toHaveCount(1);
    expect(await called(page, 'driver_login')).toBe(0);
    // An invalid form does not disable the button; pressing it is what reveals the messages.
    await expect(button(page, 'Login')).toBeEnabled();
  });

  // Makes one test per failure kind. The argument is the text expected when the server refuses the
  // login; a row without text is a failure that shows no error line.
  for (const row of failureRows('Invalid Email or Password')) {
    test(`${row.name}: overlay gone, form kept, no navigation`, async ({ page, double }) => {
      // The answer is held back for 150 ms, so the request stays pending for a while and the
      // overlay has something to wait for.
      double.script('driver_login', { ...row.answer, delayMs: 150 });
      await page.goto('/');
      await login(page, 'Ann@Korvan.Test', ' pass word ');
      // This wait has to come before the checks for absence. For a row without text, a count of
      // zero would also be true before the answer arrived, and the test would pass without having
      // seen the failure.
      await handled(page, 'driver_login');
      await noOverlay(page);
      if (row.text) await expect(errorLine(page)).toHaveText(row.text);
      else await expect(errorLine(page)).toHaveCount(0);
      // The reset row belongs to refused credentials only; after any other failure in the table it
      // must be missing.
      await expect(resetRow(page)).toHaveCount(row.text === 'Invalid Email or Password' ? 1 : 0);
      await topIs(page, 'app-login');
      await expect(field(page, 'Email')).toHaveValue('Ann@Korvan.Test');
      await expect(field(page, 'Password')).toHaveValue(' pass word ');
      // Sent exactly as typed, with the login headers.
      const sent = double.sent('driver_login')[0];
      // Capitals in the e-mail and blanks around the password show that nothing is trimmed or
      // lower-cased on the way out.
      expect(sent.json).toEqual({ email: 'Ann@Korvan.Test', password: ' pass word ' });
      expect(sent.headers['access-control-allow-headers']).toBe('Origin,X-Requested-With, Content-Type, Accept');
    });
  }

  test('the e-mail is checked and sent exactly as typed, on the e-mail keyboard', async ({ page, double }) => {
    double.always('driver_login', { status: 400 });
    await page.goto('/');
    await expect(field(page, 'Email')).toHaveAttribute('inputmode', 'email');
    await login(page, ' ann@korvan.test ', 'secret123');
    // The blanks stay in the field, so the check sees them and nothing is sent.
    await expect(messages(page)).toHaveText(['Email must be a valid email address']);
    await expect(field(page, 'Email')).toHaveValue(' ann@korvan.test ');
    // A domain without a dot passes the check and the capitals are kept. Only the e-mail is
    // refilled, since the password is still in its field from the first attempt.
    await field(page, 'Email').fill('Ann@B');
    await button(page, 'Login').click();
    // Waiting for the error line makes sure the request has been answered before the list of sent
    // requests is read.
    await expect(errorLine(page)).toHaveText('Invalid Email or Password');
    // Comparing the whole list also proves that the first submit, with the blanks, added no
    // request.
    expect(double.sent('driver_login').map((r) => r.json)).toEqual([{ email: 'Ann@B', password: 'secret123' }]);
  });

  for (const status of [302, 307] as const) {
    test(`a ${status} answer is a failure with no network, and nothing is sent where it points`, async ({ page, double }) => {
      // Both the probe request `test` and the login get the redirect, so neither may follow it.
      double.always('test', { redirect: status }).always('driver_login', { redirect: status });
      // The target would answer with a valid identity. If the redirect were followed, the login
      // would succeed and the checks for 'No Network' and the login screen would fail.
      double.always(REDIRECT_TARGET, { json: { id: 7, email: 'ann@korvan.test' } });
      await page.goto('/');
      await login(page, 'ann@korvan.test', 'secret123');
      await expect(errorLine(page)).toHaveText('No Network');
      await noOverlay(page);
      await topIs(page, 'app-login');
      // Exactly one request of each kind also rules out a silent retry.
      expect(double.sent('driver_login')).toHaveLength(1);
      expect(double.sent('test')).toHaveLength(1);
      // Neither the probe nor the login (with its password) went on to the named address.
      expect(double.sent(REDIRECT_TARGET)).toEqual([]);
    });
  }

  test('every 3xx: a redirect is refused as no network, any other keeps its status; the named address gets nothing', async ({ page, double, logs }) => {
    double.always(REDIRECT_TARGET, { json: { id: 7, email: 'ann@korvan.test' } });
    await page.goto('/');
    // All cases run on one page, so each pass has to replace the answer, empty the log and wait
    // for the overlay to go before the next one starts.
    for (const c of REDIRECT_CASES) {
      // The double serves the target on its own host: an absolute Location elsewhere points there too.
      const location = c.location?.startsWith('https://') ? `${double.url}/api/${REDIRECT_TARGET}` : c.location;
      // Only an undefined location leaves the header out; an empty one is still sent, because the
      // comparison is with undefined and not with any falsy value.
      double.always('driver_login', { status: c.status, headers: location === undefined ? {} : { Location: location } });
      // Emptied in place, so the array that the fixture fills stays the same one. Without this,
      // `find` would return the line of an earlier case and the poll could pass on an old outcome.
      logs.length = 0;
      await login(page, 'ann@korvan.test', 'secret123');
      await expect.poll(() => logs.find((l) => l.startsWith('driver_login failed')), { message: c.name }).toBe(`driver_login failed ${c.outcome}`);
      await noOverlay(page);
    }
    // One request per case: none was repeated and none was skipped.
    expect(double.sent('driver_login')).toHaveLength(REDIRECT_CASES.length);
    expect(double.sent(REDIRECT_TARGET)).toEqual([]);
  });

  test('the reset row stays after a later failure and leads to the password reset', async ({ page, double }) => {
    // The answers are used in order: the first submit is refused, the second loses the network.
    double.script('driver_login', { status: 400 }, { network: 'down' });
    await page.goto('/');
    await login(page, 'ann@korvan.test', 'wrong-pass');
    await expect(errorLine(page)).toHaveText('Invalid Email or Password');
    // The pattern is anchored at both ends but allows blanks before 'Reset', where the sentence
    // meets the button's own text.
    await expect(resetRow(page)).toHaveText(/^Forgot your password\? \s*Reset$/);
    // In the theme's danger colour.
    const reset = button(page, 'Reset');
    // The variable cannot be compared directly, because `toHaveCSS` sees the computed colour. A
    // temporary element beside the button lets the browser resolve it in the same place in the
    // tree, and is removed again before the result is returned.
    const danger = await reset.evaluate((el) => {
      const probe = document.createElement('div');
      probe.style.background = 'var(--ion-color-danger)';
      el.after(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    });
    await expect(reset).toHaveCSS('background-color', danger);
    // The fields still hold the first attempt, so a click is enough to send it again.
    await button(page, 'Login').click();
    await expect(errorLine(page)).toHaveText('No Network');
    // A lost network does not bring up the row by itself, as the failure table above checks, so
    // seeing it here means it was kept from the first answer.
    await expect(resetRow(page)).toBeVisible();
    await button(page, 'Reset').click();
    await topIs(page, 'app-forgotpassword');
  });

  test('a reply object without id and e-mail is no login and says so', async ({ page, double }) => {
    // The reply has an e-mail but no id. A successful answer is therefore not enough; without the
    // id the screen stays and shows its own text.
    double.script('driver_login', { json: { email: 'ann@korvan.test' } });
    await page.goto('/');
    await login(page, 'ann@korvan.test', 'secret1');
    await expect(errorLine(page)).toHaveText('Login failed, please try again');
    await noOverlay(page);
    await topIs(page, 'app-login');
  });

  test('"Register Me" opens the registration, whose "I already have an account" comes back', async ({ page }) => {
    await page.goto('/');
    // The mark is an attribute on the page element itself. It can be found again only if the same
    // element comes back, which tells a return from a newly created screen.
    await mark(page, 'first');
    await button(page, 'Register Me').click();
    await topIs(page, 'app-register');
    await button(page, 'I already have an account').click();
    await topIs(page, 'app-login');
    await expect(page).toHaveURL(/\/$/);
    await expect(topPage(page)).toHaveAttribute('data-mark', 'first');
  });
});

test.describe('login, identity and the navigation stack', () => {
  // The tests click rows of `ion-menu` without a step that opens it, so they need a width at which
  // the menu is already showing.
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 800 }));

  test('a login writes the identity as text and opens the dashboard', async ({ page, double }) => {
    double.script('driver_login', { json: { id: 57, email: 'ann@korvan.test', first_name: 'Ann' } });
    double.always('getdriver', { json: { first_name: 'Ann', status: 2 } });
    await page.goto('/');
    await login(page, 'ann@korvan.test', 'secret1');
    await topIs(page, 'app-dashboard');
    await expect(page).toHaveURL(/\/dashboard$/);
    // Before the first request `at(-1)` gives undefined, and the poll tries again. The numeric id
    // 57 from the reply must go out as the text '57'.
    await expect.poll(() => double.sent('getdriver').at(-1)?.json).toEqual({ id: '57' });
  });

  test('Logout right after a login brings back the same login screen without its creation steps', async ({ page, double }) => {
    double.script('driver_login', { json: { id: '7', email: 'ann@korvan.test' } });
    double.always('getdriver', { json: { first_name: 'Ann', status: 2 } });
    await page.goto('/');
    await mark(page, 'first');
    await login(page, 'ann@korvan.test', 'secret1');
    await topIs(page, 'app-dashboard');
    await page.locator('ion-menu').getByText('Logout').click();
    await topIs(page, 'app-login');
    await expect(topPage(page)).toHaveAttribute('data-mark', 'first');
    await expect(field(page, 'Email')).toHaveValue('ann@korvan.test');
    await expect(field(page, 'Password')).toHaveValue('secret1');
    // A created login screen sends the `test` probe. The count is still one after the logout, so
    // the screen was uncovered and not built again.
    expect(double.sent('test')).toHaveLength(1);
    // The identity survives: a dashboard opened again still asks for driver 7.
    await page.locator('ion-menu').getByText('Dashboard', { exact: true }).click();
    await topIs(page, 'app-dashboard');
    await expect.poll(() => double.sent('getdriver').map((r) => r.json)).toContainEqual({ id: '7' });
    // `every` is also true for an empty list, so it relies on the poll above having found a
    // request. Comparing the JSON text rejects a numeric 7 as well as an extra key.
    expect(double.sent('getdriver').every((r) => JSON.stringify(r.json) === '{"id":"7"}')).toBe(true);
  });

  test('after the menu row "Dashboard", Logout creates a new login screen that clears the session', async ({ page, double }) => {
    double.script('driver_login', { json: { id: 7, email: 'ann@korvan.test' } });
    double.always('getdriver', { json: { first_name: 'Ann', status: 2 } });
    await page.goto('/');
    await mark(page, 'first');
    await login(page, 'ann@korvan.test', 'secret1');
    await topIs(page, 'app-dashboard');
    // Leave the dashboard so that its menu row is a root navigation that closes the login screen.
    await page.evaluate(() => {
      history.pushState(null, '', '/contactus');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await topIs(page, 'app-contactus');
    await page.locator('ion-menu').getByText('Dashboard', { exact: true }).click();
    await topIs(page, 'app-dashboard');
    await page.locator('ion-menu').getByText('Logout').click();
    await topIs(page, 'app-login');
    // A missing mark means another element, and the second `test` probe below confirms that a new
    // login screen was created.
    await expect(topPage(page)).not.toHaveAttribute('data-mark', 'first');
    await expect(field(page, 'Email')).toHaveValue('');
    await expect.poll(() => double.sent('test').length).toBe(2);
    // The count taken here lets the last check skip the requests of the earlier dashboards and
    // look only at what is sent after the session was cleared.
    const before = double.sent('getdriver').length;
    await page.locator('ion-menu').getByText('Dashboard', { exact: true }).click();
    await topIs(page, 'app-dashboard');
    // With the session cleared the dashboard still asks, exactly once, and sends null as the id.
    await expect.poll(() => double.sent('getdriver').slice(before).map((r) => r.json)).toEqual([{ id: null }]);
  });
});

test.describe('remember me', () => {
  test('a refused login with "Remember Me" is remembered across a reload, never in clear', async ({ page, double }) => {
    // The login is refused, so whatever the reload brings back was stored without a successful
    // login.
    double.always('driver_login', { status: 400 });
    await page.goto('/');
    await field(page, 'Email').fill('ann@korvan.test');
    await field(page, 'Password').fill('S3cret-pass');
    await rememberMe(page).click();
    await button(page, 'Login').click();
    await expect(errorLine(page)).toHaveText('Invalid Email or Password');
    await page.reload();
    await expect(field(page, 'Email')).toHaveValue('ann@korvan.test');
    await expect(field(page, 'Password')).toHaveValue('S3cret-pass');
    // The tick is read as a property of the element, since its state need not appear as an
    // attribute.
    await expect(rememberMe(page)).toHaveJSProperty('checked', true);
    await expect(messages(page)).toHaveCount(0);
    const stored = await browserStorage(page);
    // Finding the e-mail comes first: it shows that the storage was really read, and without it
    // the missing password would prove nothing.
    expect(stored).toContain('ann@korvan.test');
    expect(stored).not.toContain('S3cret-pass');

    // Unticked, the next submit forgets it even though the request fails.
    double.always('driver_login', { network: 'down' });
    // The reload restored the tick, so this click removes it. The fields stay filled, which makes
    // the submit valid.
    await rememberMe(page).click();
    await button(page, 'Login').click();
    await expect(errorLine(page)).toHaveText('No Network');
    await page.reload();
    await topIs(page, 'app-login');
    // One probe for the first load and one for each of the two reloads make three. Waiting for the
    // third ensures that the new screen has started before its fields are expected to be empty.
    await expect.poll(() => double.sent('test').length).toBe(3);
    await expect(field(page, 'Email')).toHaveValue('');
    await expect(rememberMe(page)).toHaveJSProperty('checked', false);
    expect(await browserStorage(page)).not.toContain('ann@korvan.test');
  });

  test('an invalid form remembers nothing', async ({ page }) => {
    await page.goto('/');
    await field(page, 'Email').fill('ann@korvan.test');
    // Five characters are one too few, so the submit stops at the form check even though the box
    // is ticked.
    await field(page, 'Password').fill('12345');
    await rememberMe(page).click();
    await button(page, 'Login').click();
    await expect(messages(page)).toHaveText(['Password must be at least 6 characters']);
    await page.reload();
    await topIs(page, 'app-login');
    await expect(field(page, 'Email')).toHaveValue('');
  });
});
