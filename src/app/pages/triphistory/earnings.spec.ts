/*
 * Checks how trip entries become totals for today and for the week, how those totals are worded,
 * and how a single amount is read. The `earningsOf` tables hand raw entries and a fixed "now" to
 * the code and compare both periods whole, so trips, sum and left-out amounts have to agree
 * together. Calendar days depend on the process time zone, so those tests set `TZ` before building
 * any date, and the suites put the old value back after each test. The `readAmount` table works on
 * one value at a time, without dates.
 */
import { Json } from '../../api/records';
import { earningsOf, readAmount, tripsText, uncountedText } from './earnings';

/**
 * The default of 100 applies only when the amount is omitted: an explicit null stays null and
 * reaches the code as an unreadable amount. Entries share one `trip_id`, so the expected counts
 * also rely on trips with equal ids being counted separately.
 */
const entry = (created_at: Json, amount: Json = 100): Json => ({ trip_id: 1, from_location: 'A', to_location: 'B', amount, created_at });
/** A period's total: trips, the grouped sum (null: not exact), amounts left out. */
const t = (trips: number, amount: string | null, uncounted = 0) => ({ trips, amount, uncounted });

describe('earningsOf', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    if (originalTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalTz;
  });

  // Wednesday 10 June 2026, 09:00 in the phone's zone: the week runs Monday 8 to Sunday 14.
  const wednesday = () => new Date(2026, 5, 10, 9, 0, 0);

  // Each row gives the entries, then the expected totals for today and for the week. In the row of
  // amounts as people write them, 2,000.50 + 1500 + 300 gives 3,800.50 today, with null and ''
  // left out; Tuesday's 'about 50' adds a sixth trip and a third left-out amount to the week. An
  // inexact number such as 1e21 is not left out in that sense: it turns the whole sum into null
  // and leaves the uncounted figure at 0.
  it.each([
    ['a trip today', [entry('2026-06-10 08:15:00', 1500)], t(1, '1,500'), t(1, '1,500')],
    ['Monday opens the week', [entry('2026-06-08', 200)], t(0, '0'), t(1, '200')],
    ['Sunday before is last week', [entry('2026-06-07 23:59:59', 200)], t(0, '0'), t(0, '0')],
    ['Sunday ahead closes the week', [entry('2026-06-14', 50)], t(0, '0'), t(1, '50')],
    ['next Monday is not this week', [entry('2026-06-15', 50)], t(0, '0'), t(0, '0')],
    [
      'amounts as text and numbers add up without float noise',
      [entry('2026-06-10', '0.10'), entry('2026-06-10', 0.2), entry('2026-06-09', '1500.00')],
      t(2, '0.30'),
      t(3, '1,500.30'),
    ],
    [
      'amounts as people write them add up; those still unreadable are counted apart, their trips still count',
      [entry('2026-06-10', '2,000.50'), entry('2026-06-10', 'N1500'), entry('2026-06-10', null), entry('2026-06-10', ''), entry('2026-06-10', 300),
        entry('2026-06-09', 'about 50')],
      t(5, '3,800.50', 2),
      t(6, '3,800.50', 3),
    ],
    [
      'dates that cannot be read count nowhere',
      [entry(''), entry(null), entry('not a date'), entry('2026-02-31'), entry(1780000000000), entry('2026-06-10', 10)],
      t(1, '10'),
      t(1, '10'),
    ],
    ['entries that are no objects are skipped', [null, 'text', [1], entry('2026-06-10', 5)], t(1, '5'), t(1, '5')],
    // Past safe integers a number has lost digits on the way, and a sum there cannot be trusted either.
    ['a number too large to have arrived exactly', [entry('2026-06-10', 1e21), entry('2026-06-09', 5)], t(1, null), t(2, null)],
    ['a sum past safe integers', [entry('2026-06-10', Number.MAX_SAFE_INTEGER), entry('2026-06-10', 1)], t(2, null), t(2, null)],
    ['a sum that stays exact up to the last safe integer', [entry('2026-06-10', Number.MAX_SAFE_INTEGER - 1), entry('2026-06-10', '1')],
      t(2, '9,007,199,254,740,991'), t(2, '9,007,199,254,740,991')],
    ['refunds take away', [entry('2026-06-10', '-200'), entry('2026-06-10', 1000)], t(2, '800'), t(2, '800')],
    // A dot before three digits and no other mark is fifteen hundred to some and 1.5 to others.
    ['"1.500" is not added either way, and is said to be left out', [entry('2026-06-10', '1.500'), entry('2026-06-10', 5)], t(2, '5', 1), t(2, '5', 1)],
    ['totals show at most two decimals, halves rounded away from zero', [entry('2026-06-10', '12,503.000'), entry('2026-06-09', 0.125)],
      t(1, '12,503.00'), t(2, '12,503.13')],
    ['a refund rounds as the money it takes away', [entry('2026-06-10', -0.125), entry('2026-06-10', '0.1')], t(2, '-0.03'), t(2, '-0.03')],
  ])('%s', (_name, entries, today, week) => {
    // The zone has to be set before `wednesday()` runs, since that date is built from local
    // fields; this is why it is a function and not a shared constant.
    process.env['TZ'] = 'Africa/Lagos';
    expect(earningsOf(entries as Json[], wednesday())).toEqual({ today, week });
  });

  // An instant belongs to the day it falls on in the phone's zone.
  it.each([
    ['Africa/Lagos', '2026-06-09T23:30:00Z', 1, 1],
    ['America/Los_Angeles', '2026-06-10T03:00:00Z', 0, 1],
    ['Pacific/Kiritimati', '2026-06-09T12:00:00Z', 1, 1],
    ['Asia/Tokyo', '2026-06-07T16:00:00Z', 0, 1],
    ['America/Los_Angeles', '2026-06-08T05:00:00Z', 0, 0],
  ])('in %s, %s counts %i today and %i this week', (zone, instant, today, week) => {
    process.env['TZ'] = zone;
    // In Kiritimati, 14 hours ahead of UTC, noon UTC on the 9th is already 02:00 on the 10th, so
    // it counts today. In Los Angeles, 05:00 UTC on Monday the 8th is still Sunday evening, so it
    // falls in the week before.
    const totals = earningsOf([entry(instant, 10)], wednesday());
    expect([totals.today.trips, totals.week.trips]).toEqual([today, week]);
  });

  it('a week that spans the new year starts on its Monday', () => {
    process.env['TZ'] = 'UTC';
    const friday = new Date(2027, 0, 1, 12);
    // 1 January 2027 is a Friday, four days after Monday 28 December. The week takes 1 from that
    // Monday and 4 from Sunday 3 January, which makes 5; the 2 of 27 December stays out.
    const totals = earningsOf([entry('2026-12-28', 1), entry('2026-12-27', 2), entry('2027-01-03', 4)], friday);
    expect(totals.week).toEqual(t(2, '5'));
  });

  it('on a Sunday the week is the one that began six days before', () => {
    process.env['TZ'] = 'UTC';
    // `getDay()` is 0 on a Sunday, and (0 + 6) % 7 steps back six days, to the 8th. Stepping back
    // `getDay() - 1` days would land on Monday the 15th instead.
    const sunday = new Date(2026, 5, 14, 22);
    expect(earningsOf([entry('2026-06-08', 1), entry('2026-06-15', 2)], sunday).week.trips).toBe(1);
  });
});

