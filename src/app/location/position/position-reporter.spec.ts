import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, FakeNoticeDialog } from '../../../testing/fakes';
import { LocationReport } from '../../api/api.requests';
import { Outcome } from '../../api/api.service';
import { Json } from '../../api/records';
import { SessionLifecycle } from '../../session/session-lifecycle';
import { NoticeDialog } from '../../shell/notice';
import { BACKGROUND_PROFILE, BackgroundPositions } from '../../platform/background-positions';
import { BackgroundWake } from '../../platform/background-wake';
import { IN_FRONT } from '../../platform/in-front';
import { PositionReporter, metresBetween } from './position-reporter';
import { PositionSource } from '../../platform/position-source';
import { FakeBackgroundPositions, FakePositionSource, locationFakeProviders } from '../../../testing/location-fakes';
import { Gate } from '../../../../shared/testing/gate';
import { TrackingHealth, healthLine } from '../health/tracking-health';
import { fakeApi } from '../../../testing/api-fake';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
};

interface Sent {
  body: LocationReport;
  via: string;
  answer: Gate<Outcome<Json>>;
}

async function setup({ background = true } = {}) {
  const sent: Sent[] = [];
  let front = true;
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      ...locationFakeProviders(),
      { provide: IN_FRONT, useValue: () => front },
      fakeApi({
        postLocation: (body, via = 'webview') => {
          const answer = new Gate<Outcome<Json>>();
          sent.push({ body, via, answer });
          return answer.promise;
        },
      }).provider,
    ],
  });
  (TestBed.inject(BackgroundPositions) as FakeBackgroundPositions).available = background;
  const reporter = TestBed.inject(PositionReporter);
  const health = TestBed.inject(TrackingHealth);
  await reporter.start(() => undefined);
  await settle();
  return {
    reporter,
    sent,
    source: TestBed.inject(PositionSource) as FakePositionSource,
    background: TestBed.inject(BackgroundPositions) as FakeBackgroundPositions,
    notices: (TestBed.inject(NoticeDialog) as FakeNoticeDialog).opened,
    line: (now = Date.now()) => healthLine(health.state(), now),
    menu: () => health.menu()?.word ?? null,
    toBack: () => void (front = false),
    toFront: () => void (front = true),
  };
}

type T = Awaited<ReturnType<typeof setup>>;
const ok = (t: T, i: number) => t.sent[i]!.answer.open({ ok: true, reply: null });
const failed = (t: T, i: number, status: number) => t.sent[i]!.answer.open({ ok: false, status });

