/*
 * Opens the console's pages in light and dark at several window sizes, scans each for
 * accessibility and keeps a full-page screenshot. A table gives each page a path and a check of
 * its own that tells when its data has arrived, and both loops wait on that check before they
 * judge anything. Policy violations and script errors are gathered by listeners during the whole
 * run and compared with empty lists at the end. The later steps reuse the same page, so they
 * depend on the window size and session left by the steps before them.
 */
import { Page } from '@playwright/test';
import { DEMO, expect, test } from '../support/reference';
import { DESKTOP, noSeriousViolations, operatorDesk, PHONE, TABLET } from '../support/operator';

interface ConsolePage {
  name: string;
  path: string;
  /** What shows once the page has its data. */
  ready: (page: Page) => Promise<void>;
}

/**
 * The length check is needed because every() is true for an empty list, which would pass before
 * the map has added a tile. An image that failed to load counts as complete too, so this waits for
 * loading to end and does not prove that the tiles were drawn.
 */
const tilesLoaded = (p: Page) =>
  expect.poll(() => p.locator('.leaflet-tile').evaluateAll((t) => t.length > 0 && t.every((i) => (i as HTMLImageElement).complete))).toBe(true);

const PAGES: ConsolePage[] = [
  { name: 'drivers', path: '/office/drivers', ready: (p) => expect(p.getByRole('link', { name: 'Ade Demo' })).toBeVisible() },
  { name: 'driver', path: '/office/drivers/1', ready: async (p) => {
    // The heading comes first because the image check would pass with no images on the page. A
    // broken image is also complete, so its natural width has to be above 0 as well; images inside
    // the map container are left to tilesLoaded.
    await expect(p.getByRole('heading', { name: 'Ade Demo' })).toBeVisible();
    // His picture and documents; the tiles of his day's map, as the map page's.
    await expect.poll(() => p.getByRole('img').evaluateAll((imgs) => imgs.filter((i) => !i.closest('.leaflet-container'))
      .every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await tilesLoaded(p);
  } },
  { name: 'map', path: '/office/map', ready: async (p) => {
    await expect(p.getByRole('region', { name: 'Latest reports' }).getByRole('button', { name: 'Show Ade Demo on the map' })).toBeVisible();
    await tilesLoaded(p);
  } },
  { name: 'trips', path: '/office/trips', ready: (p) => expect(p.getByRole('cell', { name: 'Stadium Way' }).first()).toBeVisible() },
  { name: 'dispatch', path: '/office/dispatch?driver=1', ready: async (p) => {
    await expect(p.getByText('Ade Demo · demo@korvan.test')).toBeVisible();
    await tilesLoaded(p);
  } },
  { name: 'customers', path: '/office/customers', ready: (p) => expect(p.getByRole('cell', { name: 'pays@korvan.test' })).toBeVisible() },
];

async function shot(page: Page, name: string): Promise<void> {
  const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
  await page.screenshot({ path: `${out}/shots/console-${name}.png`, animations: 'disabled', fullPage: true });
}

test.describe('console pages: accessible and looked at, light and dark, desktop and phone', () => {
  // The map page is ready only once its Latest reports region offers a button for Ade Demo, so a
  // position has to be reported for driver 1 before any page is opened.
  test.beforeAll(async ({ request, referenceBackoffice }) => {
    // The demo driver on the map.
    await request.post(`${referenceBackoffice.url}/api/driver_location`, { data: { driver_id: '1', driver_email: DEMO.email, latitude: 8.2512, longitude: 4.1701 } });
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every page, ${scheme}`, async ({ browser, referenceBackoffice }) => {
      const { context, page } = await operatorDesk(browser, referenceBackoffice, { colorScheme: scheme });
      const violations: string[] = [];
      // No page may throw while it opens, however soon its data comes (Angular reports what its
      // callbacks throw as a console error).
      const thrown: string[] = [];
      // The listeners are attached after operatorDesk has returned, so they hear what happens from
      // here on, not the log-in before it.
      page.on('pageerror', (e) => thrown.push(`${page.url()}: ${e.message}`));
      page.on('console', (m) => {
        // A message goes into one list at most, with policy messages tested first. Other console
        // errors, such as a failed request, are let through; only the three script error types
        // count as thrown.
        if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
        else if (m.type() === 'error' && /TypeError|ReferenceError|RangeError/.test(m.text())) thrown.push(`${page.url()}: ${m.text()}`);
      });
      for (const p of PAGES) {
        for (const [size, viewport] of [['desktop', DESKTOP], ['tablet', TABLET], ['phone', PHONE]] as const) {
          await page.setViewportSize(viewport);
          await page.goto(p.path);
          await p.ready(page);
          await noSeriousViolations(page);
          await shot(page, `${p.name}-${size}-${scheme}`);
        }
      }
      // Nothing wider than the window, at any size: every page usable without scrolling sideways.
      for (const p of PAGES) {
        for (const viewport of [TABLET, PHONE]) {
          await page.setViewportSize(viewport);
          await page.goto(p.path);
          await p.ready(page);
          // The root element's scrollWidth grows past the window when something sticks out
          // sideways. It is read once, without retrying, so it has to come after the ready check;
          // the label names the page and width in a failure.
          expect(await page.evaluate(() => document.documentElement.scrollWidth), `${p.name} at ${viewport.width}`).toBeLessThanOrEqual(viewport.width);
        }
      }
      // The event feed opened over a page.
      await page.goto('/office/trips');
      // The window still has the phone size set last by the loop above, which is why these
      // screenshots carry "phone" in their names. Reordering the sizes there would make the names
      // wrong.
      await page.getByRole('button', { name: /^Events/ }).click();
      await expect(page.getByRole('region', { name: 'Events' })).toBeVisible();
      await noSeriousViolations(page);
      await shot(page, `feed-phone-${scheme}`);

      // The dialog is opened but not confirmed, so driver 2 is left as he was and the dark run
      // finds the same Verify button.
      await page.goto('/office/drivers/2');
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await noSeriousViolations(page);
      await shot(page, `verify-dialog-phone-${scheme}`);

      // Without its cookies the context has no session, so the console answers with the log-in
      // form. This has to stay last, since the pages above need the operator logged in.
      await context.clearCookies();
      await page.goto('/office/');
      await expect(page.getByRole('button', { name: 'Log in' })).toBeVisible();
      await noSeriousViolations(page);
      await shot(page, `login-phone-${scheme}`);
      await page.setViewportSize(DESKTOP);
      await shot(page, `login-desktop-${scheme}`);
      expect(violations).toEqual([]);
      expect(thrown).toEqual([]);
      await context.close();
    });
  }
});
