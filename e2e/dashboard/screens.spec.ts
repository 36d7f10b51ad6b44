/*
 * Checks the dashboard, availability, driver details and trip history screens in a browser, with
 * the back-office's replies set by each test. A test sets its answer on the double, opens the
 * screen, waits for a sign that the reply has arrived, and then compares texts, requests and the
 * loading overlay. That wait matters where something must be absent, since a screen still waiting
 * for its reply would pass too. A gate or a delay on the answer makes the state before the reply
 * observable. Tables of rows run one scenario over several replies.
 */
import { Page } from '@playwright/test';
import { FETCH_FAILURES, servePictures, tile } from '../support/dashboard';
import { Gate } from '../../shared/testing/gate';
import { called, expect, handled, noOverlay, test, topPage } from '../support/fixtures';
import { DRIVER } from '../support/session';
import { listedEntries } from '../support/trip-list';

/**
 * Label, icon name and tag of the screen that opens, in the order the tiles appear. The no-break
 * space is part of two labels; trim() removes it too, so lookups by text use the trimmed label.
 */
const TILES: [string, string, string][] = [
  ['\u00a0Select Available', 'car', 'app-availability'],
  ['\u00a0Accept Trip', 'bicycle', 'app-trip'],
  ['History Page', 'person', 'app-triphistory'],
  ['Contact Us', 'speedometer', 'app-contactus'],
  ['My Details', 'list', 'app-driverdetails'],
  ['Activate Location', 'location', 'app-mylocation'],
];

/**
 * A locator looks its element up again at each use, so it still works after another page.goto.
 */
const dash = (page: Page) => page.locator('app-dashboard');

