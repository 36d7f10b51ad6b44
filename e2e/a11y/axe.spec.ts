import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import { button } from '../support/account';
import { servePictures } from '../support/dashboard';
import { BackofficeDouble } from '../support/double';
import { animationsDone, expect, noOverlay, test, topPage } from '../support/fixtures';
import { navigateInApp, positionError, scriptGeocoder, scriptGeolocation } from '../support/geo';
import { DRIVER, logIn, submitLogin } from '../support/session';

type Reach = (page: Page, double: BackofficeDouble) => Promise<void>;

interface State {
  screen: string;
  state: string;
  reach: Reach;
  /** Lines on the screen a screen reader must announce when they appear. */
  announced?: string[];
}

const OFFER = { from_location: 'Station Road', to_location: 'Ring Road', amount: 1500, customer_phone: '0803 000 1234', customer_email: 'pays@korvan.test' };
const TRIPS = [
  { trip_id: 31, from_location: 'Oke-Fia', to_location: 'Ring Road', amount: 1500, created_at: '2026-06-05 08:15:00' },
  { trip_id: 32, from_location: 'Station Road', to_location: 'Challenge', amount: 900, created_at: '2026-06-06 10:00:00' },
];

const top = (page: Page) => topPage(page);

async function openMenu(page: Page): Promise<void> {
  await top(page).locator('ion-menu-button').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

async function loginFailed(page: Page, double: BackofficeDouble): Promise<void> {
  double.script('driver_login', { status: 400 });
  await page.goto('/');
  await submitLogin(page, DRIVER.email, 'wrong-pass');
  await expect(top(page).locator('.reset-row')).toBeVisible();
}

async function forgot(page: Page, double: BackofficeDouble): Promise<void> {
  double.script('update_driverpassword', { json: { message: 'A new password is on its way' } }, { status: 400 });
  await page.goto('/forgotpassword');
  await top(page).getByLabel('Email', { exact: true }).fill('ann@korvan.test');
  await button(page, 'Submit').click();
  await expect(top(page).locator('.success-line')).toHaveText('A new password is on its way');
  await button(page, 'Submit').click();
  await expect(top(page).locator('.error-line')).toHaveText('This email has not been registered !');
}

async function availabilityRequired(page: Page, double: BackofficeDouble): Promise<void> {
  double.always('getdriver', { json: DRIVER });
  await page.goto('/availability');
  await button(page, 'Submit').click();
  await expect(top(page).locator('.field-message')).toHaveText('Option is required');
}

async function availability(page: Page, double: BackofficeDouble): Promise<void> {
  double.script('select_availability', { json: { status: 'Availability Updated' } }, { status: 500 });
  await availabilityRequired(page, double);
  await top(page).locator('ion-select').click();
  await page.locator('ion-popover ion-radio').getByText('Available', { exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await button(page, 'Submit').click();
  await expect(top(page).locator('.status-line')).toHaveText('Availability Updated');
  await button(page, 'Submit').click();
  await expect(top(page).locator('.error-line')).toHaveText('No Network');
}

async function dashboard(page: Page, double: BackofficeDouble, status: number): Promise<void> {
  double.always('getdriver', { json: { ...DRIVER, status } });
  await page.goto('/dashboard');
  await expect(top(page).locator('b.greeting')).toHaveText('Welcome, Ann Okafor');
}

async function onScreen(page: Page, double: BackofficeDouble, path: string, tag: string): Promise<void> {
  await logIn(page, double);
  await navigateInApp(page, path);
  await expect(top(page)).toHaveJSProperty('tagName', tag);
}

async function pay(page: Page, double: BackofficeDouble, answer: Parameters<BackofficeDouble['script']>[1], line: string): Promise<void> {
  double.script('alert_pay', answer);
  await onScreen(page, double, '/monitortrip', 'APP-MONITORTRIP');
  await button(page, 'Complete Trip').click();
  await expect(top(page).locator('.payment p')).toHaveText(line);
}

/** The dashboard's poll finds a trip: "New Trip Alert !" opens. */
async function tripAlertNotice(page: Page, double: BackofficeDouble): Promise<void> {
  await page.clock.install();
  double.always('alert_one', { json: OFFER });
  await dashboard(page, double, 2);
  await page.clock.runFor(10_000);
  await expect(page.locator('ion-alert')).toContainText('New Trip Alert !');
}

async function positionErrorNotice(page: Page, double: BackofficeDouble): Promise<void> {
  await onScreen(page, double, '/mylocation', 'APP-MYLOCATION');
  await positionError(page, 'timeout');
  await expect(page.locator('ion-alert')).toContainText('Turn on your phone GPS');
}

const STATES: State[] = [
  { screen: 'login', state: 'empty', reach: async (page) => void (await page.goto('/')) },
  {
    screen: 'login', state: 'field messages', announced: ['.field-message'],
    reach: async (page) => {
      await page.goto('/');
      await button(page, 'Login').click();
      await expect(top(page).locator('.field-message')).toHaveCount(2);
    },
  },
  { screen: 'login', state: 'error line and reset row', reach: loginFailed, announced: ['.error-line'] },
  {
    screen: 'register', state: 'field messages', announced: ['.field-message'],
    reach: async (page) => {
      await page.goto('/register');
      await button(page, 'Signup').click();
      await expect(top(page).locator('.field-message').first()).toBeVisible();
    },
  },
  { screen: 'forgot password', state: 'success and error lines', reach: forgot, announced: ['.success-line', '.error-line'] },
  { screen: 'dashboard', state: 'verified', reach: (page, double) => dashboard(page, double, 2) },
  {
    screen: 'dashboard', state: 'unverified',
    reach: async (page, double) => {
      await dashboard(page, double, 1);
      await expect(top(page).locator('.unverified')).toBeVisible();
    },
  },
  { screen: 'availability', state: 'option required', reach: availabilityRequired, announced: ['.field-message'] },
  { screen: 'availability', state: 'status and error lines', reach: availability, announced: ['.status-line', '.error-line'] },
  {
    screen: 'driver details', state: 'loaded',
    reach: async (page, double) => {
      await servePictures(page);
      double.always('getdriver', { json: DRIVER });
      await page.goto('/driverdetails');
      await expect(top(page).locator('img.picture')).toBeVisible();
    },
  },
  {
    screen: 'trip history', state: 'entries and "No Data !"',
    reach: async (page, double) => {
      double.always('trip_driver', { json: { total: 0, data: TRIPS } });
      await page.goto('/triphistory');
      await expect(top(page).locator('ion-list.trip')).toHaveCount(2);
      await expect(top(page).locator('.no-data')).toHaveText('No Data !');
    },
  },
  {
    screen: 'trip offer', state: 'an offer',
    reach: async (page, double) => {
      double.script('alert_one', { json: OFFER });
      await onScreen(page, double, '/trip', 'APP-TRIP');
      await expect(top(page).locator('.trip-line')).toHaveCount(5);
    },
  },
  {
    screen: 'trip offer', state: 'no trip',
    reach: async (page, double) => {
      double.script('alert_one', { status: 404 });
      await onScreen(page, double, '/trip', 'APP-TRIP');
      await expect(top(page).locator('.no-trip')).toBeVisible();
    },
  },
  {
    screen: 'trip offer', state: 'gone', announced: ['.gone'],
    reach: async (page, double) => {
      await page.clock.install();
      // The offer once, then every poll finds none.
      double.script('alert_one', { json: { ...OFFER, id: 41 } });
      await onScreen(page, double, '/trip', 'APP-TRIP');
      await expect(top(page).locator('.trip-line')).toHaveCount(5);
      await page.clock.runFor(10_000);
      await expect(top(page).locator('.gone')).toHaveText('This trip offer is gone');
    },
  },
  {
    screen: 'trip monitor', state: 'no longer his', announced: ['.payment .declined'],
    reach: async (page, double) => {
      double.script('alert_one', { json: { ...OFFER, id: 41 } });
      double.script('alert_update', { status: 409, json: { error: 'Taken', reason: 'gone' } });
      await onScreen(page, double, '/trip', 'APP-TRIP');
      await button(page, 'Accept').click();
      await expect(top(page).locator('.payment .declined')).toHaveText('This trip is no longer yours');
      await expect(button(page, 'Dashboard')).toBeVisible();
    },
  },
  { screen: 'trip monitor', state: 'paid', announced: ['.payment .ok'], reach: (page, double) => pay(page, double, { json: { status: 'paid' } }, 'Successfully Paid ') },
  {
    screen: 'trip monitor', state: 'declined', announced: ['.payment .declined'],
    reach: (page, double) => pay(page, double, { status: 402 }, 'Customer Bank Card declined...Customer should update Card'),
  },
  {
    screen: 'my location', state: 'an address',
    reach: async (page, double) => {
      await onScreen(page, double, '/mylocation', 'APP-MYLOCATION');
      await page.evaluate(() => (window as unknown as { __geoFix: (a: number, b: number, c: number) => void }).__geoFix(8.2535, 4.1712, Date.now()));
      await expect(top(page).locator('.address')).toContainText('Station Road');
    },
  },
  {
    screen: 'my location', state: 'a notice open',
    reach: async (page, double) => {
      await onScreen(page, double, '/mylocation', 'APP-MYLOCATION');
      await positionError(page, 'timeout');
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    screen: 'dashboard', state: 'the trip alert notice open',
    reach: async (page, double) => {
      await tripAlertNotice(page, double);
    },
  },
  {
    screen: 'contact', state: 'card and map',
    reach: async (page) => {
      await page.goto('/contactus');
      await expect(top(page).locator('.leaflet-marker-icon')).toHaveCount(1);
    },
  },
  {
    screen: 'side menu', state: 'open',
    reach: async (page, double) => {
      await dashboard(page, double, 2);
      await openMenu(page);
    },
  },
];

test.beforeEach(async ({ page }) => {
  await scriptGeolocation(page);
  await scriptGeocoder(page);
});

/** Waits for overlays and transitions, so the page is checked as a driver sees it. */
async function still(page: Page): Promise<void> {
  await noOverlay(page).catch(() => undefined);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await animationsDone(page);
}

// Night mode follows the phone's setting: every state is checked in both.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe, ${colorScheme} mode: no serious or critical violation`, () => {
    test.use({ colorScheme });
    for (const row of STATES) {
      test(`${row.screen}: ${row.state}`, async ({ page, double }) => {
        await row.reach(page, double);
        await still(page);
        const { violations } = await new AxeBuilder({ page }).analyze();
        const bad = violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
        expect(bad).toEqual([]);
        for (const selector of row.announced ?? []) {
          const lines = top(page).locator(selector);
          expect(await lines.count(), selector).toBeGreaterThan(0);
          for (const line of await lines.all()) await expectAnnounced(line, selector);
        }
      });
    }
  });
}

async function expectAnnounced(line: Locator, what: string): Promise<void> {
  const [role, live] = await line.evaluate((e) => [e.getAttribute('role'), e.getAttribute('aria-live')]);
  expect(role === 'alert' || role === 'status' || live === 'polite' || live === 'assertive', `${what}: role ${role}, aria-live ${live}`).toBe(true);
}

/** WCAG contrast of two opaque colours given as computed "rgb(r, g, b)" texts. */
function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r, g, bl] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const v = Number(c) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

