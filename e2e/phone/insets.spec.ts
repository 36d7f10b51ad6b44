import { Locator, Page } from '@playwright/test';
import { emulateInsets } from '../support/account';
import { expect, test, topPage } from '../support/fixtures';
import { fix, navigateInApp, scriptGeocoder, scriptGeolocation, shot } from '../support/geo';
import { logIn } from '../support/session';

// A phone with a notch and a home indicator: what the driver must reach or read stays out of both.

interface Phone {
  name: string;
  viewport: { width: number; height: number };
  insets: { top: number; bottom: number; left: number; right: number };
}

// Turned on its side, the notch goes to one side and the home indicator's strip gets lower.
const PHONES: Phone[] = [
  { name: 'portrait', viewport: { width: 390, height: 844 }, insets: { top: 47, bottom: 34, left: 0, right: 0 } },
  { name: 'landscape', viewport: { width: 844, height: 390 }, insets: { top: 0, bottom: 21, left: 47, right: 47 } },
];

/** How far the element's box reaches past the screen less its insets, on each side: all 0 when clear. */
async function overlap(locator: Locator, { viewport, insets }: Phone): Promise<Record<string, number>> {
  const box = (await locator.boundingBox())!;
  const past = (n: number) => Math.max(0, Math.round(n));
  return {
    bottom: past(box.y + box.height - (viewport.height - insets.bottom)),
    left: past(insets.left - box.x),
    right: past(box.x + box.width - (viewport.width - insets.right)),
  };
}

const CLEAR = { bottom: 0, left: 0, right: 0 };

/** The screen's content scrolled to its end, as a driver reads its last line. */
const scrolledToEnd = (page: Page) =>
  topPage(page).locator('ion-content').evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));

async function openMenu(page: Page): Promise<void> {
  const menu = page.locator('ion-menu');
  await menu.evaluate((m) => (m as HTMLElement & { open(animated: boolean): Promise<boolean> }).open(false));
  await expect(menu).toHaveClass(/show-menu/);
}

for (const phone of PHONES) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${phone.name}, ${scheme}: Logout and the time since the last position clear the insets`, async ({ page, double }) => {
      await page.setViewportSize(phone.viewport);
      await page.emulateMedia({ colorScheme: scheme });
      await emulateInsets(page, phone.insets);
      await page.clock.setFixedTime(Date.UTC(2026, 5, 10, 9));
      await scriptGeolocation(page);
      await scriptGeocoder(page);
      double.always('driver_location', { json: { status: 'ok' } });
      await logIn(page, double);

      await navigateInApp(page, '/mylocation');
      await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-MYLOCATION');
      await expect.poll(() => page.evaluate(() => (window as unknown as { __geoState: { active: number } }).__geoState.active)).toBe(1);
      await fix(page, 8.25, 4.166667);
      const line = topPage(page).locator('.tracking-health');
      await expect(line).toHaveText('Position sent 0 s ago');
      await expect(topPage(page).locator('.address')).toContainText('Station Road');
      await expect.poll(async () => (await scrolledToEnd(page), overlap(line, phone))).toEqual(CLEAR);
      await expect.poll(() => overlap(topPage(page).locator('.address'), phone)).toEqual(CLEAR);
      await shot(page, `insets-mylocation-${phone.name}-${scheme}`);

      await openMenu(page);
      // The row's ground runs to the edge; what it shows and where it is tapped keep clear.
      const logout = page.locator('ion-menu .logout');
      await expect.poll(async () => (await overlap(logout, phone)).bottom).toBe(0);
      for (const part of [logout.locator('ion-icon'), logout.locator('ion-label'), page.locator('ion-menu .menu-health')]) await expect.poll(() => overlap(part, phone)).toEqual(CLEAR);
      await shot(page, `insets-menu-${phone.name}-${scheme}`);
    });
  }
}
