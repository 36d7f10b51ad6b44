/*
 * Runs the Geolocation plugin adapters against a mocked plugin, so that no device or real
 * permission dialog is involved. The first block drives a map screen's location flow from start to
 * end and compares the notices it opened and the number of plugin calls with a table of cases. The
 * remaining blocks call the error mapping, the platform factories and the position source
 * directly. The mocked functions are shared by the whole module, so each test depends on the call
 * records being cleared before it and on scripting its own answers before the code under test
 * runs.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor, CapacitorException, ExceptionCode } from '@capacitor/core';
import { Geolocation, PermissionStatus, Position } from '@capacitor/geolocation';
import { fakePlatformProviders, FakeNoticeDialog, FakePlatform } from '../../testing/fakes';
import { MylocationPage } from '../pages/mylocation/mylocation.page';
import { AppPlatform, PlatformKind } from './platform';
import { NoticeDialog } from '../shell/notice';
import { LocationAccuracy, LocationPermission } from './location-services';
import { WebLocationAccuracy, WebLocationPermission } from './web-location-services';
import { LocationViewComponent } from '../location/map/location-view.component';
import {
  NativeLocationAccuracy, NativeLocationPermission, locationAccuracyFactory, locationPermissionFactory, pluginError,
} from './native-location-services';
import { errorJson, errorText } from '../location/screen-location';
import { PositionEvent } from './position-source';
import { NativePositionSource, positionSourceFactory } from './native-position-source';
import { BrowserPositionSource } from './web-position-source';
import { locationFakeProviders } from '../../testing/location-fakes';
import { settle, useTestClock } from '../../testing/clock';
import { fakeApi } from '../../testing/api-fake';

// Vitest hoists this call above the imports, so the adapters receive these functions when they
// import Geolocation themselves. The factory can therefore use nothing declared further down in
// the module.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: vi.fn(), requestPermissions: vi.fn(), getCurrentPosition: vi.fn(), watchPosition: vi.fn(), clearWatch: vi.fn(),
  },
}));

/** A rejection as Capacitor's bridge delivers it: message and the plugin's code. */
const bridge = (message: string, code?: string) => new CapacitorException(message, code as ExceptionCode | undefined);
/**
 * Rejects a permission check in some cases and the start of a watch in another. The permission
 * path shows only its message, while the accuracy path would show code and message as JSON.
 */
const DISABLED = bridge('Location services are not enabled.', 'OS-PLUG-GLOC-0007');
const ENABLE_DENIED = bridge('Request to enable location was denied.', 'OS-PLUG-GLOC-0009');
const TIMEOUT = bridge('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010');

/**
 * Either the value to resolve with, or a wrapper whose reject member is the reason to reject with.
 * The two are told apart by the presence of that key alone.
 */
type Answer<T> = T | { reject: unknown };
/**
 * Sets both permission fields to the same state, so a granted status satisfies hasCoarseLocation
 * and canRequest alike, and any other state fails both.
 */
const status = (coarse: PermissionStatus['coarseLocation']): PermissionStatus => ({ location: coarse, coarseLocation: coarse });
/**
 * The cast allows a position with only a few of its fields; requestHighAccuracy awaits the
 * position and discards it.
 */
const POSITION = { timestamp: 1, coords: { latitude: 8.25, longitude: 4.17 } } as Position;

/** The plugin's answers in turn; the last one repeats. */
function plugin(checks: Answer<PermissionStatus>[], request: Answer<PermissionStatus>, position: Answer<Position>) {
  // Builds the promise at the moment of the call, so a scripted rejection does not exist, and
  // cannot be reported as unhandled, until an adapter asks for it.
  const answerWith = <T>(answer: Answer<T>): Promise<T> =>
    answer && typeof answer === 'object' && 'reject' in answer ? Promise.reject(answer.reject) : Promise.resolve(answer as T);
  // Shifting stops at one remaining entry, which then repeats. With [prompt, DISABLED] the first
  // check resolves to prompt and the second and later ones reject. The array passed in is
  // consumed, so a case's list serves one run.
  vi.mocked(Geolocation.checkPermissions).mockImplementation(() => answerWith(checks.length > 1 ? checks.shift()! : checks[0]!));
  vi.mocked(Geolocation.requestPermissions).mockImplementation(() => answerWith(request));
  vi.mocked(Geolocation.getCurrentPosition).mockImplementation(() => answerWith(position));
}

