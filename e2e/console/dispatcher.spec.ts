/*
 * Drives the back-office's operator console in a real browser while drivers act beside it through
 * plain API calls, and checks what the operator then sees. A test registers its own drivers,
 * places them with `report`, gives them offers with `dispatch` and `says`, and opens the console
 * with a page in a context it closes at the end. Map tests do not read pixels: `nextPoll` catches
 * the map's own position request, `boxOf` takes the view out of it, and `holds` asks whether a
 * point lies inside. The first group uses the fixture's back-office; the last two start their own
 * with one setting changed.
 */
import { APIRequestContext, Page, Request } from '@playwright/test';
import { CUSTOMERS, expect, ReferenceBackoffice, test } from '../support/reference';
import { fillTrip, operatorDesk } from '../support/operator';
import { logInAs, logOut } from '../support/session';
import { paced } from '../support/pace';

// A dispatcher's shift on the reference back-office: the console kept open beside drivers who
// report, take offers and leave.

/** Demo streets the back-office's geocoder knows. */
const MARKET = { latitude: 8.2535, longitude: 4.1712 };
/**
 * Seen from MARKET, this is roughly 630 m away and AIRPORT roughly 2.9 km, which is the gap the
 * ranking test depends on.
 */
const STATION = { latitude: 8.25, longitude: 4.166667 };
const AIRPORT = { latitude: 8.2318, longitude: 4.1571 };
const GARAGE = { latitude: 8.2604, longitude: 4.1751 };
/** Out of town: out of any view of the town at street zoom. */
const FAR = { latitude: 8.3, longitude: 4.22 };

/**
 * `email` identifies him in the driver API calls, `id` in the console's record URL, and `name` is
 * the text to look for on the page.
 */
interface Driver { id: number; email: string; name: string }

/** A verified, available driver of this test's own, logged in through the API (for his id). */
async function driverOf(referenceBackoffice: ReferenceBackoffice, request: APIRequestContext, first: string, last: string): Promise<Driver> {
  // Registration supplies only the credentials used here, so the log-in that follows is what
  // yields the id. It may come as a number or as text, and `Number` settles it for the record URL.
  const { email, password } = await referenceBackoffice.addDriver({ firstName: first, lastName: last, available: true });
  const login = await request.post(`${referenceBackoffice.url}/api/driver_login`, { data: { email, password } });
  const { id } = (await login.json()) as { id: number | string };
  return { id: Number(id), email, name: `${first} ${last}` };
}

/**
 * Sends one position as the driver's app would, with the id as text. The answer is checked here so
 * that a refused report stops the test at its cause and not later at a missing dot on the map.
 */
async function report(referenceBackoffice: ReferenceBackoffice, request: APIRequestContext, d: Driver, at: { latitude: number; longitude: number }): Promise<void> {
  const res = await request.post(`${referenceBackoffice.url}/api/driver_location`, { data: { driver_id: String(d.id), driver_email: d.email, ...at } });
  expect(res.ok()).toBe(true);
}

/**
 * Posts a driver's step that needs nothing but his e-mail. The response is handed back unchecked,
 * so a caller that depends on success must look at `ok()` itself, as the rejection test does.
 */
const says = (referenceBackoffice: ReferenceBackoffice, request: APIRequestContext, d: Driver, endpoint: string) =>
  request.post(`${referenceBackoffice.url}/api/${endpoint}`, { data: { driver_email: d.email } });

/** The box the map asked for in `request`: south, west, north, east. */
function boxOf(request: Request): [number, number, number, number] {
  // The cast does not check that four numbers came; the order south, west, north, east is what
  // `holds` and the index comparisons below rely on.
  const raw = new URL(request.url()).searchParams.get('bbox') ?? '';
  return raw.split(',').map(Number) as [number, number, number, number];
}
/**
 * Edges count as inside, and a missing edge is read as 0. A box of 8.25, 4.16, 8.26, 4.18 holds
 * MARKET (8.2535, 4.1712) but not AIRPORT, whose latitude 8.2318 is south of 8.25.
 */
