import { Page } from '@playwright/test';
import { button, errorLine, field, fillRegistration, photos, topIs } from '../support/account';
import { SlowUplink } from '../support/slow-uplink';
import { Gate } from '../../shared/testing/gate';
import { expect, test, topPage } from '../support/fixtures';

// Registration from a phone on a slow or dying mobile link. The page clock is driven at five
// times the real time that passes, so the 30 s limit is short in real time while the upload
// takes its real time at the throttled speed; a step never jumps further than `capMs`, so the
// limit cannot pass within one step while bytes are still moving.

const WAITING = 'Waiting for the office…';

interface Seen {
  /** Page-clock time of each change of the progress shown, with the value. */
  progress: { at: number; value: number }[];
  overlayTexts: string[];
  /** Texts beside the bar that did not tell its value. */
  labels: (string | null)[];
  /** Page-clock time at which the bar first said it waits for the office's answer. */
  waiting: number | null;
  end: number;
}

/**
 * Moves the page clock on, five times as fast as real time, until `done` holds, noting the
 * progress element's value whenever it changes. Bounded: at most `maxSteps` steps.
 */
async function runUntil(page: Page, done: () => Promise<boolean>, { capMs, maxSteps }: { capMs: number; maxSteps: number }): Promise<Seen> {
  const seen: Seen = { progress: [], overlayTexts: [], labels: [], waiting: null, end: 0 };
  let real = Date.now();
  for (let step = 0; step < maxSteps; step++) {
    const now = await page.evaluate(() => {
      const bar = document.querySelector<HTMLProgressElement>('app-register .upload-progress progress');
      const overlay = document.querySelector('ion-loading .loading-content');
      const label = document.querySelector('app-register .upload-progress span')?.textContent ?? null;
      return { at: Date.now(), value: bar ? bar.value : null, label, overlay: overlay?.textContent ?? null };
    });
    if (now.label === WAITING) seen.waiting ??= now.at;
    else if (now.value !== null && now.label !== `Documents sent: ${now.value}%`) seen.labels.push(now.label);
    else if (now.value !== null && now.value !== seen.progress.at(-1)?.value) seen.progress.push({ at: now.at, value: now.value });
    if (now.overlay !== null && !seen.overlayTexts.includes(now.overlay)) seen.overlayTexts.push(now.overlay);
    if (await done()) {
      seen.end = now.at;
      return seen;
    }
    const passed = Date.now() - real;
    real += passed;
    await page.clock.runFor(Math.min(Math.max(passed * 5, 1), capMs));
  }
  throw new Error(`not done after ${maxSteps} steps`);
}

