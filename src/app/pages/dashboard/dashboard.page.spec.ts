/*
 * Runs the dashboard class with an emptied template and faked services, and checks what it does by
 * the order of strings the fakes push into one shared array. The page starts its record request
 * and the trip-alert poll from its constructor, so creating the component is enough to set things
 * going and a settle lets the reply arrive. The tests then read the page's signals or open its
 * tiles. Between them they cover tile routes, the notification tap, the status codes, the greeting
 * and replies that hold no record.
 */
import { TestBed } from '@angular/core/testing';
import { fakeNavigator } from '../../../testing/navigator';
import { FakeSystemAlert, fakePlatformProviders } from '../../../testing/fakes';
import { SystemAlert } from '../../platform/system-alert';
import { TripAlertNotifier } from '../../alerts/trip-alert-notifier';
import { TripAlertPoll } from '../../alerts/trip-alert-poll';
import { IN_FRONT } from '../../platform/in-front';
import { Outcome } from '../../api/api.service';
import { DriverRecord } from '../../api/records';
import { AcceptedTrip } from '../../session/accepted-trip';
import { Logger } from '../../shell/logger';
import { DashboardPage } from './dashboard.page';
import { settle, useTestClock } from '../../../testing/clock';
import { fakeApi } from '../../../testing/api-fake';

/**
 * The reply is fixed before the component exists, because the constructor requests the record at
 * once.
 */
function setup(reply: Outcome<DriverRecord>) {
  const steps: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      fakeApi({ userData: async () => (steps.push('userData'), reply) }).provider,
      { provide: TripAlertPoll, useValue: { start: () => steps.push('poll start') } },
      // Behind the lock screen, where a waiting alert raises a notification.
      { provide: IN_FRONT, useValue: () => false },
      fakeNavigator((u) => steps.push(`navigate ${u}`)),
    ],
  });
  // With no template and no imports the class runs alone, so the tests do not depend on markup or
  // Ionic elements.
  TestBed.overrideComponent(DashboardPage, { set: { template: '', imports: [] } });
  vi.spyOn(TestBed.inject(Logger), 'log').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(DashboardPage);
  return { page: fixture.componentInstance, fixture, steps };
}

useTestClock();

describe('DashboardPage', () => {
  it('fetches the record, then asks the poll to start; tiles only navigate forward', async () => {
    const { page, steps } = setup({ ok: true, reply: { status: 2 } });
    // The constructor does not wait for the request. It calls userData, goes on to start the poll,
    // and the record lands later, which is why 'userData' precedes 'poll start' whatever the reply
    // is.
    await settle();
    expect(steps).toEqual(['userData', 'poll start']);
    // Emptied in place: the fakes hold this same array, so a new one would miss their later
    // pushes.
    steps.length = 0;
    for (const tile of page.rows.flat()) tile.open();
    // Flattening the three pairs gives the tiles row by row, so the routes must be listed in that
    // order.
    expect(steps).toEqual(['/availability', '/trip', '/triphistory', '/contactus', '/driverdetails', '/mylocation'].map((r) => `navigate ${r}`));
    expect(page.rows.flat().map((t) => t.label)).toEqual([
      '\u00a0Select Available', '\u00a0Accept Trip', 'History Page', 'Contact Us', 'My Details', 'Activate Location',
    ]);
  });

  it('"Accept Trip" leads back to the trip accepted and not paid, where an id is held; to the offer otherwise', async () => {
    const { page, steps } = setup({ ok: true, reply: { status: 2 } });
    await settle();
    const accepted = TestBed.inject(AcceptedTrip);
    // Second tile of the first row; its route is worked out at each tap, not when the tile is
    // built.
    const acceptTrip = page.rows[0][1];
    // Returns the shared array itself, so a result must be compared before the next call empties
    // it.
    const opened = () => {
      steps.length = 0;
      acceptTrip.open();
      return steps;
    };
    // An offer without an id, as from a back-office that sends none: nothing is held.
    accepted.accept(null);
    expect(opened()).toEqual(['navigate /trip']);
    accepted.accept(41);
    // With 41 held, held() is no longer null, so the same tile now goes to the monitoring screen.
    expect(opened()).toEqual(['navigate /monitortrip']);
    accepted.drop(41);
    expect(opened()).toEqual(['navigate /trip']);
  });

  // Two dashboards register a tap handler and the first is then destroyed. The single expected
  // step shows that the tap navigates once, not once per dashboard, and that the handler does not
  // need the destroyed screen.
  it('a tap on the trip notification opens the offer, once the dashboard is gone too, for the last dashboard made', async () => {
    const { fixture, steps } = setup({ ok: true, reply: { status: 2 } });
    TestBed.createComponent(DashboardPage);
    fixture.destroy();
    await settle();
    steps.length = 0;
    const notifier = TestBed.inject(TripAlertNotifier);
    // IN_FRONT answers false in setup, so this alert becomes a system notification that can be
    // tapped.
    notifier.waiting({ from_location: 'A' });
    await settle();
    (TestBed.inject(SystemAlert) as FakeSystemAlert).current!.tap();
    expect(steps).toEqual(['navigate /trip']);
  });

  // Codes count both as number and as numeric string. The undefined row sends a record without a
  // status, which arrives as a record yet shows neither state.
  it.each([
    [1, 'unverified'], ['1', 'unverified'], [2, 'tiles'], ['2', 'tiles'], [0, 'neither'], [3, 'neither'], [undefined, 'neither'],
  ])('status %j shows %s', async (status, expected) => {
    const { page } = setup({ ok: true, reply: status === undefined ? { first_name: 'Ann' } : { status } });
    // Before the reply is in, data is still '' and both signals must be false, so neither state
    // flashes up early.
    expect(page.unverified() || page.verified()).toBe(false);
    await settle();
    const shown = page.unverified() ? 'unverified' : page.verified() ? 'tiles' : 'neither';
    expect(shown).toBe(expected);
    expect(page.unverified() && page.verified()).toBe(false);
  });

  // A null or missing name becomes empty text while the spaces around it stay: a null first name
  // gives "Welcome, " + "" + " " + "Okafor", hence the two spaces.
  it.each([
    [{ first_name: 'Ann', last_name: 'Okafor' }, 'Welcome, Ann Okafor'],
    [{ first_name: 'Ann' }, 'Welcome, Ann '],
    [{ first_name: null, last_name: 'Okafor' }, 'Welcome,  Okafor'],
  ])('greets %j as %j', async (record, text) => {
    const { page } = setup({ ok: true, reply: record });
    await settle();
    expect(page.greeting()).toBe(text);
  });

  // A failed outcome returns early, and a reply that is not a plain record object is dropped, so
  // data keeps its initial ''. The casts let the table hold bodies the type would refuse.
  it.each([
    ['a failure', { ok: false, status: 500 }],
    ['an empty body', { ok: true, reply: null }],
    ['an array', { ok: true, reply: [{ status: 2 }] as unknown as DriverRecord }],
    ['a bare value', { ok: true, reply: 'yes' as unknown as DriverRecord }],
  ] as [string, Outcome<DriverRecord>][])('%s leaves the card empty and offers nothing', async (_name, reply) => {
    const { page, steps } = setup(reply);
    await settle();
    expect(page.data()).toBe('');
    expect(page.greeting()).toBe('');
    expect(page.verified() || page.unverified()).toBe(false);
    // The poll does not depend on the record, so it starts even when the request fails.
    expect(steps).toContain('poll start');
  });
});
