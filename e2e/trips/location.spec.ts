import { Page } from '@playwright/test';
import { called, expect, test, topPage } from '../support/fixtures';
import { fix, geoState, navigateInApp, positionError, scriptGeocoder, scriptGeolocation, tilesLoaded } from '../support/geo';
import { DRIVER, logIn, logOut } from '../support/session';
import { TILES_WAIT_MS } from '../../src/app/platform/map-view';

/** The web-map tile holding a point at zoom z. */
function tileOf(lat: number, lng: number, z: number): string {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `/tiles/${z}/${x}/${y}.png`;
}

function tileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/tiles/')) seen.push(path);
  });
  return seen;
}

const address = (page: Page) => topPage(page).locator('.address');

/** The geocoder's look-ups as they are asked; each answer names its own road, so the line shows which it came from. */
async function lookUps(page: Page): Promise<{ lat: number; lon: number }[]> {
  const asked: { lat: number; lon: number }[] = [];
  await page.route('**/geocode/reverse?**', (route) => {
    const url = new URL(route.request().url());
    asked.push({ lat: Number(url.searchParams.get('lat')), lon: Number(url.searchParams.get('lon')) });
    return route.fulfill({ json: { address: { road: `Road ${asked.length}` } } });
  });
  return asked;
}

test.describe('location tracking in a browser', () => {
  test.beforeEach(async ({ page }) => scriptGeolocation(page));

  test('the default map first, then every fix is reported once, re-centres the map and names its centre', async ({ page, double }) => {
    double.always('driver_location', { json: { status: 'ok' } });
    const geocoder = await scriptGeocoder(page, { address: { road: 'Station Road', suburb: '', city: 'Oshogbo' } });
    const tiles = tileRequests(page);
    await logIn(page, double);
    await navigateInApp(page, '/mylocation');
    await expect.poll(() => tiles).toContain(tileOf(8.25, 4.166667, 15));
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    const state = await geoState(page);
    expect(state.options).toEqual([{ timeout: 30000, enableHighAccuracy: true }]);
    // No address until the first fix: the default map has no tiles-loaded handler. Its tiles are
    // long answered by the time the fix's address is shown, so every call counted then is the fix's.
    await expect(address(page)).toHaveText('');

    await fix(page, 7.7719, 4.5624);
    await expect.poll(() => tiles).toContain(tileOf(7.7719, 4.5624, 15));
    await expect(address(page)).toHaveText('Station Road, Oshogbo');
    // Once for the fix, once for the new map's centre after its tiles loaded: the same point.
    await expect.poll(() => geocoder.length).toBeGreaterThanOrEqual(2);
    expect(geocoder.filter((call) => Math.abs(call.lat - 8.25) < 0.01), 'calls for the default map').toEqual([]);
    for (const call of geocoder) {
      expect(call.lat).toBeCloseTo(7.7719, 6);
      expect(call.lon).toBeCloseTo(4.5624, 6);
      expect(call.params['format']).toBe('jsonv2');
      expect(call.params['accept-language']).toBe(await page.evaluate(() => navigator.language));
    }

    await fix(page, 7.78, 4.57);
    await expect.poll(() => double.sent('driver_location').length).toBe(2);
    const raw = double.sent('driver_location').map((r) => r.raw);
    expect(raw).toEqual([
      `{"driver_id":"${DRIVER.id}","driver_email":"${DRIVER.email}","latitude":7.7719,"longitude":4.5624}`,
      `{"driver_id":"${DRIVER.id}","driver_email":"${DRIVER.email}","latitude":7.78,"longitude":4.57}`,
    ]);
    // Nothing is asked of the driver on a browser.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a repeat of the same fix is not reported again', async ({ page, double }) => {
    await scriptGeocoder(page);
    await logIn(page, double);
    await navigateInApp(page, '/mylocation');
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    const at = await fix(page, 7.7, 4.5);
    await fix(page, 7.7, 4.5, at);
    // Counted in the page: a report of the repeat would be made while it is delivered.
    await expect.poll(() => called(page, 'driver_location')).toBe(1);
    // A new fix after it is reported next.
    await fix(page, 7.8, 4.6);
    await expect.poll(() => double.sent('driver_location').length).toBe(2);
    expect(double.sent('driver_location').map((r) => r.json)).toEqual([
      { driver_id: String(DRIVER.id), driver_email: DRIVER.email, latitude: 7.7, longitude: 4.5 },
      { driver_id: String(DRIVER.id), driver_email: DRIVER.email, latitude: 7.8, longitude: 4.6 },
    ]);
  });

  test('a position error shows its notice and sends nothing', async ({ page, double }) => {
    const geocoder = await scriptGeocoder(page);
    await logIn(page, double);
    await navigateInApp(page, '/mylocation');
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    await positionError(page, 'Timeout expired');
    const notice = page.locator('ion-alert');
    await expect(notice).toContainText('Turn on your phone GPS and ensure your internet is working!!!');
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    expect(await called(page, 'driver_location')).toBe(0);
    await expect(address(page)).toHaveText('');
    // The watch goes on: the next fix is the first thing reported and named.
    await fix(page, 7.7, 4.5);
    await expect(address(page)).not.toHaveText('');
    await expect.poll(() => double.sent('driver_location').length).toBe(1);
    expect(double.sent('driver_location').map((r) => r.json)).toEqual([
      { driver_id: String(DRIVER.id), driver_email: DRIVER.email, latitude: 7.7, longitude: 4.5 },
    ]);
    expect(geocoder.every((call) => call.lat === 7.7), 'geocoder calls before the fix').toBe(true);
  });

  test('visiting my location three times still gives one report per fix, and it goes on after leaving', async ({ page, double }) => {
    await scriptGeocoder(page);
    await logIn(page, double);
    for (let visit = 0; visit < 3; visit++) {
      await navigateInApp(page, '/mylocation');
      await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-MYLOCATION');
      await expect.poll(async () => (await geoState(page)).options.length).toBe(visit + 1);
      // Leaving closes the screen.
      await navigateInApp(page, '/dashboard');
      await expect(page.locator('app-mylocation')).toHaveCount(0);
    }
    expect((await geoState(page)).active).toBe(1);
    await fix(page, 7.71, 4.51);
    await fix(page, 7.72, 4.52);
    // Counted in the page: every watch gets a fix in the same task, so a surplus report is counted with it.
    expect(await called(page, 'driver_location')).toBe(2);
    await expect.poll(() => double.sent('driver_location').length).toBe(2);
    expect(double.sent('driver_location').map((r) => r.json)).toEqual([
      { driver_id: String(DRIVER.id), driver_email: DRIVER.email, latitude: 7.71, longitude: 4.51 },
      { driver_id: String(DRIVER.id), driver_email: DRIVER.email, latitude: 7.72, longitude: 4.52 },
    ]);
  });

  test('reports stop at Logout', async ({ page, double }) => {
    await scriptGeocoder(page);
    await logIn(page, double);
    await navigateInApp(page, '/monitortrip');
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    await fix(page, 7.71, 4.51);
    await expect.poll(() => double.sent('driver_location').length).toBe(1);
    await logOut(page);
    expect((await geoState(page)).active).toBe(0);
    await fix(page, 7.72, 4.52);
    // Counted in the page, once the fix has been delivered: a report would have been made by now.
    expect(await called(page, 'driver_location')).toBe(1);
  });

  test('small drags of the map by hand name the new centre, one look-up per drag', async ({ page, double }) => {
    double.always('driver_location', { json: { status: 'ok' } });
    const asked = await lookUps(page);
    await logIn(page, double);
    await navigateInApp(page, '/mylocation');
    await expect.poll(async () => (await geoState(page)).active).toBe(1);
    await fix(page, 7.7719, 4.5624);
    // The fix itself, then the new map's centre once its tiles are in.
    await expect.poll(() => asked.length).toBe(2);
    await tilesLoaded(page);
    await expect(address(page)).toHaveText('Road 2');

    // The screen takes touches once its entering transition has ended.
    await expect(topPage(page)).not.toHaveAttribute('style', /pointer-events: none/);
    const map = topPage(page).locator('.leaflet-container');
    const box = (await map.boundingBox())!;
    // One pixel at zoom 15, in degrees of longitude.
    const degreesPerPixel = 360 / (256 * 2 ** 15);
    let lon = 4.5624;
    for (const [i, dx] of [[0, 30], [1, 60]] as const) {
      // Away from the centre marker, which lies over the map.
      const x = box.x + box.width / 3;
      const y = box.y + box.height / 4;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y, { steps: 6 });
      await page.mouse.up();
      // Dragged to the right: the centre moves west, by the drag and whatever glide follows it.
      await expect.poll(() => asked.length).toBe(3 + i);
      const call = asked[2 + i]!;
      expect(call.lat).toBeCloseTo(7.7719, 3);
      expect(lon - call.lon).toBeGreaterThan(dx * degreesPerPixel * 0.5);
      expect(lon - call.lon).toBeLessThan(dx * degreesPerPixel * 4);
      lon = call.lon;
      await expect(address(page)).toHaveText(`Road ${3 + i}`);
      await tilesLoaded(page);
    }
    // Both drags settled with their tiles in: no second look-up for either.
    await fix(page, 7.7719, 4.5624);
    await expect.poll(() => asked.length).toBe(6);
    for (const call of asked.slice(4)) expect([call.lat, call.lon]).toEqual([expect.closeTo(7.7719, 6), expect.closeTo(4.5624, 6)]);
  });
});

