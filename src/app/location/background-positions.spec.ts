import type { BackgroundGeolocationPlugin, Location, StartOptions } from '@capgo/background-geolocation';
import { Capacitor } from '@capacitor/core';
import {
  BACKGROUND_NOTICE, NoBackgroundPositions, PluginBackgroundPositions, backgroundPositionsFactory,
} from './background-positions';
import { PositionEvent } from './position-source';

type Callback = (position?: Location, error?: { message?: string; code?: string }) => void;

/** The plugin as its bridge behaves: one running start at a time, errors through the callback. */
class StandInPlugin {
  calls: string[] = [];
  options: StartOptions | null = null;
  callback: Callback | null = null;
  startError: Error | null = null;
  async start(options: StartOptions, callback: Callback): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
    if (this.callback) throw new Error('Service already started');
    this.options = options;
    this.callback = callback;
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
    expect(BACKGROUND_NOTICE).toBe('Korvan Driver is sharing your position');
  });

  it('maps fixes and errors; a denial or switched-off location is flagged', async () => {
    const t = setup();
    await t.positions.start(t.onEvent);
    t.plugin.callback!(location(7.7, 4.5, 1000));
    t.plugin.callback!(undefined, { message: 'User denied location permission', code: 'NOT_AUTHORIZED' });
    t.plugin.callback!(undefined, { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' });
    t.plugin.callback!(undefined, { message: 'GPS quiet' });
    expect(t.events).toEqual([
      { fix: { latitude: 7.7, longitude: 4.5, timestamp: 1000 } },
      { error: 'User denied location permission', denied: true },
      { error: 'Location services disabled.', denied: true },
      { error: 'GPS quiet', denied: false },
    ]);
  });

  it('a second start replaces the first; stop ends it', async () => {
    const t = setup();
    await t.positions.start(t.onEvent);
    await t.positions.start(t.onEvent);
    await t.positions.stop();
    expect(t.plugin.calls).toEqual(['stop', 'start', 'stop', 'start', 'stop']);
    expect(t.plugin.callback).toBeNull();
  });

  it('a refused start rejects', async () => {
    const t = setup();
    t.plugin.startError = new Error('User denied location permission');
    await expect(t.positions.start(t.onEvent)).rejects.toThrow('denied');
  });

  it.each([
    [true, PluginBackgroundPositions],
    [false, NoBackgroundPositions],
  ])('native platform %s gets %o', (native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(backgroundPositionsFactory()).toBeInstanceOf(kind);
  });
});

describe('background positions, starts and stops close together', () => {
  it('a stop right after two quick starts leaves nothing running', async () => {
    const t = setup();
    const first = t.positions.start(t.onEvent);
    const second = t.positions.start(t.onEvent);
    const stopped = t.positions.stop();
    await Promise.all([first, second, stopped]);
    expect(t.plugin.calls).toEqual(['stop', 'start', 'stop', 'start', 'stop']);
    expect(t.plugin.callback).toBeNull();
  });

  it('a failed start does not block the next one', async () => {
    const t = setup();
    t.plugin.startError = new Error('User denied location permission');
    const refused = t.positions.start(t.onEvent);
    await expect(refused).rejects.toThrow('denied');
    t.plugin.startError = null;
    await t.positions.start(t.onEvent);
    expect(t.plugin.callback).not.toBeNull();
  });
});