useTestClock();

/** The location flow of a map screen with the native adapters over the mocked plugin. */
async function runFlow(kind: PlatformKind) {
  // For the same token the later provider wins in Angular, so the two native adapters stand after
  // the fakes and replace whatever those provide for permission and accuracy.
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      ...locationFakeProviders(),
      { provide: LocationPermission, useClass: NativeLocationPermission },
      { provide: LocationAccuracy, useClass: NativeLocationAccuracy },
      fakeApi({ postLocation: async () => ({ ok: true, reply: null }) }).provider,
    ],
  });
  // Reduces the page to the location view, so the flow runs without the rest of the page's markup.
  // The override has to come before the component is created.
  TestBed.overrideComponent(MylocationPage, {
    set: { template: '<app-location-view [height]="72" [address]="address()" />', imports: [LocationViewComponent] },
  });
  // The platform kind is set before the component exists, so anything that reads it during
  // creation or first rendering already sees the case's platform. The ready signal opens only
  // after that first rendering.
  const platform = TestBed.inject(AppPlatform) as FakePlatform;
  platform.platformKind = kind;
  TestBed.createComponent(MylocationPage).detectChanges();
  platform.readySignal.open();
  await settle();
  // Read after settling, because the flow is asynchronous and a notice from a late rejection would
  // otherwise be missed.
  return (TestBed.inject(NoticeDialog) as FakeNoticeDialog).opened;
}

// Call records live on the module's mocks and would add up across tests: after a case with one
// high-accuracy request, the next such case would count 2.
beforeEach(() => vi.clearAllMocks());
// Undoes the spies on Capacitor.isNativePlatform, so a forced platform does not reach the next
// test.
afterEach(() => vi.restoreAllMocks());

