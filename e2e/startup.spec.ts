import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from '@playwright/test';
import { BACKGROUND_LOADED } from '../src/app/preloading/preload-order';
import { emulateInsets } from './support/account';
import { expect, test, topPage } from './support/fixtures';
import { navigateInApp, positionError, scriptGeolocation, shot } from './support/geo';
import { logInAs, submitLogin } from './support/session';
import { DIST } from './support/static';

/** The scripts index.html names: its module script and every file it announces. */
function announced(): Set<string> {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:link rel="modulepreload" href|script[^>]*\bsrc)="([^"]+)"/g)].map((m) => m[1]);
  return new Set(refs);
}

const fileOf = (url: string) => new URL(url).pathname.replace(/^\//, '');

/** Chunks that only a later screen or a first use needs: none of them is announced. */
const LATER = /^(register|forgotpassword|dashboard|availability|trip|triphistory|contactus|driverdetails|mylocation|monitortrip|home|list)\.page-|^(leaflet-src|side-menu|ion-loading|ion-alert|preload-order)-/;

const backgroundLoaded = (page: Page) =>
  page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, BACKGROUND_LOADED);

// In the page, before the app: the moment the login e-mail field is shown and usable.
function watchLoginReady() {
  const check = () => {
    const w = window as unknown as { __loginReady?: number };
    if (w.__loginReady !== undefined) return;
    const host = document.querySelector('app-login');
    const input = host?.querySelector('input[inputmode="email"]');
    if (host?.checkVisibility({ opacityProperty: true }) && input && input.getBoundingClientRect().width > 0) {
      w.__loginReady = performance.now();
    } else requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(check);
}

test.describe('start-up files and background loading', () => {
  test('the login form and the remembered login work with only the files index.html announces, none of them a later screen\'s', async ({ page, double }) => {
    const files = announced();
    expect([...files].filter((f) => LATER.test(f))).toEqual([]);
    double.always('driver_login', { status: 400 });
    await page.goto('/');
    await submitLogin(page, 'ann@korvan.test', 'secret123', { remember: true });
    await expect(topPage(page).getByRole('alert')).toHaveText('Invalid Email or Password');

    await page.route('**/*.js', (route) =>
      files.has(fileOf(route.request().url())) ? route.fallback() : route.abort('internetdisconnected'));
    // Two more visits: the second one also from the browser's cache.
    for (let visit = 0; visit < 2; visit++) {
      await page.goto('/');
      const again = topPage(page);
      await expect(again.locator('img.korvan-logo')).toHaveJSProperty('complete', true);
      await expect(again.getByLabel('Email', { exact: true })).toHaveValue('ann@korvan.test');
      await expect(again.getByRole('checkbox', { name: 'Remember Me' })).toHaveJSProperty('checked', true);
      await again.getByLabel('Password', { exact: true }).fill('other-pass');
      await expect(again.getByLabel('Password', { exact: true })).toHaveValue('other-pass');
    }
  });

  test('on the login screen background loading waits for the driver\'s first tap: then the screens it leads to, and the map library and the others once the driver leaves it', async ({ page }) => {
    await page.addInitScript(watchLoginReady);
    await page.goto('/');
    const scripts = () => page.evaluate(() => performance.getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .map((e) => ({ file: new URL(e.name).pathname.slice(1), start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })));
    await expect.poll(() => page.evaluate(() => (window as unknown as { __loginReady?: number }).__loginReady ?? 0)).toBeGreaterThan(0);
    // Not Ionic's own idle-time helpers (tap, focus, keyboard, back key) and what they import.
    const later = async () => (await scripts()).filter((e) => LATER.test(e.file));
    const named = (list: Awaited<ReturnType<typeof later>>, re: RegExp) => list.filter((e) => re.test(e.file));
    // The page shown (the start-up shell leaves then) and idle a few times over: still nothing of later screens.
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
    expect(await later()).toEqual([]);

    const touched = await page.evaluate(() => performance.now());
    await topPage(page).getByLabel('Email', { exact: true }).click();
    const FIRST = /^(register|forgotpassword|dashboard)\.page-|^(side-menu|ion-loading|ion-alert)-/;
    await expect.poll(async () => named(await later(), FIRST).length).toBe(6);
    for (const e of await later()) expect(e.start, e.file).toBeGreaterThanOrEqual(touched);
    const OTHERS = /^(availability|trip|triphistory|contactus|driverdetails|mylocation|monitortrip|home|list)\.page-|^leaflet-src-/;
    expect(named(await later(), OTHERS)).toEqual([]);

    // The driver leaves the login screen: the map library and the other screens follow.
    const left = await page.evaluate(() => performance.now());
    await topPage(page).getByRole('button', { name: 'Register Me', exact: true }).click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-REGISTER');
    await backgroundLoaded(page);
    const others = named(await scripts(), OTHERS);
    expect(others).toHaveLength(10);
    for (const e of others) expect(e.start, e.file).toBeGreaterThanOrEqual(left);
  });

  test('with a remembered login, Login as the first tap still opens the dashboard', async ({ page, double }) => {
    double.always('driver_login', { json: { id: 7, email: 'ade@korvan.test' } });
    double.always('getdriver', { json: { id: 7, email: 'ade@korvan.test', first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { status: 404, json: {} });
    await logInAs(page, 'ade@korvan.test', 'secret123', { remember: true });
    // A new run of the app, the form pre-filled: the tap on Login is the first input of the page.
    await page.goto('/');
    const again = topPage(page);
    await expect(again.getByLabel('Email', { exact: true })).toHaveValue('ade@korvan.test');
    await again.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
    await expect(topPage(page).getByText('Welcome, Ade Bello')).toBeVisible();
  });

  test('with the network cut once background loading has finished, every screen, the overlay, a notice, the menu and the maps still come', async ({ page, double, logs }) => {
    double.always('getdriver', { json: { id: 7, email: 'ade@korvan.test', first_name: 'Ade', last_name: 'Bello', status: 2 } });
    double.always('alert_one', { status: 404, json: {} });
    double.always('driver_login', { json: { id: 7, email: 'ade@korvan.test' }, delayMs: 400 });
    await scriptGeolocation(page);
    await page.goto('/');
    const logIn = () => submitLogin(page, 'ade@korvan.test', 'secret123');
    await logIn();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
    await backgroundLoaded(page);

    // From here on only the back-office answers: any file of the app asked for is cut and noted.
    const cut: { url: string; type: string }[] = [];
    await page.route('**/*', (route) => {
      const request = route.request();
      const { pathname } = new URL(request.url());
      // The back-office answers; the browser's own favicon fetch is not the app's.
      if (pathname.startsWith('/api/') || pathname.endsWith('favicon.svg')) return route.fallback();
      cut.push({ url: request.url(), type: request.resourceType() });
      return route.abort('internetdisconnected');
    });

    // The side menu on a phone, from the dashboard's menu button: Logout, back to the login screen.
    await topPage(page).locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
    // The login form again, its busy overlay while the reply is on its way, then the dashboard.
    await logIn();
    await expect(page.locator('ion-loading')).toContainText('Loading...');
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');

    const screens: [string, string, { map?: boolean }?][] = [
      ['/register', 'app-register'], ['/forgotpassword', 'app-forgotpassword'], ['/availability', 'app-availability'],
      ['/trip', 'app-trip'], ['/triphistory', 'app-triphistory'], ['/contactus', 'app-contactus', { map: true }],
      ['/driverdetails', 'app-driverdetails'], ['/mylocation', 'app-mylocation', { map: true }],
      ['/monitortrip', 'app-monitortrip', { map: true }], ['/home', 'app-home'], ['/list', 'app-list'],
      ['/dashboard', 'app-dashboard'], ['/login', 'app-login'],
    ];
    for (const [path, tag, opts] of screens) {
      await navigateInApp(page, path);
      await expect(topPage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
      if (opts?.map) await expect(topPage(page).locator('.leaflet-container')).toBeVisible();
      if (path === '/mylocation') {
        // A notice: the position watch fails.
        await expect.poll(() => page.evaluate(() => (window as unknown as { __geoState: { active: number } }).__geoState.active)).toBeGreaterThan(0);
        await positionError(page, 'no fix');
        const notice = page.locator('ion-alert');
        await expect(notice).toBeVisible();
        await notice.getByRole('button', { name: 'OK' }).click();
        await expect(notice).toHaveCount(0);
      }
    }
    // Only pictures may have been asked for (map tiles, marker images); no code, style or icon.
    expect(cut.filter((c) => c.type !== 'image' || /\/svg\//.test(c.url))).toEqual([]);
    expect(logs.filter((l) => /menu failed to load|Navigation failed|Background loading failed|overlay failed|pageerror/.test(l))).toEqual([]);
  });
});

test.describe('start-up shell', () => {
  const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

  // A phone with a notch (iOS, viewport-fit=cover) and one without; Ionic reads the inset from this variable.
  for (const inset of [0, 47]) {
    test(`before any script runs the login screen's logo and heading are painted where the login screen puts them, top inset ${inset} px`, async ({ page }) => {
      await emulateInsets(page, { top: inset });
      await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
      await page.goto('/');
      const logo = page.locator('.boot-shell img');
      await expect(logo).toHaveJSProperty('complete', true);
      expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await page.locator('.boot-title').evaluate((el) => getComputedStyle(el, '::after').content)).toBe('"Korvan Driver\'s App"');
      const shell = { logo: await box(page, '.boot-shell img'), title: await box(page, '.boot-title') };
      if (inset === 0) await shot(page, 'start-up-shell');

      await page.unrouteAll();
      await page.goto('/');
      await expect(topPage(page).locator('img.korvan-logo')).toBeVisible();
      await expect(page.locator('.boot-shell')).toHaveCount(0);
      if (inset === 0) await shot(page, 'start-up-login');
      const login = { logo: await box(page, 'app-login img.korvan-logo'), title: await box(page, 'app-login h2') };
      // The logo clears the status bar by the same margin with or without a notch.
      expect(Math.round(login.logo.y)).toBe(32 + inset);
      for (const part of ['logo', 'title'] as const) {
        expect(Math.abs(shell[part].y - login[part].y), part).toBeLessThanOrEqual(1);
        expect(Math.abs(shell[part].x - login[part].x), part).toBeLessThanOrEqual(1);
        expect(Math.abs(shell[part].height - login[part].height), part).toBeLessThanOrEqual(1);
      }
    });
  }

  test('the screens without a header keep their content clear of a notch and the home indicator', async ({ page }) => {
    await emulateInsets(page, { top: 47, bottom: 34 });
    for (const [route, tag, first, last] of [
      ['/', 'app-login', 'img.korvan-logo', 'button.solid-button >> nth=-1'],
      ['/register', 'app-register', 'h2', 'button.solid-button >> nth=-1'],
    ] as const) {
      await page.goto(route);
      const screen = topPage(page);
      await expect(screen).toHaveJSProperty('tagName', tag.toUpperCase());
      expect((await screen.locator(first).boundingBox())!.y, route).toBeGreaterThanOrEqual(47);
      // Scrolled to the end, the last control stays above the home indicator.
      await screen.locator('ion-content').evaluate((c: HTMLElement & { scrollToBottom(d: number): Promise<void> }) => c.scrollToBottom(0));
      const viewport = page.viewportSize()!;
      await expect.poll(async () => {
        const b = (await screen.locator(last).boundingBox())!;
        return viewport.height - (b.y + b.height);
      }, { message: route }).toBeGreaterThanOrEqual(34);
    }
  });

  test('the shell leaves once the first screen is shown; its heading is no text of the page', async ({ page }) => {
    await page.goto('/');
    await expect(topPage(page).getByText("Korvan Driver's App")).toBeVisible();
    await expect(page.locator('.boot-shell')).toHaveCount(0);
    await expect(page.getByText("Korvan Driver's App")).toHaveCount(1);
    // A first screen other than the login screen covers it too, and it leaves the same way.
    await page.goto('/register');
    await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-REGISTER');
    await expect(page.locator('.boot-shell')).toHaveCount(0);
  });
});
