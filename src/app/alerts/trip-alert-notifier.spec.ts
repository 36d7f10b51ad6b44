import { TestBed } from '@angular/core/testing';
import { FakeNoticeDialog, FakeSystemAlert, fakePlatformProviders } from '../../testing/fakes';
import { ApiService, Outcome } from '../api/api.service';
import { IN_FRONT } from '../platform/in-front';
import { TripAlertRecord } from '../api/records';
import { SessionLifecycle } from '../session/session-lifecycle';
import { NoticeDialog } from '../shell/notice';
import { SystemAlert } from './system-alert';
import { TripAlertNotifier, alertContent } from './trip-alert-notifier';
import { TripAlertPoll } from './trip-alert-poll';

const trip = (from: string, to: string): Outcome<TripAlertRecord> => ({ ok: true, reply: { from_location: from, to_location: to, amount: 1200 } });

function setup(answers: Outcome<TripAlertRecord>[]) {
  let front = false;
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      { provide: IN_FRONT, useValue: () => front },
      { provide: ApiService, useValue: { alertOne: async () => answers.shift() ?? { ok: false, status: 404 } } },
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

  it('one notification while the same alert waits; a new one once it has gone and come, or changed', async () => {
    const t = setup([
      trip('Ring Road', 'Airport'), trip('Ring Road', 'Airport'),
      // No network says nothing about the alert: the same one still raises nothing.
      { ok: false, status: 0 }, trip('Ring Road', 'Airport'),
      trip('Ring Road', 'Stadium'),
      { ok: false, status: 404 }, trip('Ring Road', 'Stadium'),
    ]);
    t.poll.start();
    const shown: number[] = [];
    for (let i = 0; i < 7; i++) {
      await t.tick();
      shown.push(t.system.shown.length);
    }
    expect(shown).toEqual([1, 1, 1, 1, 2, 2, 3]);
    expect(t.system.shown[0]).toEqual({ title: 'New Trip Alert !', body: 'From Ring Road to Airport' });
    // The in-app notice is raised on every success all the same.
    expect(t.dialog.opened).toEqual(Array(5).fill('New Trip Alert !'));
  });

  it('none on screen; going away with the alert still waiting raises it', async () => {
    const t = setup([trip('A', 'B'), trip('A', 'B'), trip('A', 'B')]);
    t.toFront(true);
    t.poll.start();
    await t.tick();
    await t.tick();
    expect(t.system.shown).toEqual([]);
    t.toFront(false);
    await t.tick();
    expect(t.system.shown).toHaveLength(1);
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