test.describe('dashboard', () => {
  test('greeting, logo and the six tiles in three rows for a verified driver', async ({ page, double }) => {
    // Holds the reply back until open() is called, which gives the checks of the empty card a
    // state that cannot slip by.
    const reply = new Gate();
    double.always('getdriver', { json: DRIVER, until: reply.promise });
    await page.goto('/dashboard');
    // Before the record: the card is there but empty, and neither block.
    await expect(dash(page).locator('ion-card')).toBeVisible();
    await expect(dash(page).locator('ion-card')).toHaveText('');
    await expect(dash(page).locator('.tile, .unverified')).toHaveCount(0);
    reply.open();
    await expect(dash(page).locator('b.greeting')).toHaveText('Welcome, Ann Okafor');
    await expect(dash(page).locator('img.korvan-logo')).toHaveAttribute('src', 'assets/korvantaxi.svg');
    expect(await dash(page).locator('img.korvan-logo').evaluate((e) => e.getBoundingClientRect().width)).toBe(100);
    const tiles = dash(page).locator('.tile');
    // The trimmed text of the whole tile shows that it holds its label and no other text. The next
    // check reads the label untrimmed, because toHaveText would normalise the no-break space away.
    expect(await tiles.evaluateAll((els) => els.map((e) => e.textContent?.trim()))).toEqual(TILES.map(([l]) => l.trim()));
    expect(await tiles.locator('.tile-label').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(TILES.map(([l]) => l));
    expect(await tiles.locator('ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')))).toEqual(TILES.map(([, i]) => i));
    // Counts tiles per row, so six tiles split 3, 3 fail, and so does an additional row without
    // tiles, which would add a 0.
    expect(await dash(page).locator('ion-row').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('.tile').length))).toEqual([2, 2, 2]);
    const box = await tiles.first().boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(100);
    expect(box!.width).toBeGreaterThanOrEqual(140);
    await expect(dash(page).locator('.unverified')).toHaveCount(0);
    // Comparing the whole list also fixes the number of requests at one. No login precedes this
    // visit, and the id goes out as null.
    expect(double.sent('getdriver').map((r) => r.json)).toEqual([{ id: null }]);
  });

  test('the verification state decides what shows', async ({ page, double }) => {
    // One code of each outcome; every code's outcome is the page's unit table (dashboard.page.spec.ts).
    const rows: [unknown, 'line' | 'tiles' | 'neither'][] = [[1, 'line'], [2, 'tiles'], [0, 'neither']];
    for (const [status, shown] of rows) {
      double.always('getdriver', { json: { first_name: 'Ann', ...(status === undefined ? {} : { status }) } });
      await page.goto('/dashboard');
      // The greeting comes with the record, so waiting for it keeps the zero counts below from
      // passing too early. The record has no last name; toHaveText ignores the blank left at the
      // end.
      await expect(dash(page).locator('b.greeting')).toHaveText('Welcome, Ann ');
      // An empty array asks for no matching element at all, whereas an empty string would ask for
      // one without text.
      await expect(dash(page).locator('.unverified'), `status ${status}`).toHaveText(shown === 'line' ? ['You are not yet verified !'] : []);
      await expect(dash(page).locator('.tile'), `status ${status}`).toHaveCount(shown === 'tiles' ? 6 : 0);
    }
  });

  // The added row is valid JSON but a string, so reading it succeeds and only the use of its
  // fields can go wrong.
  for (const row of [...FETCH_FAILURES, { name: 'a bare value', answer: { json: 'verified' } }]) {
    test(`getdriver ${row.name}: the card stays empty and nothing breaks`, async ({ page, double, logs }) => {
      double.always('getdriver', row.answer);
      await page.goto('/dashboard');
      // The card is empty before the reply as well, so the checks below say something only once
      // the reply has been dealt with.
      await handled(page, 'getdriver');
      await expect(dash(page).locator('ion-card')).toHaveText('');
      await expect(dash(page).locator('.tile, .unverified')).toHaveCount(0);
      await expect(dash(page).locator('ion-menu-button')).toBeVisible();
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  }

  test('a dashboard tile opens its screen; its back button returns to that same dashboard', async ({ page, double }) => {
    double.always('getdriver', { json: DRIVER });
    await page.goto('/dashboard');
    // Marks this very element with a data-mark attribute. A dashboard built anew on the way back
    // would have the same tag but not the mark.
    await topPage(page).evaluate((el) => ((el as HTMLElement).dataset['mark'] = 'first'));
    // The trip offer and my-location screens raise notices of their own; their routes are checked in the unit test.
    for (const [label, , tag] of TILES.filter(([, , t]) => !['app-trip', 'app-mylocation'].includes(t))) {
      await tile(page, label.trim()).click();
      await expect(topPage(page)).toHaveJSProperty('tagName', tag.toUpperCase());
      await topPage(page).locator('ion-back-button').click();
      await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
      await expect(topPage(page)).toHaveAttribute('data-mark', 'first');
    }
    // The details screen fetches its own; the dashboard fetched once.
    expect(double.sent('getdriver').map((r) => new URL(r.headers.referer ?? '').pathname)).toEqual(['/dashboard', '/driverdetails']);
  });
});