describe('earningsOf, in Lagos on the day and the hour given', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset before has to be deleted.
    if (originalTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalTz;
  });
  const trip = (created_at: Json, amount: Json): Json => ({ trip_id: 1, from_location: 'Oke-Fia', to_location: 'Ring Road', amount, created_at });

  // On the Monday, 23:30 UTC on the 7th is 00:30 on the 8th in Lagos, so its 100 joins the 1500,
  // while 23:50 local time on the 7th stays in last week. In the last row the 1e21 of the 9th
  // spoils only the week: today still adds up to 3,000.
  it.each([
    [
      'on a Monday: the Sunday before is last week, an instant after midnight here is today',
      [2026, 6, 8, 10],
      [trip('2026-06-08 08:15:00', 1500), trip('2026-06-07 23:50:00', 700), trip('2026-06-07T23:30:00Z', 100), trip('2026-06-15', 5)],
      t(2, '1,600'),
      t(2, '1,600'),
    ],
    [
      'on a Sunday: the week began six days before, the next Monday is out',
      [2026, 6, 14, 20],
      [trip('2026-06-08', 1500), trip('2026-06-07', 700), trip('2026-06-14 09:00:00', '250.25'), trip('2026-06-15', 5)],
      t(1, '250.25'),
      t(2, '1,750.25'),
    ],
    [
      'bad dates count nowhere, amounts count as people write them, the rest are named as not counted',
      [2026, 6, 10, 9],
      [
        trip('', 100), trip('yesterday', 100), trip('2026-02-31', 100), trip(null, 100),
        trip('2026-06-10', '1,500'), trip('2026-06-10', 'N900'), trip('2026-06-10', ' 300.5 '), trip('2026-06-10', null),
        trip('2026-06-09', '0.25'),
      ],
      t(4, '2,700.5', 1),
      t(5, '2,700.75', 1),
    ],
    [
      'a number too large to be exact is not added up as if it were',
      [2026, 6, 10, 9],
      [trip('2026-06-10', '1,500'), trip('2026-06-10', 'NGN 1500'), trip('2026-06-09', 1e21), trip('2026-06-09', 'soon')],
      t(2, '3,000'),
      t(4, null, 1),
    ],
  ])('%s', (_name, [y, m, d, h], entries, today, week) => {
    process.env['TZ'] = 'Africa/Lagos';
    // The table writes months from 1, while `Date` counts them from 0.
    expect(earningsOf(entries as Json[], new Date(y, m - 1, d, h))).toEqual({ today, week });
  });
});