test('with tiles that never come, the address follows the map all the same once it has waited for them', async ({ page, double }) => {
  await scriptGeolocation(page);
  double.always('driver_location', { json: { status: 'ok' } });
  const asked = await lookUps(page);
  // A network that takes the tile requests and never answers them.
  await page.route('**/tiles/**', () => undefined);
  await page.clock.install();
  await logIn(page, double);
  await navigateInApp(page, '/mylocation');
  await expect.poll(async () => (await geoState(page)).active).toBe(1);
  await fix(page, 7.7719, 4.5624);
  await expect.poll(() => asked.length).toBe(1);
  // The new map's centre, its tiles still awaited.
  await page.clock.runFor(TILES_WAIT_MS);
  await expect.poll(() => asked.length).toBe(2);
  await expect(address(page)).toHaveText('Road 2');

  await expect(topPage(page)).not.toHaveAttribute('style', /pointer-events: none/);
  const box = (await topPage(page).locator('.leaflet-container').boundingBox())!;
  const [x, y] = [box.x + box.width / 3, box.y + box.height / 4];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 60, y, { steps: 6 });
  await page.mouse.up();
  await page.clock.runFor(TILES_WAIT_MS);
  await expect.poll(() => asked.length).toBe(3);
  expect(asked[2]!.lon).toBeLessThan(4.5624);
  await expect(address(page)).toHaveText('Road 3');
});

test('with the browser\'s own geolocation granted, the first fix is reported', async ({ page, context, double }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 7.7719, longitude: 4.5624 });
  await scriptGeocoder(page);
  await logIn(page, double);
  await navigateInApp(page, '/mylocation');
  await expect.poll(() => double.sent('driver_location').length).toBeGreaterThanOrEqual(1);
  expect(double.sent('driver_location')[0]?.json).toEqual({
    driver_id: String(DRIVER.id), driver_email: DRIVER.email, latitude: 7.7719, longitude: 4.5624,
  });
  await expect(address(page)).toHaveText('Station Road, Oshogbo');
});