test.describe('availability', () => {
  const select = (page: Page) => topPage(page).locator('ion-select');
  const submit = (page: Page) => topPage(page).getByRole('button', { name: 'Submit' });

  // Picks an option the way a user does. The popover lies outside the availability page, so its
  // options are looked up from the whole page and not through topPage.
  async function choose(page: Page, label: string) {
    await select(page).click();
    const options = page.locator('ion-popover ion-radio');
    await expect(options).toHaveText(['Not Available', 'Available']);
    // Without exact, "Available" would match "Not Available" as well, and the click would fail on
    // two elements.
    await options.getByText(label, { exact: true }).click();
    // Waits for the popover to be gone, so that it cannot take the click that follows on Submit.
    await expect(page.locator('ion-popover')).toHaveCount(0);
  }

  test.beforeEach(async ({ page, double }) => {
    double.always('getdriver', { json: DRIVER });
    double.script('driver_login', { json: { id: 7, email: DRIVER.email } });
    await page.goto('/availability');
  });

  test('no choice: "Option is required", nothing sent; a choice clears it and is sent as text', async ({ page, double }) => {
    await expect(topPage(page).locator('h2')).toHaveText('Select Your Availability');
    await expect(select(page)).toContainText('\u00a0Select Availability');
    await expect(select(page)).toHaveJSProperty('value', null);
    await expect(topPage(page).locator('.field-message')).toHaveCount(0);
    await submit(page).click();
    await expect(topPage(page).locator('.field-message')).toHaveText('Option is required');
    // Read after the message has appeared, when the submit has already been handled.
    expect(await called(page, 'select_availability')).toBe(0);
    await expect(submit(page)).toBeEnabled();
    await choose(page, 'Not Available');
    await expect(topPage(page).locator('.field-message')).toHaveCount(0);
    double.script('select_availability', { json: { status: 'Availability Updated' } });
    await submit(page).click();
    await expect(topPage(page).locator('.status-line')).toHaveText('Availability Updated');
    await noOverlay(page);
    // The codes go out as text: "Not Available" is '2' and "Available", sent further down, is '1'.
    // The details screen reads the same numbers as NO and YES.
    expect(double.sent('select_availability').map((r) => r.json)).toEqual([{ id: null, is_available: '2' }]);
    await choose(page, 'Available');
    double.script('select_availability', { json: {} });
    await submit(page).click();
    // Waits for the second request before index 1 is read; the click returns without waiting for
    // it to arrive.
    await expect.poll(() => double.sent('select_availability').length).toBe(2);
    expect(double.sent('select_availability')[1].json).toEqual({ id: null, is_available: '1' });
    // A reply without status shows an empty status line.
    await expect(topPage(page).locator('.status-line')).toHaveText('');
  });

  // Name, answer and expected error line. Of these answers only status 400 has a text of its own;
  // a 200 whose body cannot be parsed is reported like a lost connection. "as const" keeps 'down'
  // a literal type and each row a tuple.
  for (const [name, answer, text] of [
    ['status 400', { status: 400 }, 'Oops....Something went wrong. Retry!'],
    ['status 500', { status: 500 }, 'No Network'],
    ['no network', { network: 'down' as const }, 'No Network'],
    ['a 200 that is not JSON', { status: 200, body: 'ok!' }, 'No Network'],
  ] as const) {
    test(`${name}: "${text}", overlay gone; a retry that succeeds keeps it above the status`, async ({ page, double }) => {
      // The delay gives the overlay time to come up, so that its removal is what gets checked. A
      // standing answer also covers a request the browser sends again.
      double.always('select_availability', { ...answer, delayMs: 150 });
      await choose(page, 'Available');
      await submit(page).click();
      await expect(topPage(page).locator('.error-line')).toHaveText(text);
      await noOverlay(page);
      await expect(topPage(page).locator('.status-line')).toHaveCount(0);
      double.always('select_availability', { json: { status: 'Available' } });
      await submit(page).click();
      // The combined locator yields the elements in document order, so the array checks both
      // texts, their number and that the error stands above the status.
      await expect(topPage(page).locator('.error-line, .status-line')).toHaveText([text, 'Available']);
      // And a failure after that keeps the status line.
      double.always('select_availability', { status: 500 });
      await submit(page).click();
      // The new failure replaces the old error text: in the status 400 row "Oops....Something went
      // wrong. Retry!" becomes "No Network", while "Available" stays below it.
      await expect(topPage(page).locator('.error-line, .status-line')).toHaveText(['No Network', 'Available']);
      await noOverlay(page);
    });
  }

  test('a reply holding no value shows no line and leaves no overlay', async ({ page, double }) => {
    // The body is valid JSON for null, so parsing succeeds but there is no object to read a status
    // from.
    double.always('select_availability', { status: 200, body: 'null' });
    await choose(page, 'Available');
    await submit(page).click();
    // No line will appear to wait for, so the request itself is the sign that the submit went out.
    await expect.poll(() => double.sent('select_availability').length).toBe(1);
    await noOverlay(page);
    await expect(topPage(page).locator('.error-line, .status-line')).toHaveCount(0);
  });
});