describe('the totals as the card words them', () => {
  it.each([
    [0, '0 trips', ''],
    [1, '1 trip', '1 amount not counted'],
    [2, '2 trips', '2 amounts not counted'],
    [5, '5 trips', '5 amounts not counted'],
  ])('%i: %j, %j', (n, trips, uncounted) => {
    // Zero takes the plural for trips but gives an empty text for amounts.
    expect([tripsText(n), uncountedText(n)]).toEqual([trips, uncounted]);
  });
});

describe('readAmount', () => {
  /** The amount read, written back as a plain figure ("15.00"), so the table reads as the money does. */
  const written = (read: ReturnType<typeof readAmount>) => {
    if (read === null || read === 'inexact') return read;
    // Padding to one digit more than the decimals keeps a digit before the dot: 5 units at 2
    // decimals become "005", then "0.05". The sign is taken off first so it does not count as a
    // digit.
    const digits = (read.units < 0n ? -read.units : read.units).toString().padStart(read.decimals + 1, '0');
    const cut = digits.length - read.decimals;
    return (read.units < 0n ? '-' : '') + digits.slice(0, cut) + (read.decimals ? '.' + digits.slice(cut) : '');
  };
  // A lone dot before exactly three digits gives null, even after a currency mark is stripped, but
  // '1,500.250' is read because the comma already groups the thousands. '1,500 000' fails because
  // the grouping mark must stay the same throughout. -9007199254740992 lies one past the safe
  // range, so it is inexact.
  it.each([
    [1500, '1500'],
    [1500.5, '1500.5'],
    [' 12.50 ', '12.50'],
    ['-3', '-3'],
    ['1,500', '1500'],
    ['1 500', '1500'],
    ['1\u00a0500\u00a0000', '1500000'],
    ['12,345,678.90', '12345678.90'],
    ['1.500', null],
    ['N 12.503', null],
    ['-1.500', null],
    ['1,500.250', '1500.250'],
    ['1.5', '1.5'],
    ['1.5000', '1.5000'],
    [1.5, '1.5'],
    ['NGN 1500', '1500'],
    ['ngn1,500.00', '1500.00'],
    ['₦2,000', '2000'],
    ['N900', '900'],
    ['900 N', '900'],
    ['1500 NGN', '1500'],
    ['2500 naira', '2500'],
    [1e21, 'inexact'],
    [-9007199254740992, 'inexact'],
    ['1e3', null],
    [1e-7, null],
    [Number.NaN, null],
    ['12.', null],
    ['.5', null],
    ['1,50', null],
    ['1,500 000', null],
    ['15,00.00', null],
    ['$1500', null],
    ['N', null],
    ['', null],
    [true, null],
    [{}, null],
  ])('%j reads as %j', (value, read) => {
    expect(written(readAmount(value as Json))).toEqual(read);
  });
});