describe('native location services in the location flow', () => {
  // A case states only what differs from the default of permission granted, request granted and a
  // position delivered. Leaving out the notice means that no notice may appear.
  const rows: {
    name: string;
    kind: PlatformKind;
    /**
     * Answers to checkPermissions in call order. The first goes to the permission service; a
     * second is used only when coarse location was not held and the accuracy service looks for
     * itself.
     */
    checks?: Answer<PermissionStatus>[];
    request?: Answer<PermissionStatus>;
    position?: Answer<Position>;
    notice?: string;
    /**
     * Expected calls per plugin method. Coarse location held gives one check and goes straight to
     * high accuracy. Not held gives a second check: if that one is granted the flow ends, if not,
     * the permission is requested and then high accuracy. So [prompt] with a granted request
     * counts 2, 1, 1.
     */
    asked: { check: number; request: number; highAccuracy: number };
  }[] = [
    { name: 'Android, coarse location held: high accuracy asked', kind: 'android', asked: { check: 1, request: 0, highAccuracy: 1 } },
    {
      name: 'Android, held, the driver refuses to switch on high accuracy: the error as JSON',
      kind: 'android', position: { reject: ENABLE_DENIED },
      notice: 'Error requesting location permissions {"code":"OS-PLUG-GLOC-0009","message":"Request to enable location was denied."}',
      asked: { check: 1, request: 0, highAccuracy: 1 },
    },
    {
      name: 'Android, not held: the driver is asked for coarse location, then high accuracy',
      kind: 'android', checks: [status('prompt')], request: status('granted'),
      asked: { check: 2, request: 1, highAccuracy: 1 },
    },
    {
      name: 'Android, not held but held when the accuracy service looks: nothing more',
      kind: 'android', checks: [status('denied'), status('granted')],
      asked: { check: 2, request: 0, highAccuracy: 0 },
    },
    {
      name: 'Android, the permission check fails: its message',
      kind: 'android', checks: [{ reject: bridge('Geolocation plugin is not available') }],
      notice: 'The error is:Geolocation plugin is not available',
      asked: { check: 1, request: 0, highAccuracy: 0 },
    },
    {
      name: 'Android, location switched off: the check fails with the plugin\'s message',
      kind: 'android', checks: [{ reject: DISABLED }],
      notice: 'The error is:Location services are not enabled.',
      asked: { check: 1, request: 0, highAccuracy: 0 },
    },
    {
      name: 'Android, the permission request fails: its message',
      kind: 'android', checks: [status('prompt')], request: { reject: bridge('Location permission request was denied.', 'OS-PLUG-GLOC-0003') },
      notice: 'requestPermission Error requesting location permissions Location permission request was denied.',
      asked: { check: 2, request: 1, highAccuracy: 0 },
    },
    {
      name: 'Android, the permission request fails with a plain object: its message, not [object Object]',
      kind: 'android', checks: [status('prompt')], request: { reject: { message: 'Activity is gone', code: 'X' } },
      notice: 'requestPermission Error requesting location permissions Activity is gone',
      asked: { check: 2, request: 1, highAccuracy: 0 },
    },
    {
      name: 'Android, the accuracy service cannot tell: silently ends',
      kind: 'android', checks: [status('prompt'), { reject: DISABLED }],
      asked: { check: 2, request: 0, highAccuracy: 0 },
    },
    {
      name: 'Android, high accuracy times out: code and message as JSON',
      kind: 'android', position: { reject: TIMEOUT },
      notice: 'Error requesting location permissions {"code":"OS-PLUG-GLOC-0010","message":"Could not obtain location in time. Try with a higher timeout."}',
      asked: { check: 1, request: 0, highAccuracy: 1 },
    },
    { name: 'iOS: high accuracy at once, no permission check', kind: 'ios', asked: { check: 0, request: 0, highAccuracy: 1 } },
    {
      name: 'iOS, refused without a code',
      kind: 'ios', position: { reject: bridge('User denied location permission') },
      notice: 'Error requesting location permissions {"code":null,"message":"User denied location permission"}',
      asked: { check: 0, request: 0, highAccuracy: 1 },
    },
    { name: 'other platform: the plugin is not asked', kind: 'other', asked: { check: 0, request: 0, highAccuracy: 0 } },
  ];

  it.each(rows)('$name', async (row) => {
    // The answers must be in place before the flow starts, because the mocks return undefined
    // until they are given an implementation.
    plugin(row.checks ?? [status('granted')], row.request ?? status('granted'), row.position ?? POSITION);
    const notices = await runFlow(row.kind);
    // Compares the whole list, so a second notice fails a case just as a missing one does.
    expect(notices).toEqual(row.notice ? [row.notice] : []);
    expect({
      check: vi.mocked(Geolocation.checkPermissions).mock.calls.length,
      request: vi.mocked(Geolocation.requestPermissions).mock.calls.length,
      highAccuracy: vi.mocked(Geolocation.getCurrentPosition).mock.calls.length,
    }).toEqual(row.asked);
    // These loops check the arguments of calls that did happen and pass when there were none; the
    // counts above are what prove that a call took place.
    for (const call of vi.mocked(Geolocation.requestPermissions).mock.calls) expect(call).toEqual([{ permissions: ['coarseLocation'] }]);
    // The literal 30000 pins the value of HIGH_ACCURACY_TIMEOUT, so changing the constant fails
    // here.
    for (const call of vi.mocked(Geolocation.getCurrentPosition).mock.calls) expect(call).toEqual([{ enableHighAccuracy: true, timeout: 30000 }]);
  });
});