const holds = ([s, w, n, e]: number[], p: { latitude: number; longitude: number }) =>
  p.latitude >= (s ?? 0) && p.latitude <= (n ?? 0) && p.longitude >= (w ?? 0) && p.longitude <= (e ?? 0);

/** The next poll of the map, once it is answered. */
function nextPoll(desk: Page): Promise<Request> {
  // Waits for an answer that arrives after the call, but its request may have left earlier and so
  // carry the view from before the last move. That is why checks on a moving map repeat this
  // inside `expect.poll`. Failed answers are passed over.
  return desk.waitForResponse((r) => r.url().includes('/office/api/positions') && r.ok()).then((r) => r.request());
}

test.describe("a dispatcher's shift", () => {
  // Set for this group only: its tests dispatch trips for this customer, while the two groups
  // further down send none.
  test.beforeEach(async ({ referenceBackoffice }) => referenceBackoffice.card(CUSTOMERS.pays, 'pays'));

  test('the nearest of three free drivers ranked first; one on a trip and one with an offer waiting never offered as free; one click to a filled form', async ({ referenceBackoffice, browser, request }) => {
    // The awaits in the array run one after another, so the drivers are registered in this order
    // and never at the same time.
    const [near, middle, far, busy, offered] = [
      await driverOf(referenceBackoffice, request, 'Nora', 'Near'), await driverOf(referenceBackoffice, request, 'Mide', 'Middle'), await driverOf(referenceBackoffice, request, 'Femi', 'Far'),
      await driverOf(referenceBackoffice, request, 'Tayo', 'Ontrip'), await driverOf(referenceBackoffice, request, 'Wale', 'Offered'),
    ];
    await report(referenceBackoffice, request, far, AIRPORT);
    await report(referenceBackoffice, request, middle, STATION);
    // 0.0005 degrees of latitude is about 55.6 m, which the console rounds to the "56 m" expected
    // below.
    await report(referenceBackoffice, request, near, { latitude: MARKET.latitude + 0.0005, longitude: MARKET.longitude });
    // Both of these right at the pickup: the nearest of all, were they free.
    for (const d of [busy, offered]) {
      await report(referenceBackoffice, request, d, MARKET);
      await referenceBackoffice.dispatch(d.email, { from: 'Ring Road', to: 'Stadium Way', amount: 900, customer: CUSTOMERS.pays });
      await says(referenceBackoffice, request, d, 'alert_one');
    }
    // Only the first of the two goes on to this step, which turns his waiting offer into a trip.
    // The other is left at `alert_one`, so the two states can be told apart in the list.
    await says(referenceBackoffice, request, busy, 'alert_update');

    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('navigation').getByRole('link', { name: 'Send a trip' }).click();
    // The plain list says what each is now; neither busy one reads as free.
    await desk.getByLabel('Find a verified driver').fill('Ontrip');
    await expect(desk.getByRole('button', { name: new RegExp(`^Tayo Ontrip · ${busy.email}`) })).toContainText('· on a trip');
    await desk.getByLabel('Find a verified driver').fill('Offered');
    await expect(desk.getByRole('button', { name: new RegExp(`^Wale Offered · ${offered.email}`) })).toContainText('· offer waiting');

    await desk.getByLabel('Pickup', { exact: true }).fill('Market Street');
    await desk.getByRole('button', { name: 'Look up the pickup' }).click();
    // A locator is looked up afresh at each use, so this one still works further down, after the
    // page has been left and opened again.
    const ranked = desk.getByRole('list', { name: 'Free drivers, nearest first' }).getByRole('listitem');
    // The pattern names all five drivers, the two who are not free included, so a count of three
    // shows that those two are absent. It also keeps any other driver in the list from upsetting
    // the count and the positions.
    const mine = ranked.filter({ hasText: /Near|Middle|Far|Ontrip|Offered/ });
    await expect(mine).toHaveCount(3);
    await expect(mine.nth(0)).toContainText('Nora Near · 56 m');
    await expect(mine.nth(1)).toContainText('Mide Middle');
    await expect(mine.nth(2)).toContainText('Femi Far');
    await expect(mine.nth(0)).toContainText(/Available · last seen .* · (just now|\d+ s ago)/);

    await mine.nth(0).getByRole('button').click();
    await expect(desk.getByText(`Nora Near · ${near.email}`)).toBeVisible();
    await expect(desk.getByLabel('Pickup', { exact: true })).toHaveValue('Market Street');
    // Focus on the destination shows that the click chose the driver, kept the pickup and left the
    // operator at the next empty field.
    await expect(desk.getByLabel('Destination')).toBeFocused();
    await fillTrip(desk, { from: 'Market Street', to: 'Airport Road', amount: '1500', customer: CUSTOMERS.pays });
    // Sending also prepares the next part: the offer is what takes Nora off the list of free
    // drivers.
    await desk.getByRole('button', { name: 'Send trip alert' }).click();
    await expect(desk.getByRole('status')).toContainText('sent to Nora Near: Market Street → Airport Road.');

    // A pickup picked on the map ranks from there; Nora now has an offer waiting and is gone from the list.
    await desk.getByRole('navigation').getByRole('link', { name: 'Send a trip' }).click();
    const pickupMap = desk.getByRole('region', { name: 'Map of the pickup' });
    await expect(pickupMap).toBeVisible();
    // A click without a position lands in the middle of the element, so the pickup becomes the
    // point at the centre of the map.
    await pickupMap.click();
    await expect(desk.getByText(/^Pickup point: picked on the map/)).toBeVisible();
    // Waiting for Mide first proves that the new ranking has arrived. The count of zero on the
    // next line would also hold for a list that is still empty.
    await expect(ranked.filter({ hasText: 'Mide Middle' })).toHaveCount(1);
    await expect(ranked.filter({ hasText: /Nora Near|Tayo Ontrip|Wale Offered/ })).toHaveCount(0);
    await context.close();
  });

  test('a rejected offer rings the feed: its line, the count in the title, a tone and a desktop notice', async ({ referenceBackoffice, browser, request }) => {
    const d = await driverOf(referenceBackoffice, request, 'Rex', 'Rejects');
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    // Granted beforehand, since a test cannot answer the browser's own permission prompt.
    await context.grantPermissions(['notifications']);
    // What the page rings and shows, counted where the browser makes it.
    await desk.evaluate(() => {
      const w = window as unknown as { tones: number; notices: string[] };
      w.tones = 0;
      w.notices = [];
      const start = OscillatorNode.prototype.start;
      // An ordinary function and not an arrow, because `this` has to be the oscillator being
      // started; the original is then called on it, so the tone still sounds.
      OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.tones++;
        return start.apply(this, args);
      };
      const Real = window.Notification;
      // Creating a notice is recorded as "title: body" and then really done. Other reads, such as
      // the permission state, go to the real constructor, so the page sees the permission granted
      // above.
      const counted = new Proxy(Real, {
        construct(target, args: [string, NotificationOptions?]) {
          w.notices.push(`${args[0]}: ${args[1]?.body ?? ''}`);
          return Reflect.construct(target, args) as object;
        },
        get: (target, key) => Reflect.get(target, key) as unknown,
      });
      Object.defineProperty(window, 'Notification', { value: counted });
    });
    await desk.getByRole('link', { name: 'Live map' }).click();
    const events = desk.getByRole('button', { name: /^Events/ });
    await events.click();
    // His registration is told first, while the feed is open: seen as it comes.
    await expect(desk.getByRole('region', { name: 'Events' }).getByText('New registrant: Rex Rejects')).toBeVisible();
    await desk.getByRole('button', { name: 'Sound and desktop notices on' }).click();
    await expect(desk.getByText('Sound on, desktop notices on')).toBeVisible();
    // Closes the feed again. With it open the rejection would count as seen on arrival, and
    // neither the button nor the title would show a number.
    await events.click();

    await referenceBackoffice.dispatch(d.email, { from: 'Unity Avenue', to: 'Garage Road', amount: 700, customer: CUSTOMERS.pays });
    await says(referenceBackoffice, request, d, 'alert_one');
    // The offer has to be dispatched and pass `alert_one` before it is rejected. This step alone
    // is checked, as everything below waits for its event.
    expect((await says(referenceBackoffice, request, d, 'alert_reject')).ok()).toBe(true);

    await expect(events).toContainText('1 new');
    // A string title must match in full, so the (1) shows that the registration was already seen
    // and that sending the offer added nothing to the count.
    await expect(desk).toHaveTitle('(1) Live map · Korvan Office');
    // Any number of oscillators will do, since one ring may use several. The notices are held to
    // exactly one, with only the alert's number left open.
    await expect.poll(() => desk.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(0);
    await expect.poll(() => desk.evaluate(() => (window as unknown as { notices: string[] }).notices))
      .toEqual([expect.stringMatching(/^Korvan Office: Offer rejected: Rex Rejects rejected trip alert \d+$/)]);
    await events.click();
    await expect(desk.getByRole('region', { name: 'Events' }).getByRole('listitem').filter({ hasText: 'Rex Rejects rejected trip alert' })).toBeVisible();
    // Seen: the count goes.
    await expect(desk).toHaveTitle('Live map · Korvan Office');
    await context.close();
  });

  test('a feed that cannot be loaded says so in the feed, and goes on once the back-office answers', async ({ referenceBackoffice, browser }) => {
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('button', { name: /^Events/ }).click();
    const feed = desk.getByRole('region', { name: 'Events' });
    // Two bad answers in turn: an error whose text must appear in the feed, then a success whose
    // body is valid JSON but no list of events, which must leave no alert standing.
    for (const answer of [{ status: 500, json: { error: 'down for a moment' } }, { status: 200, body: 'null' }]) {
      await desk.route('**/office/api/events*', (route) => route.fulfill({ contentType: 'application/json', ...answer }));
      if (answer.status === 500) await expect(feed.getByRole('alert')).toHaveText('The events could not be loaded: down for a moment');
      else await expect(feed.getByRole('alert')).toHaveCount(0);
      // With the route gone, the next poll reaches the back-office itself. The entry expected
      // after the loop shows that polling survived both answers.
      await desk.unrouteAll();
    }
    await expect(feed.getByRole('listitem').first()).toBeVisible();
    await context.close();
  });

  test('the map kept open: a list entry centres, labels at street zoom, a tooltip that outlives the polls, follow, a drag by hand, fit-all', async ({ referenceBackoffice, browser, request }) => {
    const [ana, ben] = [await driverOf(referenceBackoffice, request, 'Ana', 'Mapped'), await driverOf(referenceBackoffice, request, 'Ben', 'Mapped')];
    await report(referenceBackoffice, request, ana, MARKET);
    await report(referenceBackoffice, request, ben, AIRPORT);
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('link', { name: 'Live map' }).click();
    const latest = desk.getByRole('region', { name: 'Latest reports' });
    const map = desk.getByRole('region', { name: 'Map of drivers' });
    await latest.getByRole('button', { name: 'Show Ana Mapped on the map' }).click();
    await expect(map.locator('.dot-label', { hasText: 'AM' })).toBeVisible();
    // The label is awaited first because it appears only at street zoom, so the box read here
    // belongs to the view that was zoomed in on Ana.
    expect(holds(boxOf(await nextPoll(desk)), MARKET)).toBe(true);

    // Ana is at the centre now: hovered, her tooltip stays through two polls.
    const box = await map.boundingBox();
    // `boundingBox` gives null for an element that is not visible. The box is measured once and
    // used again for the drag, so the map must keep its place on the page until then.
    if (box === null) throw new Error('no map');
    await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tooltip = map.locator('.leaflet-tooltip', { hasText: 'Ana Mapped: Available' });
    await expect(tooltip).toBeVisible();
    // Marks this very element. A tooltip rebuilt by a poll would show the same text but lack the
    // attribute, so finding the mark after two polls proves the element was kept.
    await tooltip.evaluate((t) => t.setAttribute('data-first', ''));
    await nextPoll(desk);
    await nextPoll(desk);
    await expect(map.locator('.leaflet-tooltip[data-first]')).toBeVisible();
    await expect(latest.getByRole('link', { name: 'Record of Ana Mapped' })).toHaveAttribute('href', `/office/drivers/${ana.id}`);

    // Followed, the map goes where she goes.
    await latest.getByRole('listitem').filter({ hasText: 'Ana Mapped' }).getByRole('button', { name: 'Follow' }).click();
    await expect(desk.getByRole('status').filter({ hasText: 'Following Ana Mapped' })).toBeVisible();
    await report(referenceBackoffice, request, ana, FAR);
    // FAR lies about 5 km north and 5 km east of MARKET. Requiring that MARKET is out of view
    // rules out a map that merely zoomed out until it held both.
    await expect.poll(async () => {
      const view = boxOf(await nextPoll(desk));
      return holds(view, FAR) && !holds(view, MARKET);
    }).toBe(true);

    // A drag by hand: no longer following, and the map asks for the drivers of where it was dragged.
    const before = boxOf(await nextPoll(desk));
    await desk.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await desk.mouse.down();
    // The map's content follows the pointer, so dragging 200 px right and 120 px down moves the
    // view west and north: the west edge gets smaller and the south edge larger. The steps send
    // moves in between, as a hand would.
    await desk.mouse.move(box.x + box.width / 2 + 200, box.y + box.height / 2 + 120, { steps: 8 });
    await desk.mouse.up();
    await expect(desk.getByText('Following Ana Mapped')).toHaveCount(0);
    await expect.poll(async () => {
      const after = boxOf(await nextPoll(desk));
      return after[1] < before[1] && after[0] > before[0];
    }).toBe(true);

    // Fit-all frames every driver of the window again.
    await desk.getByRole('button', { name: 'Show all drivers' }).click();
    // Ana is now at FAR and Ben still at AIRPORT, nearly 0.07 degrees of latitude apart, so only a
    // view zoomed well out holds both.
    await expect.poll(async () => {
      const all = boxOf(await nextPoll(desk));
      return holds(all, FAR) && holds(all, AIRPORT);
    }).toBe(true);
    await context.close();
  });

  test("a driver's day replayed: his reports as a track with times, and his trips", async ({ referenceBackoffice, browser, request }) => {
    const d = await driverOf(referenceBackoffice, request, 'Dayo', 'Replayed');
    // Sent one at a time, so the track runs from STATION through MARKET to GARAGE and the count is
    // exactly three.
    for (const at of [STATION, MARKET, GARAGE]) await report(referenceBackoffice, request, d, at);
    // No driver's step follows, so the trip is still "Waiting" when his record is opened.
    await referenceBackoffice.dispatch(d.email, { from: 'Station Road', to: 'Garage Road', amount: 1100, customer: CUSTOMERS.pays });
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.goto(`/office/drivers/${d.id}`);
    const day = desk.getByRole('region', { name: 'His day', exact: true });
    await expect(day).toContainText(/3 reports, from \d{1,2}:\d{2}:\d{2}.* to \d{1,2}:\d{2}:\d{2}/);
    await expect(day.locator('.leaflet-overlay-pane path')).not.toHaveCount(0);
    await expect(day.locator('.leaflet-tooltip').filter({ hasText: /^Start / })).toBeVisible();
    await expect(day.locator('.leaflet-tooltip').filter({ hasText: /^End / })).toBeVisible();
    await expect(day.getByRole('row').filter({ hasText: 'Station Road → Garage Road' })).toContainText('Waiting');
    // Another day: nothing of this one.
    await day.getByLabel('Day', { exact: true }).fill('2026-12-01');
    // Both empty messages are checked because the chosen day has to filter the reports and the
    // trips alike.
    await expect(day).toContainText('No report on this day.');
    await expect(day.getByRole('cell', { name: 'No trip on this day.' })).toBeVisible();
    await context.close();
  });

  test('focus goes to each page heading and back to the action after a dialog or Verify', async ({ referenceBackoffice, browser }) => {
    // Unverified from the start, since his record must offer the Verify button that this test
    // opens twice.
    const { email } = await referenceBackoffice.addDriver({ verified: false, firstName: 'Fola', lastName: 'Focus' });
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    for (const [link, heading] of [['Live map', 'Live map'], ['Trips', 'Trips'], ['Send a trip', 'Send a trip'], ['Customers', 'Customers']]) {
      await desk.getByRole('navigation').getByRole('link', { name: link }).click();
      await expect(desk.getByRole('heading', { name: heading, level: 1 })).toBeFocused();
    }
    await desk.getByRole('navigation').getByRole('link', { name: 'Drivers' }).click();
    await desk.getByLabel('Search').fill(email);
    await desk.getByRole('link', { name: 'Fola Focus' }).click();
    await expect(desk.getByRole('heading', { name: 'Fola Focus', level: 1 })).toBeFocused();
    await desk.getByRole('button', { name: 'Verify' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // After a cancel the button that opened the dialog is still there and takes the focus back.
    await expect(desk.getByRole('button', { name: 'Verify' })).toBeFocused();
    await desk.getByRole('button', { name: 'Verify' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: 'Verify' }).click();
    await expect(desk.getByRole('status')).toHaveText('Verified. The driver sees it at his next log-in.');
    // Once confirmed, Verify gives way to this button, so focus has to move to its successor or be
    // lost. A role's name matches any part of the text, ignoring case, so "Verify" would find this
    // button too; the full name leaves no doubt which one is meant.
    await expect(desk.getByRole('button', { name: 'Un-verify' })).toBeFocused();
    await context.close();
  });

  test('a tab in sight keeps the session alive; a hidden one does not', async ({ referenceBackoffice, browser }) => {
    const context = await browser.newContext({ baseURL: referenceBackoffice.url });
    const desk = await context.newPage();
    // Installed before the first page load so that the timers the console sets are the ones
    // `runFor` can move. This is why the test opens its context and logs in by hand.
    await desk.clock.install();
    await desk.goto('/office/');
    await desk.getByLabel('E-mail').fill('operator@korvan.test');
    await desk.getByLabel('Password').fill('demo1234');
    await desk.getByRole('button', { name: 'Log in' }).click();
    await expect(desk.getByRole('heading', { name: 'Drivers', exact: true })).toBeVisible();
    const touches: Request[] = [];
    // Listening starts after the log-in, so the log-in's own requests are not counted. A request
    // marked with the poll header is left out too; what remains are the calls that keep the
    // session alive.
    desk.on('request', (r) => {
      if (r.url().endsWith('/office/api/session') && r.headers()['x-office-poll'] === undefined) touches.push(r);
    });
    // One second past five minutes, enough for a single touch to fall due.
    await desk.clock.runFor('05:01');
    await expect.poll(() => touches.length).toBe(1);
    await desk.evaluate(() => {
      // An own property on `document` hides the browser's getter. It must be configurable, or
      // defining it again below would throw, and the event is sent by hand because the tab never
      // really changes.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Twice the earlier stretch, in which a visible tab would have touched the session again.
    await desk.clock.runFor('10:01');
    // Its polls still went (the feed's), and the session was touched no more.
    await desk.waitForResponse((r) => r.url().includes('/office/api/events'));
    expect(touches).toHaveLength(1);
    // In sight again after ten minutes: touched at once.
    await desk.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The clock is not run forward here, so the second touch comes from the visibility event and
    // not from a timer.
    await expect.poll(() => touches.length).toBe(2);
    await context.close();
  });
});

test.describe('a driver who logs out', () => {
  // The shortest offline time the back-office takes: the console is waited on, never a clock.
  const referenceBackoffice = new ReferenceBackoffice({ KORVAN_OFFLINE_SECONDS: '30' });
  test.beforeAll(async () => referenceBackoffice.start());
  test.afterAll(async () => referenceBackoffice.stop());

  test('goes offline on the console within the setting: faded on the map, offline in the lists', async ({ page, browser, request }) => {
    // The limit has to leave room for the wait of up to 90 seconds below, on top of logging in and
    // going through the pages.
    test.setTimeout(paced(120_000));
    const d = await driverOf(referenceBackoffice, request, 'Lola', 'Leaves');
    await report(referenceBackoffice, request, d, MARKET);
    await page.goto(referenceBackoffice.url);
    await logInAs(page, d.email, 'secret123', { reload: false });
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('link', { name: 'Live map' }).click();
    const entry = desk.getByRole('region', { name: 'Latest reports' }).getByRole('listitem').filter({ hasText: 'Lola Leaves' });
    await expect(entry).toContainText('Available');
    // Seen online first, so that "offline" further down is a change caused by the log-out and not
    // the state he began in.
    await expect(entry).not.toContainText('offline');
    await logOut(page);
    await expect(entry).toContainText('Available · offline', { timeout: paced(90_000) });
    await expect(entry).toHaveClass(/offline/);
    await desk.getByRole('navigation').getByRole('link', { name: 'Drivers' }).click();
    await desk.getByLabel('Search').fill(d.email);
    await expect(desk.getByRole('row').filter({ hasText: 'Lola Leaves' })).toContainText('Available · offline');
    await desk.getByRole('navigation').getByRole('link', { name: 'Send a trip' }).click();
    await desk.getByLabel('Pickup', { exact: true }).fill('Market Street');
    await desk.getByRole('button', { name: 'Look up the pickup' }).click();
    // The pickup must be found before his absence means anything: a count of zero also holds while
    // no ranking is shown.
    await expect(desk.getByText(/^Pickup point: Market Street/)).toBeVisible();
    await expect(desk.getByRole('list', { name: 'Free drivers, nearest first' }).getByText('Lola Leaves')).toHaveCount(0);
    await context.close();
  });
});

test.describe('a map of more drivers than the back-office sends one by one', () => {
  // One position at most: two drivers in view come as the back-office's cells.
  const referenceBackoffice = new ReferenceBackoffice({ KORVAN_MAP_MAX_POSITIONS: '1' });
  test.beforeAll(async () => referenceBackoffice.start());
  test.afterAll(async () => referenceBackoffice.stop());

  test("draws the back-office's clusters with their counts, and a click zooms into the cell", async ({ browser, request }) => {
    for (const [i, name] of ['One', 'Two'].entries()) {
      // The second driver is 0.0004 degrees, about 44 m, north of the first: two separate
      // positions, close enough to share a view.
      await report(referenceBackoffice, request, await driverOf(referenceBackoffice, request, 'Kay', name), { latitude: MARKET.latitude + i * 0.0004, longitude: MARKET.longitude });
    }
    const { context, page: desk } = await operatorDesk(browser, referenceBackoffice);
    await desk.getByRole('link', { name: 'Live map' }).click();
    await expect(desk.getByText('2 drivers reported in the last 15 minutes')).toBeVisible();
    await expect(desk.getByRole('region', { name: 'Latest reports' })).toContainText('Too many drivers in view to list: zoom in.');
    // The back-office's cells, however it cut them, count both.
    const cells = desk.getByRole('region', { name: 'Map of drivers' }).locator('.cluster');
    // Adds up the numbers on the clusters, so one cell of 2 and two cells of 1 both pass. It is
    // repeated until the cells are drawn, as an empty map adds up to 0.
    await expect.poll(() => cells.evaluateAll((all) => all.reduce((n, c) => n + Number(c.textContent), 0))).toBe(2);
    const cell = cells.first();
    // Read before the click, to have the earlier view to compare with.
    const wide = boxOf(await nextPoll(desk));
    await cell.click();
    await expect.poll(async () => {
      const [s, w, n, e] = boxOf(await nextPoll(desk));
      // Zooming in makes the view smaller both ways, so its height (north minus south) and its
      // width (east minus west) must each have shrunk. Moving sideways alone would not pass.
      return n - s < wide[2] - wide[0] && e - w < wide[3] - wide[1];
    }).toBe(true);
    await context.close();
  });
});