describe('tracking health as the reporter sees it', () => {
  const rows: { name: string; run: (t: T) => void; line: string; menu: string | null }[] = [
    { name: 'before the first fix', run: () => undefined, line: 'Waiting for position', menu: 'Waiting' },
    { name: 'a report that reached the back-office', run: (t) => (t.source.fix(1, 2, 1), ok(t, 0)), line: 'Position sent 0 s ago', menu: 'Sent' },
    { name: 'no connection', run: (t) => (t.source.fix(1, 2, 1), failed(t, 0, 0)), line: 'Position not sent: no network', menu: 'Failed' },
    { name: 'the back-office failed', run: (t) => (t.source.fix(1, 2, 1), failed(t, 0, 503)), line: 'Position not sent: back-office error', menu: 'Failed' },
    // The client's failure for a 2xx body that is not JSON ("OK"): the report was recorded all the same.
    { name: 'a report taken with a body that is not JSON', run: (t) => (t.source.fix(1, 2, 1), failed(t, 0, 200)), line: 'Position sent 0 s ago', menu: 'Sent' },
    { name: 'an answer outside 2xx', run: (t) => (t.source.fix(1, 2, 1), failed(t, 0, 304)), line: 'Position not sent: back-office error', menu: 'Failed' },
    {
      name: 'an older report failing after a newer one succeeded',
      run: (t) => (t.source.fix(1, 2, 1), t.source.fix(1, 3, 2), ok(t, 1), failed(t, 0, 0)),
      line: 'Position sent 0 s ago', menu: 'Sent',
    },
    {
      name: 'a newer report failing after an older one succeeded',
      run: (t) => (t.source.fix(1, 2, 1), t.source.fix(1, 3, 2), ok(t, 0), failed(t, 1, 0)),
      line: 'Position not sent: no network', menu: 'Failed',
    },
    { name: 'location permission withdrawn', run: (t) => t.source.deliver({ error: 'User denied Geolocation', denied: true }), line: 'Location is off', menu: 'Off' },
    { name: 'a position error of another kind', run: (t) => t.source.error('Timeout expired'), line: 'Position not sent: no fix', menu: 'Failed' },
    {
      name: 'a late success of a report sent before the permission went',
      run: (t) => (t.source.fix(1, 2, 1), t.source.deliver({ error: 'denied', denied: true }), ok(t, 0)),
      line: 'Location is off', menu: 'Off',
    },
    { name: 'a fix after location came back', run: (t) => (t.source.deliver({ error: 'denied', denied: true }), t.source.fix(1, 2, 1), ok(t, 0)), line: 'Position sent 0 s ago', menu: 'Sent' },
    { name: 'Logout', run: (t) => (t.source.fix(1, 2, 1), ok(t, 0), TestBed.inject(SessionLifecycle).logout()), line: '', menu: null },
  ];

  it.each(rows)('$name', async ({ run, line, menu }) => {
    const t = await setup();
    run(t);
    await settle();
    expect(t.line()).toBe(line);
    expect(t.menu()).toBe(menu);
  });

  it('a failed report is not sent again; only the next fix is reported', async () => {
    const t = await setup();
    t.source.fix(1, 2, 1);
    failed(t, 0, 0);
    await settle();
    expect(t.sent).toHaveLength(1);
    t.source.fix(1, 2.001, 2);
    await settle();
    expect(t.sent.map((s) => s.body.longitude)).toEqual([2, 2.001]);
  });

  it('a watch that cannot start reads as location off', async () => {
    const t = await setup();
    t.source.failNext = new Error('no GPS');
    await t.reporter.start(() => undefined);
    expect(t.line()).toBe('Location is off');
  });
});