describe('plugin errors', () => {
  // Covers the shapes a rejection can take. Without a string or numeric code the code becomes
  // null. Without a message the whole object is serialised as the message, which is why its quotes
  // appear escaped once more in the JSON form.
  it.each([
    { name: 'a bridge error', error: bridge('Location services are not enabled.', 'OS-PLUG-GLOC-0007'), text: 'Location services are not enabled.', json: '{"code":"OS-PLUG-GLOC-0007","message":"Location services are not enabled."}' },
    { name: 'a plain object with a numeric code', error: { code: 1, message: 'denied' }, text: 'denied', json: '{"code":1,"message":"denied"}' },
    { name: 'a bare text', error: 'Geocoder busy', text: 'Geocoder busy', json: '{"code":null,"message":"Geocoder busy"}' },
    { name: 'an object without a message', error: { reason: 'odd' }, text: '{"reason":"odd"}', json: '{"code":null,"message":"{\\"reason\\":\\"odd\\"}"}' },
  ])('$name keeps its text and code', ({ error, text, json }) => {
    const mapped = pluginError(error);
    expect(errorText(mapped)).toBe(text);
    expect(errorJson(mapped)).toBe(json);
  });
});

describe('location services per platform', () => {
  it.each([
    { native: true, permission: NativeLocationPermission, accuracy: NativeLocationAccuracy },
    { native: false, permission: WebLocationPermission, accuracy: WebLocationAccuracy },
  ])('native $native', ({ native, permission, accuracy }) => {
    // The factories ask for the platform on every call, so the spy has to be set before they run.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(locationPermissionFactory()).toBeInstanceOf(permission);
    expect(locationAccuracyFactory()).toBeInstanceOf(accuracy);
  });
});

describe('NativePositionSource', () => {
  const OPTIONS = { timeout: 30000, enableHighAccuracy: true };

  it('watches with exactly the two options and maps fixes and errors', async () => {
    // Holds the callback the source hands to the plugin, so the test can play the plugin and
    // deliver positions and errors by hand.
    let callback: ((p: Position | null, e?: unknown) => void) | undefined;
    vi.mocked(Geolocation.watchPosition).mockImplementation(async (_o, cb) => {
      callback = cb;
      return 'w1';
    });
    const events: PositionEvent[] = [];
    expect(await new NativePositionSource().watch(OPTIONS, (e) => events.push(e))).toBe('w1');
    expect(vi.mocked(Geolocation.watchPosition).mock.calls[0][0]).toEqual(OPTIONS);
    callback?.({ timestamp: 5, coords: { latitude: 8.25, longitude: 4.166667 } } as Position);
    // The error cases differ in wording: "location unavailable" matches no denial word, a bare
    // string has no message and gets the default text, while "denied" and "not enabled" set the
    // denied flag.
    callback?.(null, bridge('location unavailable'));
    callback?.(null, 'odd');
    callback?.(null, bridge('Location permission request was denied.', 'OS-PLUG-GLOC-0003'));
    callback?.(null, bridge('Location services are not enabled.', 'OS-PLUG-GLOC-0007'));
    // Order matters here too: one event per callback, in the order delivered.
    expect(events).toEqual([
      { fix: { latitude: 8.25, longitude: 4.166667, timestamp: 5 } },
      { error: 'location unavailable', denied: false },
      { error: 'Position unavailable', denied: false },
      { error: 'Location permission request was denied.', denied: true },
      { error: 'Location services are not enabled.', denied: true },
    ]);
  });

  it('a watch that cannot start rejects, and clear passes the id', async () => {
    vi.mocked(Geolocation.watchPosition).mockRejectedValue(DISABLED);
    vi.mocked(Geolocation.clearWatch).mockResolvedValue();
    const source = new NativePositionSource();
    // The source passes the plugin's rejection on to the caller of watch; it does not turn it into
    // an error event.
    await expect(source.watch(OPTIONS, () => undefined)).rejects.toThrow('not enabled');
    await source.clear('w1');
    expect(Geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
  });

  it.each([
    [true, NativePositionSource],
    [false, BrowserPositionSource],
  ])('native platform %s gets %o', (native, kind) => {
    // Covers both branches of the factory, which builds its source with plain new and needs no
    // TestBed.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(positionSourceFactory()).toBeInstanceOf(kind);
  });
});
