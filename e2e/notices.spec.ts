import { Page } from '@playwright/test';
import { animationsDone, expect, handled, test } from './support/fixtures';
import { geoState, navigateInApp, scriptGeocoder, scriptGeolocation } from './support/geo';
import { DRIVER as VERIFIED, logIn } from './support/session';

const GPS = 'Turn on your phone GPS and ensure your internet is working!!!';
const TRIP = 'New Trip Alert !';

/**
 * Records every notice as it appears; with `__tapOnAppear` set, the next one is closed with OK
 * the moment its button exists, while it is still sliding in.
 */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __notices: string[]; __tapOnAppear: boolean };
    w.__notices = [];
    w.__tapOnAppear = false;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement) || node.tagName !== 'ION-ALERT') continue;
          w.__notices.push(String((node as HTMLElement & { message?: unknown }).message));
          if (!w.__tapOnAppear) continue;
          w.__tapOnAppear = false;
          const tap = () => {
            const ok = node.querySelector('button');
            if (ok) ok.click();
            else requestAnimationFrame(tap);
          };
          tap();
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/** In one task: OK on the notice on top, then `then` (a position error, say) while it closes. */
function okThen(page: Page, then: 'position error' | 'nothing') {
  return page.evaluate((t) => {
    const alerts = [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')];
    alerts.at(-1)?.querySelector('button')?.click();
    if (t === 'position error') {
      (window as unknown as { __geoFail: (m: string, c: number) => void }).__geoFail('Timeout expired', 3);
    }
  }, then);
}

/** One notice fully on screen, its entrance over. */
async function presented(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toContainText(text);
  await animationsDone(page);
}

test('no notice is lost in any order of raises, OK taps and closing animations', async ({ page, double }) => {
  await page.clock.install();
  await scriptGeolocation(page);
  await recordNotices(page);
  await scriptGeocoder(page);
  double.always('getdriver', { json: VERIFIED });
  double.always('alert_one', { status: 404 });
  await logIn(page, double);
  await navigateInApp(page, '/mylocation');
  await expect.poll(async () => (await geoState(page)).active).toBe(1);

  // Three at once: shown once, held once more for after OK.
  await page.evaluate(() => {
    const fail = (window as unknown as { __geoFail: (m: string, c: number) => void }).__geoFail;
    for (let i = 0; i < 3; i++) fail('Timeout expired', 3);
  });
  await presented(page, GPS);
  // A trip alert while it is open waits behind it.
  double.always('alert_one', { json: { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500 } });
  await page.clock.runFor(10_000);
  await handled(page, 'alert_one');
  expect(await shown(page)).toEqual([GPS]);

  // OK; the held copy follows and is closed while still sliding in; the trip alert still comes.
  await page.evaluate(() => void ((window as unknown as { __tapOnAppear: boolean }).__tapOnAppear = true));
  await okThen(page, 'nothing');
  await expect.poll(() => shown(page)).toEqual([GPS, GPS, TRIP]);
  await presented(page, TRIP);

  // Raised during the closing animation of another: shown after it.
  double.always('alert_one', { status: 404 });
  await okThen(page, 'position error');
  await expect.poll(() => shown(page)).toEqual([GPS, GPS, TRIP, GPS]);
  await presented(page, GPS);

  // Right after OK, once the last one is gone: shown again.
  await okThen(page, 'nothing');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __geoFail: (m: string, c: number) => void }).__geoFail('Timeout expired', 3));
  await presented(page, GPS);
  await okThen(page, 'nothing');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await shown(page)).toEqual([GPS, GPS, TRIP, GPS, GPS]);
});