describe('reporting from the background', () => {
  it('starts with the watch, stays quiet in front, and reports a background fix once through native HTTP', async () => {
    const t = await setup();
    expect(t.background.starts).toBe(1);
    t.background.fix(7.1, 4.1, 10);
    await settle();
    expect(t.sent).toHaveLength(0);

    t.toBack();
    // The front watch may deliver the same fix as the background one: one report.
    t.background.fix(7.2, 4.2, 20);
    t.source.fix(7.2, 4.2, 20);
    await settle();
    expect(t.sent.map((s) => [s.body.latitude, s.via])).toEqual([[7.2, 'native']]);
    ok(t, 0);
    await settle();
    expect(t.line()).toBe('Position sent 0 s ago');

    t.toFront();
    t.source.fix(7.3, 4.3, 30);
    await settle();
    expect(t.sent.map((s) => s.via)).toEqual(['native', 'webview']);
  });

  it('stops at Logout, and later background fixes send nothing', async () => {
    const t = await setup();
    t.toBack();
    const callback = t.background.running!;
    TestBed.inject(SessionLifecycle).logout();
    await settle();
    expect(t.background.stops).toBe(1);
    callback({ fix: { latitude: 1, longitude: 2, timestamp: 99 } });
    await settle();
    expect(t.sent).toEqual([]);
  });

  it('plugin errors in the background show on the tracking line, not as a notice', async () => {
    const t = await setup();
    t.toBack();
    t.background.running!({ error: 'User denied location permission', denied: true });
    await settle();
    expect(t.line()).toBe('Location is off');
    expect(t.notices).toEqual([]);
    t.background.running!({ error: 'no satellites' });
    expect(t.line()).toBe('Position not sent: no fix');
  });

  it('a refused start leaves the front watch reporting, also while hidden, and is tried again by the next start', async () => {
    const t = await setup();
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    t.background.failNext = { message: 'User denied location permission', denied: true };
    await t.reporter.start(() => undefined);
    await settle();
    expect(logged).toHaveBeenCalledWith('Background reporting did not start', 'User denied location permission');
    expect(t.line()).toBe('Location is off');
    t.toBack();
    t.source.fix(1, 2, 1);
    await settle();
    expect(t.sent.map((s) => s.via)).toEqual(['webview']);
    t.toFront();
    await t.reporter.start(() => undefined);
    await settle();
    expect(t.background.running).not.toBeNull();
    // Running again: while hidden only its fixes count.
    t.toBack();
    t.source.fix(1, 3, 2);
    t.background.fix(1, 3.1, 3);
    await settle();
    expect(t.sent.map((s) => [s.body.longitude, s.via])).toEqual([[2, 'webview'], [3.1, 'native']]);
  });

  it('every background event while hidden wakes the work a hidden WebView holds back', async () => {
    const t = await setup();
    let wakes = 0;
    TestBed.inject(BackgroundWake).on(() => wakes++);
    t.background.fix(7.1, 4.1, 10);
    t.toBack();
    t.background.fix(7.1, 4.1, 20);
    t.background.running!({ error: 'no satellites' });
    expect(wakes).toBe(2);
  });

  it('with no background delivery (a browser), the front watch reports whether the page is visible or hidden', async () => {
    const t = await setup({ background: false });
    expect(t.background.starts).toBe(0);
    t.source.fix(1, 2, 1);
    t.toBack();
    t.source.fix(1, 3, 2);
    t.toFront();
    t.source.fix(1, 4, 3);
    await settle();
    expect(t.sent.map((s) => [s.body.longitude, s.via])).toEqual([[2, 'webview'], [3, 'webview'], [4, 'webview']]);
  });
});

describe('background battery profile, an hour of simulated fixes', () => {
  const metresPerDegree = 111_195;
  // A parked car: GPS wanders a few metres around the spot.
  const standing = (s: number) => ({ latitude: 7.7719 + (3 * Math.sin(s / 7)) / metresPerDegree, longitude: 4.5624 + (3 * Math.cos(s / 11)) / metresPerDegree });
  // 40 km/h due north.
  const driving = (s: number) => ({ latitude: 7.7719 + ((40_000 / 3600) * s) / metresPerDegree, longitude: 4.5624 });

  it.each([
    ['standing still', standing, 33, 110],
    ['driving at 40 km/h', driving, 361, 10],
  ])('%s sends %i reports, at most %i s apart', async (_name, path, reports, gapSeconds) => {
    const t = await setup();
    t.toBack();
    const start = 1_780_000_000_000;
    const times: number[] = [];
    for (let ms = 0; ms <= 3_600_000; ms += BACKGROUND_PROFILE.fixIntervalMs) {
      const before = t.sent.length;
      const p = path(ms / 1000);
      t.background.fix(p.latitude, p.longitude, start + ms);
      if (t.sent.length > before) times.push(ms);
    }
    const gaps = times.slice(1).map((at, i) => (at - times[i]!) / 1000);
    expect(times).toHaveLength(reports);
    expect(Math.max(...gaps)).toBe(gapSeconds);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(120);
  });

  it('measures distance in metres', () => {
    expect(metresBetween({ latitude: 0, longitude: 0, timestamp: 0 }, { latitude: 0.001, longitude: 0, timestamp: 0 })).toBeCloseTo(111.2, 0);
    expect(metresBetween({ latitude: 60, longitude: 0, timestamp: 0 }, { latitude: 60, longitude: 0.001, timestamp: 0 })).toBeCloseTo(55.6, 0);
  });
});
