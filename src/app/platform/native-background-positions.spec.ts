/*
 * Drives the plugin-backed delivery against an in-memory plugin that records its calls and keeps
 * the callback of the running start. The tests push fixes and errors through that callback and
 * compare the events that come out, or compare the recorded start and stop calls. Two rules run
 * through them: calls made close together still reach the plugin in order, and a refusal is
 * reported as an event, not as a rejected start.
 */
import type { BackgroundGeolocationPlugin, Location, StartOptions } from '@capgo/background-geolocation';
import { Capacitor } from '@capacitor/core';
import { BACKGROUND_NOTICE, backgroundPositionsFactory } from './background-positions';
import { PluginBackgroundPositions } from './native-background-positions';
import { NoBackgroundPositions } from './web-background-positions';
import { PositionEvent } from './position-source';

type Callback = (position?: Location, error?: { message?: string; code?: string }) => void;


/**
 * The plugin as its bridge behaves: start is a callback method, so the bridge answers at once
 * with the callback's id and everything else, a refusal included, comes through the callback.
 * One running start at a time.
 */
class StandInPlugin {
  calls: string[] = [];
  options: StartOptions | null = null;
  /**
   * Non-null exactly while a start is running, so tests use it both to deliver events and to check
   * that nothing was left on.
   */
  callback: Callback | null = null;
  /** The native side's answer to the next start: a refusal with this message and code. */
  refuse: { message: string; code?: string } | null = null;
  private ids = 0;
  async start(options: StartOptions, callback: Callback): Promise<string> {
    this.calls.push('start');
    // A running start takes precedence over `refuse`: a second start without a stop in between is
    // answered with ALREADY_STARTED and keeps the first callback.
    const refusal = this.callback ? { message: 'Service already started', code: 'ALREADY_STARTED' } : this.refuse;
    // Deferred by a timer so that the id is returned first and the refusal follows. The callback
    // is not stored, so a refused start does not count as running.
    if (refusal) setTimeout(() => callback(undefined, refusal));
    else {
      this.options = options;
      this.callback = callback;
    }
    return String(++this.ids);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.callback = null;
  }
}

const location = (latitude: number, longitude: number, time: number | null): Location =>
  ({ latitude, longitude, time, accuracy: 5, altitude: null, altitudeAccuracy: null, simulated: false, speed: null, bearing: null }) as Location;

function setup() {
  const plugin = new StandInPlugin();
  // The constructor takes an async function that yields the plugin, which lets each test have its
  // own instance with an empty call list.
  const positions = new PluginBackgroundPositions(async () => plugin as unknown as BackgroundGeolocationPlugin);
  const events: PositionEvent[] = [];
  return { plugin, positions, events, onEvent: (e: PositionEvent) => events.push(e) };
}