test.describe('registration on a slow uplink', () => {
  test('four photos at 512 kbit/s up take longer than the limit, register, and the progress moves', async ({ page, double }) => {
    double.always('driver_register', { json: { data: { id: 41, email: 'ann@korvan.test' } } });
    double.always('getdriver', { json: { first_name: 'Ann', last_name: 'Driver', status: 1 } });
    double.always('alert_one', { status: 404 });
    await page.clock.install();
    await fillRegistration(page, 'ann@korvan.test', photos(200_000));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1_000_000 / 8, uploadThroughput: 512_000 / 8 });
    await button(page, 'Signup').click();
    const start = await page.evaluate(() => Date.now());
    const seen = await runUntil(page, async () => (await page.locator('app-dashboard').count()) > 0, { capMs: 10_000, maxSteps: 20_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // Longer in all than the 30 s limit allows, and still through.
    expect(seen.end - start).toBeGreaterThan(30_000);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
    expect(double.sent('driver_register')).toHaveLength(1);
    const values = seen.progress.map((p) => p.value);
    expect(values.length).toBeGreaterThanOrEqual(4);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBeGreaterThanOrEqual(90);
    // Handed over is not received: never "100%", and the wait for the answer is told as such.
    expect(values.at(-1)).toBeLessThan(100);
    expect(seen.waiting).not.toBeNull();
    // The overlay keeps its own text; the share sent is told beside the bar.
    expect(seen.overlayTexts).toEqual(['Loading...']);
    expect(seen.labels).toEqual([]);
    await expect(topPage(page).locator('.upload-progress')).toHaveCount(0);
  });

  test('a link that goes silent mid-upload fails with "No Network" some 30 s after the last byte went out', async ({ page, double }) => {
    double.stallNext('driver_register');
    await page.clock.install();
    // More than the loopback socket buffers hold, so the upload stops short.
    await fillRegistration(page, 'ann@korvan.test', photos(4_000_000));
    await button(page, 'Signup').click();
    const seen = await runUntil(page, async () => (await topPage(page).locator('.error-line').count()) > 0, { capMs: 1_000, maxSteps: 20_000 });
    await expect(topPage(page).locator('.error-line')).toHaveText('No Network');
    const last = seen.progress.at(-1)!;
    expect(last.value).toBeLessThan(100);
    const silence = seen.end - last.at;
    // Both ends are seen at most one step (1 s of page clock) late.
    expect(silence).toBeGreaterThanOrEqual(29_000);
    expect(silence).toBeLessThanOrEqual(32_000);
    await expect(field(page, 'Email')).toHaveValue('ann@korvan.test');
    await expect(topPage(page).locator('.upload-progress')).toHaveCount(0);
  });

  test('read by the office at an uplink\'s pace, the documents are never told as sent before its answer, and it registers', async ({ page, double }) => {
    double.always('driver_register', { json: { data: { id: 41, email: 'ann@korvan.test' } } });
    double.always('getdriver', { json: { first_name: 'Ann', last_name: 'Driver', status: 1 } });
    double.always('alert_one', { status: 404 });
    // 2 MB at 200 kB/s: the browser hands it all over long before the office has read it.
    const uplink = new SlowUplink(new URL(double.url), 200_000);
    await uplink.start();
    try {
      await page.clock.install();
      await fillRegistration(page, 'ann@korvan.test', photos(500_000), uplink.url);
      await button(page, 'Signup').click();
      let officeHad: number | null = null;
      const seen = await runUntil(page, async () => {
        officeHad ??= (await topPage(page).locator('.upload-progress span').textContent().catch(() => null)) === WAITING ? uplink.delivered : null;
        return (await page.locator('app-dashboard').count()) > 0;
      }, { capMs: 5_000, maxSteps: 20_000 });
      await topIs(page, 'app-dashboard');
      expect(double.sent('driver_register')).toHaveLength(1);
      // Told "waiting" while the office still read the form, and longer than the silence limit.
      expect(seen.waiting).not.toBeNull();
      expect(officeHad).not.toBeNull();
      expect(officeHad!).toBeLessThan(2_000_000);
      expect(seen.end - seen.waiting!).toBeGreaterThan(30_000);
      expect(seen.progress.every((p) => p.value < 100)).toBe(true);
      expect(seen.labels).toEqual([]);
    } finally {
      await uplink.stop();
    }
  });

  test('an office that stores the registration and answers a minute later: waiting all along, then the dashboard; a second Signup is not sent', async ({ page, double }) => {
    const answer = new Gate();
    double.always('driver_register', { json: { data: { id: 41, email: 'ann@korvan.test' } }, until: answer.promise });
    double.always('getdriver', { json: { first_name: 'Ann', last_name: 'Driver', status: 1 } });
    double.always('alert_one', { status: 404 });
    await page.clock.install();
    await fillRegistration(page, 'ann@korvan.test', photos(20_000));
    await button(page, 'Signup').click();
    const line = topPage(page).locator('.upload-progress span');
    await expect(line).toHaveText(WAITING);
    await expect.poll(() => double.sent('driver_register').length).toBe(1);
    await page.clock.runFor(60_000);
    await expect(line).toHaveText(WAITING);
    await expect(errorLine(page)).toHaveCount(0);
    // A tap that reaches Signup meanwhile (the overlay tapped away) sends nothing more.
    await button(page, 'Signup').evaluate((b) => (b as HTMLButtonElement).click());
    answer.open();
    await topIs(page, 'app-dashboard');
    expect(double.sent('driver_register')).toHaveLength(1);
  });
});
