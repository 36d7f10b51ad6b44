/*
 * Checks how trip dates become display text and how one trip entry becomes its five labelled
 * values. Values without a zone are run under a changed process time zone, once for each listed
 * zone, and must give the same text in all of them. Values with a zone take the display zone as an
 * argument, so the process zone plays no part there. The last suite covers the bands, whose date
 * goes through the same formatter.
 */
import { bandsOf } from './triphistory.page';
import { formatTripDate } from './trip-date';

/**
 * The list reaches from UTC+14 (Kiritimati) to UTC-11 (Pago Pago). A day taken as UTC midnight but
 * shown in local time would slip to the day before in the zones behind UTC.
 */
const ZONES = ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Pacific/Pago_Pago', 'Asia/Tokyo'];

describe('formatTripDate', () => {
  const originalTz = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to a process.env entry stores the text 'undefined', so a TZ that was
    // unset has to be deleted to be restored.
    if (originalTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalTz;
  });

  // Values without a zone name the day as written, in every zone the phone may be in.
  describe.each(ZONES)('with the phone in %s', (zone) => {
    beforeEach(() => (process.env['TZ'] = zone));
    // 2026-02-31 fits the date pattern, but Date.UTC rolls it over to March 3, so the day check
    // turns it down. The number is refused before any parsing because it is not a string.
    it.each([
      ['2026-06-05', 'Jun 5, 2026'],
      ['2026-06-05 00:00:00', 'Jun 5, 2026'],
      ['2026-06-05 23:59:59', 'Jun 5, 2026'],
      ['2026-06-05T10:30', 'Jun 5, 2026'],
      ['2026-12-31', 'Dec 31, 2026'],
      ['', ''],
      [undefined, ''],
      [null, ''],
      ['not a date', ''],
      ['2026-02-31', ''],
      ['2026-13-01', ''],
      ['05/06/2026', ''],
      [1780000000000, ''],
    ])('%j shows %j', (value, text) => {
      // Proves that the TZ change took effect; without it the rows could pass in the machine's own
      // zone and say nothing about the others.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
      expect(formatTripDate(value)).toBe(text);
    });
  });

  it.each([
    ['2026-06-05T10:00:00.000Z', 'UTC', 'Jun 5, 2026'],
    ['2026-06-05T10:00:00.000Z', 'Pacific/Kiritimati', 'Jun 6, 2026'],
    ['2026-06-05T03:00:00Z', 'America/Los_Angeles', 'Jun 4, 2026'],
    ['2026-06-05 10:00:00+01:00', 'Asia/Kolkata', 'Jun 5, 2026'],
    ['2026-06-05T23:30:00-0500', 'UTC', 'Jun 6, 2026'],
    // PostgreSQL's own text form: a space, and an offset of hours alone.
    ['2026-06-05 10:00:00+01', 'UTC', 'Jun 5, 2026'],
    ['2026-06-05 00:30:00+01', 'UTC', 'Jun 4, 2026'],
    ['2026-06-05 23:30:00.123456-03', 'UTC', 'Jun 6, 2026'],
    ['2026-06-05T10:00:00 +05:30', 'UTC', 'Jun 5, 2026'],
    ['2026-06-05t22:00:00z', 'Asia/Tokyo', 'Jun 6, 2026'],
    // RFC 2822.
    ['Fri, 05 Jun 2026 10:00:00 +0100', 'UTC', 'Jun 5, 2026'],
    ['Fri, 05 Jun 2026 00:30:00 +0100', 'UTC', 'Jun 4, 2026'],
    ['5 Jun 2026 23:00:00 GMT', 'Pacific/Kiritimati', 'Jun 6, 2026'],
    ['Fri, 5 Jun 2026 22:15 PDT', 'UTC', 'Jun 6, 2026'],
    // Anything else stays blank.
    ['2026-06-05 10:00:00+1', 'UTC', ''],
    ['2026-02-30T10:00:00Z', 'UTC', ''],
    ['2026-06-05T24:00:00Z', 'UTC', ''],
    ['Fri, 31 Feb 2026 10:00:00 +0100', 'UTC', ''],
    ['Fri, 05 Jun 2026 10:00:00 CET', 'UTC', ''],
    ['June 5, 2026', 'UTC', ''],
    ['Fri Jun 05 2026 10:00:00 GMT+0100 (West Africa Standard Time)', 'UTC', ''],
  ])('an instant %j is shown in the phone zone %s as %j', (value, zone, text) => {
    expect(formatTripDate(value, zone)).toBe(text);
  });
});

describe('bandsOf', () => {
  it('shows the five fields in order, values as received, the date formatted', () => {
    expect(bandsOf({ trip_id: 7, from_location: 'Oke-Fia', to_location: 'Ring Road', amount: '1500.00', created_at: '2026-06-05' })).toEqual([
      { label: 'ID :', value: '7' },
      { label: 'FROM LOCATION :', value: 'Oke-Fia' },
      { label: 'TO LOCATION :', value: 'Ring Road' },
      { label: 'AMOUNT :', value: '1500.00' },
      { label: 'CREATED DATE :', value: 'Jun 5, 2026' },
    ]);
  });

  // it.each spreads an array row into arguments, so each entry is wrapped once more: [[1, 2]]
  // passes the array [1, 2] as one entry.
  it.each([[null], ['text'], [[1, 2]]])('an entry %j that is no object shows empty bands', (entry) => {
    expect(bandsOf(entry).map((b) => b.value)).toEqual(['', '', '', '', '']);
  });
});