describe('background positions over the plugin', () => {
  it('starts with the ongoing notification, never prompts and never takes a stale fix', async () => {
    const t = setup();
    await t.positions.start(t.onEvent);
    expect(t.plugin.options).toEqual({
      backgroundMessage: BACKGROUND_NOTICE,
      backgroundTitle: 'Korvan Driver',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
      minIntervalMs: 10_000,
    });
    // The options above are compared with the constant itself, so only this line notices a change
    // in the wording the driver sees.
    expect(BACKGROUND_NOTICE).toBe('Korvan Driver is sharing your position');
  });

  it('maps fixes and errors; a denial or switched-off location is flagged', async () => {
    const t = setup();
    await t.positions.start(t.onEvent);
    t.plugin.callback!(location(7.7, 4.5, 1000));
    t.plugin.callback!(undefined, { message: 'User denied location permission', code: 'NOT_AUTHORIZED' });
    t.plugin.callback!(undefined, { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' });
    // It has no code and follows a fix, so it counts as passing: the expected event carries no
    // `stopped`, and delivery goes on.
    t.plugin.callback!(undefined, { message: 'GPS quiet' });
    expect(t.events).toEqual([
      { fix: { latitude: 7.7, longitude: 4.5, timestamp: 1000 } },
      { error: 'User denied location permission', denied: true, stopped: true },
      { error: 'Location services disabled.', denied: true, stopped: true },
      { error: 'GPS quiet', denied: false },
    ]);
  });

  it('a second start replaces the first; stop ends it', async () => {
    const t = setup();
    await t.positions.start(t.onEvent);
    await t.positions.start(t.onEvent);
    await t.positions.stop();
    // Each start is preceded by a stop, the first one included, since the plugin would refuse a
    // start while another runs. Two starts give stop, start, stop, start, and the final stop makes
    // five calls.
    expect(t.plugin.calls).toEqual(['stop', 'start', 'stop', 'start', 'stop']);
    expect(t.plugin.callback).toBeNull();
  });

  // No fix has come before these errors, so each ends delivery whatever its code. `denied` is
  // narrower: it is true for NOT_AUTHORIZED and false for a missing code or
  // FOREGROUND_SERVICE_START_NOT_ALLOWED.
  it.each([
    ['not authorised', { message: 'User denied location permission', code: 'NOT_AUTHORIZED' }, true],
    ['location switched off', { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' }, true],
    ['the service could not start', { message: 'Failed to start background location service: boom' }, false],
    ['started from the background', { message: 'Cannot start background location', code: 'FOREGROUND_SERVICE_START_NOT_ALLOWED' }, false],
  ])('a refusal (%s) resolves the start and arrives through the callback as the end of delivery', async (_name, refusal, denied) => {
    const t = setup();
    t.plugin.refuse = refusal;
    await t.positions.start(t.onEvent);
    // Still empty although the start has resolved: a resolved start means asked, not running, so
    // callers must watch the events to learn of a refusal.
    expect(t.events).toEqual([]);
    await vi.waitFor(() => expect(t.events).toEqual([{ error: refusal.message, denied, stopped: true }]));
  });

  it('an error after fixes have come is a passing one, unless the plugin ended delivery', async () => {
    const t = setup();
    await t.positions.start(t.onEvent);
    t.plugin.callback!(location(7.7, 4.5, 1000));
    // The same kind of codeless error that ends delivery before the first fix is only reported
    // here, because the fix above proved that delivery had begun.
    t.plugin.callback!(undefined, { message: 'The operation couldn’t be completed.' });
    t.plugin.callback!(undefined, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    expect(t.events.slice(1)).toEqual([
      { error: 'The operation couldn’t be completed.', denied: false },
      { error: 'Permission denied.', denied: true, stopped: true },
    ]);
  });

  it.each([
    [true, PluginBackgroundPositions],
    [false, NoBackgroundPositions],
  ])('native platform %s gets %o', (native, kind) => {
    // The factory asks for the platform when it is called, so the mocked answer has to be in place
    // first.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(backgroundPositionsFactory()).toBeInstanceOf(kind);
  });
});

describe('background positions, starts and stops close together', () => {
  it('a stop right after two quick starts leaves nothing running', async () => {
    const t = setup();
    // Not awaited, so all three requests are made before the first has finished.
    const first = t.positions.start(t.onEvent);
    const second = t.positions.start(t.onEvent);
    const stopped = t.positions.stop();
    await Promise.all([first, second, stopped]);
    // The same sequence as when each call is awaited, so requests run one after another. Were the
    // last stop to overtake the second start, the callback would remain set and positions would go
    // on being delivered after the stop.
    expect(t.plugin.calls).toEqual(['stop', 'start', 'stop', 'start', 'stop']);
    expect(t.plugin.callback).toBeNull();
  });

  it('a refused start does not block the next one', async () => {
    const t = setup();
    t.plugin.refuse = { message: 'User denied location permission', code: 'NOT_AUTHORIZED' };
    await t.positions.start(t.onEvent);
    // Waits for the refusal to arrive before the next start, so that it belongs to the first one.
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    // The plugin refuses for as long as this is set, so it must be cleared for the second start to
    // be accepted.
    t.plugin.refuse = null;
    await t.positions.start(t.onEvent);
    expect(t.plugin.callback).not.toBeNull();
  });
});