// Axe leaves text over a dialog's backdrop to be reviewed by hand: measured here instead.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`notices in ${colorScheme} mode`, () => {
    test.use({ colorScheme });
    for (const [name, open] of [['New Trip Alert !', tripAlertNotice], ['a position error', positionErrorNotice]] as const) {
      test(`${name}: its text and OK read at AA contrast`, async ({ page, double }) => {
        await open(page, double);
        await still(page);
        const colours = await page.locator('ion-alert .alert-wrapper').evaluate((wrapper) => {
          const ground = getComputedStyle(wrapper).backgroundColor;
          const ok = wrapper.querySelector('button')!;
          return { ground, message: getComputedStyle(wrapper.querySelector('.alert-message')!).color, ok: getComputedStyle(ok).color };
        });
        expect(colours.ground, 'an opaque dialog').toMatch(/^rgb\(/);
        expect(contrast(colours.message, colours.ground), `text ${colours.message} on ${colours.ground}`).toBeGreaterThanOrEqual(4.5);
        expect(contrast(colours.ok, colours.ground), `OK ${colours.ok} on ${colours.ground}`).toBeGreaterThanOrEqual(4.5);
      });
    }
  });
}

// The choice popover is Ionic's own markup, whose roles axe disputes; its colours are ours to keep.
test.describe('the availability choice in dark mode', () => {
  test.use({ colorScheme: 'dark' });
  test('reads at AA contrast', async ({ page, double }) => {
    await availabilityRequired(page, double);
    await top(page).locator('ion-select').click();
    await expect(page.locator('ion-popover ion-radio')).toHaveCount(2);
    // Its entering animation may not have begun yet when the radios are there: wait until it has
    // faded in whole, or axe measures its colours half way.
    await expect.poll(() => page.locator('ion-popover').evaluate((p) => getComputedStyle(p.shadowRoot!.querySelector('.popover-wrapper')!).opacity)).toBe('1');
    await still(page);
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    expect(violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  });
});

test('a notice is a named alert dialog with its text as description', async ({ page, double }) => {
  await onScreen(page, double, '/mylocation', 'APP-MYLOCATION');
  await positionError(page, 'timeout');
  const notice = page.locator('ion-alert .alert-wrapper');
  await expect(notice).toHaveAttribute('role', 'alertdialog');
  await expect(notice).toHaveAttribute('aria-modal', 'true');
  const described = await notice.getAttribute('aria-describedby');
  expect(described).toBeTruthy();
  await expect(notice.locator(`[id="${described}"]`)).not.toHaveText('');
  await expect(notice).toHaveAccessibleName(/.+/);
});

/** Tap targets a driver's thumb must hit: at least 48×48 CSS px. */
const TARGETS: { name: string; reach: Reach; targets: (page: Page) => Locator }[] = [
  { name: 'Login, Register Me and Reset', reach: loginFailed, targets: (page) => top(page).locator('button.solid-button') },
  {
    name: 'Signup', reach: async (page) => void (await page.goto('/register')),
    targets: (page) => button(page, 'Signup'),
  },
  { name: 'Submit of the password reset', reach: async (page) => void (await page.goto('/forgotpassword')), targets: (page) => button(page, 'Submit') },
  {
    name: 'Submit of the availability', reach: async (page, double) => {
      double.always('getdriver', { json: DRIVER });
      await page.goto('/availability');
    }, targets: (page) => button(page, 'Submit'),
  },
  { name: 'dashboard tiles', reach: (page, double) => dashboard(page, double, 2), targets: (page) => top(page).locator('.tile') },
  {
    name: 'Accept and Reject', reach: async (page, double) => {
      double.script('alert_one', { json: OFFER });
      await onScreen(page, double, '/trip', 'APP-TRIP');
    }, targets: (page) => top(page).locator('ion-button'),
  },
  { name: 'Complete Trip', reach: (page, double) => onScreen(page, double, '/monitortrip', 'APP-MONITORTRIP'), targets: (page) => button(page, 'Complete Trip') },
  {
    name: 'menu rows', reach: async (page, double) => {
      await dashboard(page, double, 2);
      await openMenu(page);
    }, targets: (page) => page.locator('ion-menu ion-item'),
  },
];

test.describe('tap targets are at least 48×48', () => {
  for (const row of TARGETS) {
    test(row.name, async ({ page, double }) => {
      await row.reach(page, double);
      await expect(row.targets(page).first()).toBeVisible();
      await still(page);
      const targets = await row.targets(page).all();
      expect(targets.length).toBeGreaterThan(0);
      for (const target of targets) {
        const box = (await target.boundingBox())!;
        const label = (await target.innerText()).trim();
        expect(box.width, `${label} width`).toBeGreaterThanOrEqual(48);
        expect(box.height, `${label} height`).toBeGreaterThanOrEqual(48);
      }
    });
  }
});

test.afterEach(async ({ page }, info) => {
  if (info.status !== 'passed') return;
  const out = process.env['KORVAN_E2E_OUT'] ?? 'out';
  const name = info.title.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  await page.screenshot({ path: `${out}/shots/a11y-${name}.png` });
});
