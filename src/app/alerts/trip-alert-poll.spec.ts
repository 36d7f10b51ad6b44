import { TestBed } from '@angular/core/testing';
import { FakeNoticeDialog, fakePlatformProviders } from '../../testing/fakes';
import { ApiService, Outcome } from '../api/api.service';
import { TripAlertRecord } from '../api/records';
import { SessionLifecycle } from '../session/session-lifecycle';
import { IdentityStore } from '../session/identity.store';
import { Logger } from '../shell/logger';
import { NoticeDialog } from '../shell/notice';
import { BackgroundWake } from '../platform/background-wake';
import { TripAlertPoll } from './trip-alert-poll';
import { Gate } from '../../../shared/testing/gate';
import { fakeApi } from '../../testing/api-fake';

function setup(answers: Outcome<TripAlertRecord>[] = []) {
  const sent: (string | null)[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      fakeApi({
        alertOne: async (body) => {
          sent.push(body.driver_email);
          return answers.shift() ?? { ok: false, status: 404 };
        },
      }).provider,
    ],
  });
  const logged: unknown[][] = [];
  vi.spyOn(TestBed.inject(Logger), 'log').mockImplementation((...items) => void logged.push(items));
  const dialog = TestBed.inject(NoticeDialog) as FakeNoticeDialog;
  return {
    poll: TestBed.inject(TripAlertPoll),
    identity: TestBed.inject(IdentityStore),
    lifecycle: TestBed.inject(SessionLifecycle),
    dialog,
    sent,
    logged,
  };
}

/** Moves the clock and lets replies and notices settle. */
async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('TripAlertPoll', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls first 10 s after the start, then every 10 s, once however often it is started', async () => {
    const { poll, sent } = setup();
    poll.start();
    poll.start();
    await elapse(9_999);
    expect(sent).toHaveLength(0);
    await elapse(1);
    expect(sent).toHaveLength(1);
    poll.start();
    await elapse(20_000);
    expect(sent).toHaveLength(3);
  });

  it('reads driver_email anew at every tick, null when absent', async () => {
    const { poll, identity, sent } = setup();
    poll.start();
    await elapse(10_000);
    identity.write({ id: '7', email: 'ann@korvan.test' });
    await elapse(10_000);
    identity.write({ id: '8', email: 'bob@korvan.test' });
    await elapse(10_000);
    expect(sent).toEqual([null, 'ann@korvan.test', 'bob@korvan.test']);
  });

  it('raises the notice on every success whatever its body; logs failures and shows nothing', async () => {
    const { poll, dialog, logged } = setup([
      { ok: true, reply: {} },
      { ok: false, status: 404 },
      { ok: false, status: 500 },
      { ok: false, status: 0 },
      { ok: true, reply: null },
      { ok: true, reply: { from_location: 'A' } },
    ]);
    poll.start();
    const opened: number[] = [];
    for (let i = 0; i < 6; i++) {
      await elapse(10_000);
      opened.push(dialog.opened.length);
      dialog.tapOk();
    }
    expect(opened).toEqual([1, 1, 1, 1, 2, 3]);
    expect(dialog.opened.every((t) => t === 'New Trip Alert !')).toBe(true);
    expect(logged).toEqual([['alert_one failed', 404], ['alert_one failed', 500], ['alert_one failed', 0]]);
  });

  it('never stacks notices: replies while one is open add no second one', async () => {
    const { poll, dialog } = setup([{ ok: true, reply: {} }, { ok: true, reply: {} }, { ok: true, reply: {} }]);
    poll.start();
    await elapse(30_000);
    expect(dialog.opened).toHaveLength(1);
    expect(dialog.openCount).toBe(1);
  });

  it('stops at Logout, drops a reply still on its way, and starts again with the next start', async () => {
    const reply = new Gate<Outcome<TripAlertRecord>>();
    const { poll, lifecycle, dialog, sent } = setup();
    const api = TestBed.inject(ApiService);
    vi.spyOn(api, 'alertOne').mockImplementationOnce(() => reply.promise);
    poll.start();
    await elapse(10_000);
    lifecycle.logout();
    reply.open({ ok: true, reply: {} });
    await elapse(30_000);
    expect(poll.running).toBe(false);
    expect(dialog.opened).toHaveLength(0);
    poll.start();
    await elapse(10_000);
    expect(sent).toHaveLength(1);
    // Registered again: the second Logout stops it too.
    lifecycle.logout();
    await elapse(30_000);
    expect(sent).toHaveLength(1);
  });

  it('behind the lock screen a wake from the platform sends a poll the held-back timer owes, and only then', async () => {
    const { poll, sent } = setup();
    const wake = TestBed.inject(BackgroundWake);
    poll.start();
    await elapse(9_000);
    wake.wake();
    expect(sent).toHaveLength(0);
    // The hidden WebView holds the timer while the clock goes on.
    vi.setSystemTime(Date.now() + 20_000);
    wake.wake();
    wake.wake();
    expect(sent).toHaveLength(1);
    // The held tick, coming right after the wake's poll, is not a second one.
    await elapse(1_000);
    expect(sent).toHaveLength(1);
    await elapse(10_000);
    expect(sent).toHaveLength(2);
    poll.stop();
    vi.setSystemTime(Date.now() + 60_000);
    wake.wake();
    expect(sent).toHaveLength(2);
  });
});
