import { Json } from '../../records';
import { earningsOf, readAmount } from './earnings';

const entry = (created_at: Json, amount: Json = 100): Json => ({ trip_id: 1, from_location: 'A', to_location: 'B', amount, created_at });

describe('earningsOf', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    if (originalTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalTz;
  });

  // Wednesday 10 June 2026, 09:00 in the phone's zone: the week runs Monday 8 to Sunday 14.
  const wednesday = () => new Date(2026, 5, 10, 9, 0, 0);

  it.each([
    ['a trip today', [entry('2026-06-10 08:15:00', 1500)], { trips: 1, amount: '1500' }, { trips: 1, amount: '1500' }],
    ['Monday opens the week', [entry('2026-06-08', 200)], { trips: 0, amount: '0' }, { trips: 1, amount: '200' }],
    ['Sunday before is last week', [entry('2026-06-07 23:59:59', 200)], { trips: 0, amount: '0' }, { trips: 0, amount: '0' }],
    ['Sunday ahead closes the week', [entry('2026-06-14', 50)], { trips: 0, amount: '0' }, { trips: 1, amount: '50' }],
    ['next Monday is not this week', [entry('2026-06-15', 50)], { trips: 0, amount: '0' }, { trips: 0, amount: '0' }],
    [
      'amounts as text and numbers add up without float noise',
      [entry('2026-06-10', '0.10'), entry('2026-06-10', 0.2), entry('2026-06-09', '1500.00')],
      { trips: 2, amount: '0.30' },
      { trips: 3, amount: '1500.30' },
    ],
    [
      'amounts that are not plain numbers are left out, their trips still count',
      [entry('2026-06-10', '2,000.50'), entry('2026-06-10', 'N1500'), entry('2026-06-10', null), entry('2026-06-10', ''), entry('2026-06-10', 300)],
      { trips: 5, amount: '300' },
      { trips: 5, amount: '300' },
    ],
    [
      'dates that cannot be read count nowhere',
      [entry(''), entry(null), entry('not a date'), entry('2026-02-31'), entry(1780000000000), entry('2026-06-10', 10)],
      { trips: 1, amount: '10' },
      { trips: 1, amount: '10' },
    ],
    ['entries that are no objects are skipped', [null, 'text', [1], entry('2026-06-10', 5)], { trips: 1, amount: '5' }, { trips: 1, amount: '5' }],
  ])('%s', (_name, entries, today, week) => {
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
    const totals = earningsOf([entry(instant, 10)], wednesday());
    expect([totals.today.trips, totals.week.trips]).toEqual([today, week]);
  });

  it('a week that spans the new year starts on its Monday', () => {
    process.env['TZ'] = 'UTC';
    const friday = new Date(2027, 0, 1, 12);
    const totals = earningsOf([entry('2026-12-28', 1), entry('2026-12-27', 2), entry('2027-01-03', 4)], friday);
    expect(totals.week).toEqual({ trips: 2, amount: '5' });
  });

  it('on a Sunday the week is the one that began six days before', () => {
    process.env['TZ'] = 'UTC';
    const sunday = new Date(2026, 5, 14, 22);
    expect(earningsOf([entry('2026-06-08', 1), entry('2026-06-15', 2)], sunday).week.trips).toBe(1);
  });
});

describe('readAmount', () => {
  it.each([
    [1500, { value: 1500, decimals: 0 }],
    [' 12.50 ', { value: 12.5, decimals: 2 }],
    ['-3', { value: -3, decimals: 0 }],
    ['1e3', null],
    [1e21, null],
    [Number.NaN, null],
    ['12.', null],
    ['1,500', null],
    [true, null],
    [{}, null],
  ])('%j reads as %j', (value, read) => {
    expect(readAmount(value as Json)).toEqual(read);
  });
});
