/*
 * Holds the app to the Content-Security-Policy that the back-office sends, in two ways. One test
 * walks through the screens in a single browser page, before and after logging in, and expects
 * neither violation events nor matching log lines. The other recomputes the hashes of the inline
 * code in the served index and compares them with the policy header. Collecting has to be set up
 * before the first page load, because violations can occur while the page is starting.
 */
import { createHash } from 'node:crypto';
import { Page } from '@playwright/test';
import { notices } from './support/dashboard';
import { topPage } from './support/fixtures';
import { fix, navigateInApp, scriptGeolocation, shot, tilesLoaded } from './support/geo';
import { CUSTOMERS, expect, test } from './support/reference';
import { logInAs } from './support/session';

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<void> {
  // An init script runs in each new document before the document's own scripts. The list therefore
  // belongs to one document, and a full page load would start it empty again, which is why the
  // screens are changed inside the app.
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = found;
    // Listening in the capture phase means that a handler further down cannot hide the event by
    // stopping it.
    document.addEventListener('securitypolicyviolation', (e) => found.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`), true);
  });
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function open(page: Page, route: string): Promise<void> {
  await navigateInApp(page, `/${route}`);
  // A tag name is upper case in an HTML document, so the route "triphistory" is reached once the
  // top page is APP-TRIPHISTORY.
  await expect(topPage(page)).toHaveJSProperty('tagName', `APP-${route.toUpperCase()}`);
}


test('every screen works under the back-office security policy without a violation', async ({ page, referenceBackoffice, logs }) => {
  await watchViolations(page);
  await scriptGeolocation(page);
  const driver = await referenceBackoffice.addDriver({ available: true });
  await referenceBackoffice.dispatch(driver.email, { from: 'Station Road', to: 'Airport Road', amount: 2500, customer: CUSTOMERS.pays });
  // Notices can appear at any moment of the walk. Playwright runs this handler when one is in the
  // way of an action or check, so no step has to expect it.
  await page.addLocatorHandler(notices(page), async () => {
    await notices(page).getByRole('button', { name: 'OK' }).click();
  });

  const index = await page.goto('/');
  expect(index?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
  // The stylesheet is applied (the build rewrites its print-then-onload trick away).
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => (l as HTMLLinkElement).media))).not.toContain('print');
  await shot(page, 'policy-login');
  for (const route of ['register', 'forgotpassword', 'home', 'list']) await open(page, route);

  await logInAs(page, driver.email, driver.password);
  for (const route of ['availability', 'driverdetails', 'triphistory', 'contactus']) await open(page, route);
  await tilesLoaded(page, { decoded: true });
  await open(page, 'trip');
  await expect(topPage(page).locator('.trip-line').first()).toHaveText('From Location : Station Road');
  for (const route of ['monitortrip', 'mylocation']) {
    await open(page, route);
    await fix(page, 8.25, 4.166667);
    await expect(topPage(page).locator('.address')).toContainText('Station Road');
    await tilesLoaded(page, { decoded: true });
  }
  await shot(page, 'policy-mylocation');
  await open(page, 'dashboard');

  // Two independent sources are checked: the events collected in the page and the lines captured
  // in the logs.
  expect(await violations(page)).toEqual([]);
  expect(logs.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
});

/** script-src as a hash of each inline script and inline event handler the page has. */
function inlineHashes(html: string): { hashes: string[]; handlers: number } {
  // Scripts with a src attribute are skipped by the lookahead, because only inline text is hashed.
  // The second pattern takes the value of attributes such as onload="...".
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => m[1] ?? '');
  // The hash covers the exact text, spaces and line breaks included, so trimming serves only to
  // drop empty scripts and is not applied to what is hashed.
  const hashes = [...scripts.filter((t) => t.trim() !== ''), ...handlers]
    .map((t) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`);
  return { hashes, handlers: handlers.length };
}

test('the policy hashes exactly the inline scripts and handlers of the built index, no stale one', async ({ request }) => {
  const index = await request.get('/');
  const html = await index.text();
  // Takes the text after script-src up to the next semicolon and splits it into sources. A missing
  // header or directive gives one empty source, which matches no hash and so fails once the page
  // has inline code.
  const scriptSrc = (/script-src ([^;]*)/.exec(index.headers()['content-security-policy'] ?? '')?.[1] ?? '').trim().split(/\s+/);
  const { hashes, handlers } = inlineHashes(html);
  // Sorting makes the order irrelevant, but nothing else is forgiven: a missing hash, a leftover
  // one or a different number of repeats fails.
  expect(scriptSrc.filter((source) => source.startsWith("'sha256-")).sort()).toEqual(hashes.sort());
  // Browsers apply hashes to inline event handlers only when 'unsafe-hashes' is present, so it is
  // expected exactly when the page has handlers.
  expect(scriptSrc.includes("'unsafe-hashes'")).toBe(handlers > 0);
});
