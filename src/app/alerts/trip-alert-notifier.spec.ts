import { TestBed } from '@angular/core/testing';
import { FakeNoticeDialog, FakeSystemAlert, fakePlatformProviders } from '../../testing/fakes';
import { Outcome } from '../api/api.service';
import { IN_FRONT } from '../platform/in-front';
import { TripAlertRecord } from '../api/records';
import { SessionLifecycle } from '../session/session-lifecycle';
import { NoticeDialog } from '../shell/notice';
import { SystemAlert } from '../platform/system-alert';
import { TripAlertNotifier, alertContent } from './trip-alert-notifier';
import { TripAlertPoll } from './trip-alert-poll';
import { fakeApi } from '../../testing/api-fake';

const trip = (from: string, to: string): Outcome<TripAlertRecord> => ({ ok: true, reply: { from_location: from, to_location: to, amount: 1200 } });

function setup(answers: Outcome<TripAlertRecord>[]) {
  let front = false;
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      { provide: IN_FRONT, useValue: () => front },
      fakeApi({ alertOne: async () => answers.shift() ?? { ok: false, status: 404 } }).provider,
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const dialog = TestBed.inject(NoticeDialog) as FakeNoticeDialog;
  TestBed.inject(TripAlertNotifier).onTap(() => opened.push('/trip'));
  return {
    poll: TestBed.inject(TripAlertPoll),
    system: TestBed.inject(SystemAlert) as FakeSystemAlert,
    dialog,
    opened,
    toFront: (on: boolean) => void (front = on),
    /** One poll, its notice closed as the driver closes it. */
    tick: async () => {
      await vi.advanceTimersByTimeAsync(10_000);
      dialog.tapOk();
    },
  };
}

describe('trip alerts with the screen off', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('one notification, for the offer found last: replaced when it changes, by id or by content, withdrawn when none waits', async () => {
    const withId = (id: number, amount: number): Outcome<TripAlertRecord> => ({ ok: true, reply: { id, from_location: 'Ring Road', to_location: `Gate ${id}`, amount } });
    const steps: [Outcome<TripAlertRecord>, string | null][] = [
      [trip('Ring Road', 'Airport'), 'From Ring Road to Airport'],
      [trip('Ring Road', 'Airport'), 'From Ring Road to Airport'],
      // No network says nothing about the alert: the notification stays.
      [{ ok: false, status: 0 }, 'From Ring Road to Airport'],
      [trip('Ring Road', 'Stadium'), 'From Ring Road to Stadium'],
      [{ ok: false, status: 404 }, null],
      [trip('Ring Road', 'Stadium'), 'From Ring Road to Stadium'],
      // With ids the id alone tells one offer from another.
      [withId(7, 1200), 'From Ring Road to Gate 7'],
      [withId(7, 1500), 'From Ring Road to Gate 7'],
      [withId(8, 1500), 'From Ring Road to Gate 8'],
      [{ ok: false, status: 500 }, null],
    ];
    const t = setup(steps.map(([answer]) => answer));
    t.poll.start();
    const up: (string | null)[] = [];
    for (let i = 0; i < steps.length; i++) {
      await t.tick();
      up.push(t.system.current?.alert.body ?? null);
    }
    expect(up).toEqual(steps.map(([, body]) => body));
    expect(t.system.shown).toHaveLength(5);
    expect(t.system.shown[0]).toEqual({ title: 'New Trip Alert !', body: 'From Ring Road to Airport' });
    // The in-app notice is raised on every success all the same.
    expect(t.dialog.opened).toEqual(Array(7).fill('New Trip Alert !'));
  });

  it('none on screen; going away with the alert still waiting raises it; back in front, the next answer withdraws it', async () => {
    const t = setup([trip('A', 'B'), trip('A', 'B'), trip('A', 'B'), { ok: false, status: 0 }, trip('A', 'B'), trip('A', 'B')]);
    t.toFront(true);
    t.poll.start();
    await t.tick();
    await t.tick();
    expect(t.system.shown).toEqual([]);
    t.toFront(false);
    await t.tick();
    expect(t.system.current?.alert.body).toBe('From A to B');
    // Back through the launcher, not by the notification: no answer yet says nothing.
    t.toFront(true);
    await t.tick();
    expect(t.system.current).not.toBeNull();
    await t.tick();
    expect(t.system.current).toBeNull();
    t.toFront(false);
    await t.tick();
    expect(t.system.shown).toHaveLength(2);
  });

  it('a tap goes to the screen on top when it takes it, else does what the dashboard set', async () => {
    const t = setup([trip('A', 'B')]);
    const notifier = TestBed.inject(TripAlertNotifier);
    const taken: string[] = [];
    t.poll.start();
    await t.tick();
    const leaveFirst = notifier.whileOnTop({ tap: () => (taken.push('first'), true) });
    const leaveSecond = notifier.whileOnTop({ tap: () => (taken.push('second'), false) });
    t.system.current!.tap();
    // The first screen leaving after the second has come does not take the second's place.
    leaveFirst();
    t.system.current!.tap();
    leaveSecond();
    t.system.current!.tap();
    expect([taken, t.opened]).toEqual([['second', 'second'], ['/trip', '/trip', '/trip']]);
  });

  it('a tap does what the dashboard set; Logout withdraws the notification', async () => {
    const t = setup([trip('A', 'B')]);
    t.poll.start();
    await t.tick();
    t.system.current!.tap();
    expect(t.opened).toEqual(['/trip']);
    TestBed.inject(SessionLifecycle).logout();
    expect(t.system.current).toBeNull();
  });

  it('asks for the permission once a run, however many dashboards ask', () => {
    setup([]);
    const notifier = TestBed.inject(TripAlertNotifier);
    notifier.askOnce();
    notifier.askOnce();
    expect((TestBed.inject(SystemAlert) as FakeSystemAlert).permits).toBe(1);
  });

  it.each([
    ['from and to', { from_location: 'Ring Road', to_location: 'Airport' }, 'From Ring Road to Airport'],
    ['from only', { from_location: 'Ring Road', to_location: null }, 'From Ring Road'],
    ['to only', { to_location: 'Airport' }, 'To Airport'],
    ['neither', { amount: 5 }, ''],
    ['an empty body', null, ''],
    ['a reply that is no record', [1, 2], ''],
  ])('the text with %s', (_name, reply, body) => {
    expect(alertContent(reply)).toEqual({ title: 'New Trip Alert !', body });
  });
});
