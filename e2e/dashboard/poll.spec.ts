import { Page } from '@playwright/test';
import { closeNotice, menuEntry, notices, tile } from '../support/dashboard';
import { Answer, BackofficeDouble } from '../support/double';
import { animationsDone, called, expect, test, topPage } from '../support/fixtures';
import { DRIVER, logIn } from '../support/session';

/**
 * The page clock held still, moved only by the test, with the polls expected from it: one
 * per full 10 s since the running poll started, none while stopped. Polls are counted in the
 * page, so right after the clock has moved the count is final: a surplus poll cannot come late.
 */
class Timeline {
  private since: number | null = null;
  private base = 0;
  constructor(private readonly page: Page) {}

  async hold(): Promise<void> {
    await this.page.clock.pauseAt((await this.page.evaluate(() => Date.now())) + 1000);
  }

  private sent(): Promise<number> {
    return called(this.page, 'alert_one');
  }

  started = async (): Promise<void> => {
    this.since = 0;
    this.base = await this.sent();
  };

  async stopped(): Promise<void> {
    this.since = null;
    this.base = await this.sent();
  }

  async run(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    if (this.since !== null) this.since += ms;
    await this.check();
  }

  /**
   * Lets a transition finish: its timers run on the page clock, its animation in real time
   * once they have started it, and the clock moves again for what follows the animation.
   */
  settle = async (): Promise<void> => {
    await this.run(350);
    await animationsDone(this.page);
    await this.run(350);
  };

  /** Runs to the next poll. */
  async nextPoll(): Promise<void> {
    await this.run(10_000 - ((this.since ?? 0) % 10_000));
  }

  get expected(): number {
    return this.base + (this.since === null ? 0 : Math.floor(this.since / 10_000));
  }

  /** Exactly the expected polls went out. */
  async check(): Promise<void> {
    expect(await this.sent(), `polls after ${this.since} ms`).toBe(this.expected);
  }
}

async function start(page: Page, double: BackofficeDouble): Promise<Timeline> {
  const timeline = new Timeline(page);
  await page.clock.install();
  await page.goto('/');
  await timeline.hold();
  await logIn(page, double, { reload: false, settle: timeline.settle, created: timeline.started });
  return timeline;
}

test.describe('trip-alert poll', () => {
  test.beforeEach(({ double }) => {
    double.always('getdriver', { json: DRIVER });
    double.always('alert_one', { status: 404 });
  });

  test('first poll at 10 s and not before, then one per 10 s with the e-mail of the session', async ({ page, double }) => {
    const t = await start(page, double);
    await t.run(9_999 - 700);
    expect(await called(page, 'alert_one')).toBe(0);
    await t.run(1);
    await t.run(20_000);
    expect(t.expected).toBe(3);
    await expect.poll(() => double.sent('alert_one').length).toBe(3);
    expect(double.sent('alert_one').map((r) => r.json)).toEqual(Array(3).fill({ driver_email: DRIVER.email }));
  });

  test('three visits of the dashboard add no poll; it goes on on other screens', async ({ page, double }) => {
    const t = await start(page, double);
    // Visit 2: a tile and the back button.
    await tile(page, 'Select Available').click();
    await t.settle();
    await expect(page.locator('app-availability')).toBeVisible();
    await t.nextPoll();
    await topPage(page).locator('ion-back-button').click();
    await t.settle();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
    // Visit 3: another screen, then the menu's root navigation back.
    await tile(page, 'History Page').click();
    await t.settle();
    await expect(page.locator('app-triphistory')).toBeVisible();
    await t.nextPoll();
    await menuEntry(page, 'Dashboard', t.settle);
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
    await t.run(30_000);
    expect(t.expected).toBe(5);
    expect(await called(page, 'getdriver')).toBe(1);
  });

  test('Logout stops the poll; each login after it runs exactly one again', async ({ page, double }) => {
    const t = await start(page, double);
    await t.nextPoll();
    for (let round = 0; round < 2; round++) {
      await menuEntry(page, 'Logout', t.settle);
      await t.stopped();
      await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
      await t.run(30_000);
      await logIn(page, double, { reload: false, settle: t.settle, created: t.started });
      await t.run(9_000);
      await t.nextPoll();
      await t.run(20_000);
    }
    expect(t.expected).toBe(7);
    await expect.poll(() => double.sent('alert_one').length).toBe(7);
    expect(await called(page, 'getdriver')).toBe(3);
  });
});

test('a notice for every successful reply, {} and empty bodies too; none for 404, 500 or no network', async ({ page, double, logs }) => {
  double.always('getdriver', { json: DRIVER });
  const rows: { answer: Answer; notice: boolean }[] = [
    { answer: { json: {} }, notice: true },
    { answer: { status: 404 }, notice: false },
    { answer: { status: 500 }, notice: false },
    { answer: { network: 'down' }, notice: false },
    { answer: { json: { from_location: 'Oke-Fia', to_location: 'Ring Road', amount: 1500 } }, notice: true },
    { answer: { status: 200, body: '' }, notice: true },
  ];
  const t = await start(page, double);
  const failures = () => logs.filter((l) => l.includes('alert_one failed')).length;
  for (const row of rows) {
    const failed = failures();
    // Per row, so that a request Chromium sends again gets the same answer.
    double.always('alert_one', row.answer);
    await t.nextPoll();
    const label = JSON.stringify(row.answer);
    if (row.notice) {
      await expect.poll(() => notices(page).count(), { message: label }).toBe(1);
      await t.settle();
      await expect(notices(page)).toContainText('New Trip Alert !');
      await closeNotice(page, t.settle);
    } else {
      await expect.poll(failures, { message: label }).toBe(failed + 1);
      await t.settle();
      await expect(notices(page), label).toHaveCount(0);
    }
  }
  expect(logs.filter((l) => /alert_one failed (404|500|0)$/.test(l))).toHaveLength(3);
});