test.describe('driver details', () => {
  const details = (page: Page) => page.locator('app-driverdetails');

  test('" Loading... " until the record, then the heading, the picture and the lines', async ({ page, double }) => {
    await servePictures(page);
    const reply = new Gate();
    double.always('getdriver', { json: DRIVER, until: reply.promise });
    await page.goto('/driverdetails');
    // Compares the raw text, because toHaveText would trim the blanks around it.
    await expect(details(page).locator('.loading')).toHaveJSProperty('textContent', ' Loading... ');
    await expect(page.locator('ion-loading')).toHaveCount(1);
    reply.open();
    await expect(details(page).locator('h2')).toHaveText('DRIVER DETAILS');
    await expect(details(page).locator('.loading')).toHaveCount(0);
    await noOverlay(page);
    const origin = new URL(page.url()).origin;
    const img = details(page).locator('img.picture');
    await expect(img).toHaveAttribute('src', `${origin}/uploads/ann.png`);
    // The src attribute is right even when nothing loads; a natural width above 0 shows that the
    // browser received and decoded the picture.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await img.evaluate((e) => [e.getBoundingClientRect().width, getComputedStyle(e).borderRadius])).toEqual([150, '50%']);
    // Compares all ten lines at once, so a missing, added or moved line fails as well as a wrong
    // text.
    expect(await details(page).locator('p.detail b').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      'First Name : Ann', 'Last Name : Okafor', 'Phone Number : 08030001111', 'Address : 12 Station Road, Oshogbo',
      'Gender : female', 'D.O.B : 1990-04-01', 'Email : ann@korvan.test', 'Bank Name : First Bank',
      'Account Number : 0123456789', 'Availability : YES',
    ]);
  });

  test('the availability line follows the code; a missing field shows its label alone', async ({ page, double }) => {
    // One code of each line; every code's line is availabilityLine's table (driverdetails.page.spec.ts).
    const rows: [unknown, string | null][] = [[1, 'Availability : YES'], [2, 'Available: NO'], [0, null]];
    for (const [code, line] of rows) {
      const record: Record<string, unknown> = { ...DRIVER, is_available: code };
      // Removes the field from the copy made above; DRIVER is shared with other tests and must
      // stay whole.
      delete record['last_name'];
      double.always('getdriver', { json: record });
      await page.goto('/driverdetails');
      // The second line is the last name. Its raw text is compared to include the blank after the
      // colon, with no "undefined" or "null" behind it.
      await expect(details(page).locator('p.detail').nth(1)).toHaveJSProperty('textContent', 'Last Name : ');
      await expect(details(page).locator('p.availability'), `is_available ${code}`).toHaveText(line === null ? [] : [line]);
      // Code 0 drops the availability line, which leaves nine of the ten; the missing last name
      // does not drop its own.
      await expect(details(page).locator('p.detail')).toHaveCount(line === null ? 9 : 10);
    }
  });

  test('a picture that would leave the back-office shows no image', async ({ page, double }) => {
    // Which addresses leave it is pictureAddress's table (api.config.spec.ts).
    for (const picture of ['//evil.example/x.png', null]) {
      double.always('getdriver', { json: { ...DRIVER, picture } });
      await page.goto('/driverdetails');
      // The heading shows that the record is rendered; before that there would be no image either.
      await expect(details(page).locator('h2')).toHaveText('DRIVER DETAILS');
      await expect(details(page).locator('img'), String(picture)).toHaveCount(0);
    }
  });

  for (const row of FETCH_FAILURES) {
    test(`${row.name}: " Loading... " stays, the overlay goes`, async ({ page, double, logs }) => {
      double.always('getdriver', { ...row.answer, delayMs: 150 });
      await page.goto('/driverdetails');
      await handled(page, 'getdriver');
      // Waits for the page to log that its overlay was dismissed, so noOverlay does not look
      // before the overlay has come up.
      await expect.poll(() => logs.filter((l) => l === 'Loading dismissed!')).toHaveLength(1);
      await noOverlay(page);
      await expect(details(page).locator('.loading')).toHaveJSProperty('textContent', ' Loading... ');
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }
});

test.describe('trip history', () => {
  const history = (page: Page) => page.locator('app-triphistory');
  // Mixes the forms an entry may take: a number or text as id and amount, an empty date, one that
  // cannot be parsed, a null start and a missing destination. The last three must come out blank.
  const TRIPS = [
    { trip_id: 31, from_location: 'Oke-Fia', to_location: 'Ring Road', amount: 1500, created_at: '2026-06-05 08:15:00' },
    { trip_id: 'T-2', from_location: 'Station Road', to_location: 'Challenge', amount: '2,000.50', created_at: '' },
    { trip_id: 12, from_location: null, amount: 900, created_at: 'yesterday' },
  ];

  // Reads each block as pairs of label and value: the first child node of the band is its label,
  // the bold element its value. A missing part becomes undefined and fails the comparison instead
  // of throwing.
  const blocks = (page: Page) =>
    history(page).locator('ion-list.trip').evaluateAll((lists) =>
      lists.map((l) => Array.from(l.querySelectorAll('ion-label')).map((b) => [b.childNodes[0]?.textContent, b.querySelector('b')?.textContent])));

  test('one block of five bands per entry, in the order received, dates as medium dates', async ({ page, double }) => {
    const reply = new Gate();
    double.always('trip_driver', { json: { total: 3, data: TRIPS }, until: reply.promise });
    await page.goto('/triphistory');
    await expect(page.locator('ion-loading')).toHaveCount(1);
    reply.open();
    await expect(history(page).locator('ion-list.trip')).toHaveCount(3);
    await noOverlay(page);
    await expect(history(page).locator('.no-data')).toHaveCount(0);
    expect(await blocks(page)).toEqual([
      [['ID :', '31'], ['FROM LOCATION :', 'Oke-Fia'], ['TO LOCATION :', 'Ring Road'], ['AMOUNT :', '1500'], ['CREATED DATE :', 'Jun 5, 2026']],
      [['ID :', 'T-2'], ['FROM LOCATION :', 'Station Road'], ['TO LOCATION :', 'Challenge'], ['AMOUNT :', '2,000.50'], ['CREATED DATE :', '']],
      [['ID :', '12'], ['FROM LOCATION :', ''], ['TO LOCATION :', ''], ['AMOUNT :', '900'], ['CREATED DATE :', '']],
    ]);
    expect(await history(page).locator('ion-item').first().getAttribute('color')).toBe('primary');
    // Three entries of five bands, with one icon in each band.
    await expect(history(page).locator('ion-item ion-icon[name="person"]')).toHaveCount(15);
    expect(double.sent('trip_driver').map((r) => r.json)).toEqual([{ driver_email: null }]);
  });

  test('a year of trips: the entries near the view rendered, every one reached by scrolling, in order', async ({ page, double }) => {
    // Each seventh entry, beginning with the first, gets the long address. Index 7 gives 7 % 7 =
    // 0, so trip 8 has it, which the last check of this test relies on.
    const year = Array.from({ length: 3000 }, (_, i) => ({ ...TRIPS[0], trip_id: i + 1, from_location: i % 7 ? 'Oke-Fia' : 'Plot 14, Adeola Odeku Street, Victoria Island, Lagos' }));
    double.always('trip_driver', { json: { total: year.length, data: year } });
    await page.goto('/triphistory');
    await expect(history(page).locator('ion-list.trip').first().locator('ion-label').first()).toHaveText('ID :1');
    // Out of 3000 entries fewer than 30 may be in the document; the same bound is checked again at
    // the end of the list.
    expect(await history(page).locator('ion-list.trip').count()).toBeLessThan(30);
    // The last entry, past a jump to the end: the list is as long as its entries.
    const scroller = history(page).locator('.scroller');
    await scroller.evaluate((s) => (s.scrollTop = s.scrollHeight));
    await expect(history(page).locator('ion-list.trip').last().locator('ion-label').first()).toHaveText('ID :3000');
    // Holds when the last entry ends at or above the lower edge of the view and the scroller can
    // go no further, give or take a pixel. An entry 0.4 px too low rounds to 0 and passes, 1 px
    // too low gives -1 and fails. Polled because rendering after the jump can still move things.
    await expect.poll(() => scroller.evaluate((s) => {
      const last = s.querySelector('.entry:last-child')!.getBoundingClientRect();
      return Math.round(s.getBoundingClientRect().bottom - last.bottom) >= 0 && s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
    })).toBe(true);
    expect(await history(page).locator('ion-list.trip').count()).toBeLessThan(30);
    // A stretch read a screen at a time: no entry left out, none twice, in the order received.
    const first = await listedEntries(page, 40);
    expect(first.map((labels) => labels[0])).toEqual(year.slice(0, 40).map((t) => `ID :${t.trip_id}`));
    expect(first[7]).toEqual(['ID :8', 'FROM LOCATION :Plot 14, Adeola Odeku Street, Victoria Island, Lagos', 'TO LOCATION :Ring Road', 'AMOUNT :1500', 'CREATED DATE :Jun 5, 2026']);
  });

  test('"No Data !" for total 0 or "0", above any entries; nothing without total', async ({ page, double }) => {
    // Total, entries and whether the line shows. The total decides and not the length of the list:
    // 0 with one entry shows the line, 2 with none does not.
    const rows: [unknown, unknown[], boolean][] = [
      [0, [], true], ['0', [], true], [0, [TRIPS[0]], true], [undefined, [], false], [2, [], false],
    ];
    for (const [total, data, noData] of rows) {
      double.always('trip_driver', { json: total === undefined ? { data } : { total, data } });
      await page.goto('/triphistory');
      // Before the request goes out there may be no overlay yet, and noOverlay could pass at once.
      await expect.poll(() => double.sent('trip_driver').length).toBeGreaterThan(0);
      await noOverlay(page);
      await expect(history(page).locator('ion-list.trip'), `total ${total}`).toHaveCount(data.length);
      await expect(history(page).locator('.no-data'), `total ${total}`).toHaveText(noData ? ['No Data !'] : []);
      if (noData && data.length) {
        // Takes only the first class of each element, since the component library adds further
        // ones to its own elements.
        const order = await history(page).locator('.no-data, ion-list.trip').evaluateAll((els) => els.map((e) => e.className.split(' ')[0]));
        expect(order).toEqual(['no-data', 'trip']);
      }
      // Empties the recorded requests, or the wait above would be met in the next round by the
      // request of this one.
      double.requests.length = 0;
    }
  });

  // The added row has an object where the list belongs, with a total that does not call for the
  // "No Data !" line.
  for (const row of [...FETCH_FAILURES, { name: 'a data that is no list', answer: { json: { total: 1, data: { trip_id: 1 } } } }]) {
    test(`${row.name}: nothing below the header, the overlay goes`, async ({ page, double, logs }) => {
      double.always('trip_driver', { ...row.answer, delayMs: 150 });
      await page.goto('/triphistory');
      await handled(page, 'trip_driver');
      await expect.poll(() => logs.filter((l) => l === 'Loading dismissed!')).toHaveLength(1);
      await noOverlay(page);
      await expect(history(page).locator('ion-content')).toHaveText('');
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  }

  // Two zones far apart on either side of UTC. Noon UTC on June 5 is 02:00 on June 6 in Kiritimati
  // and 05:00 on June 5 in Los Angeles.
  for (const timezoneId of ['Pacific/Kiritimati', 'America/Los_Angeles']) {
    test.describe(`with the phone in ${timezoneId}`, () => {
      // Applies to the tests of the enclosing describe, which is why each zone has its own.
      test.use({ timezoneId });
      test('a date-only value and a zoned instant', async ({ page, double }) => {
        double.always('trip_driver', { json: { total: 2, data: [
          { trip_id: 1, created_at: '2026-06-05' },
          { trip_id: 2, created_at: '2026-06-05T12:00:00Z' },
        ] } });
        await page.goto('/triphistory');
        const dates = history(page).locator('ion-item:nth-child(5) b');
        // The date without a time must stay June 5 in both zones. Read as midnight UTC and shown
        // in local time, it would turn into June 4 in Los Angeles.
        await expect(dates).toHaveText(['Jun 5, 2026', timezoneId === 'Pacific/Kiritimati' ? 'Jun 6, 2026' : 'Jun 5, 2026']);
      });
    });
  }
});
