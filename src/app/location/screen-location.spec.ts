import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, FakeNoticeDialog, FakePlatform } from '../../testing/fakes';
import { MylocationPage } from '../pages/mylocation/mylocation.page';
import { AppPlatform, PlatformKind } from '../platform/platform';
import { SessionLifecycle } from '../session/session-lifecycle';
import { SessionStore } from '../session/session.store';
import { NoticeDialog } from '../shell/notice';
import { DEFAULT_CENTER, ScreenLocation } from './screen-location';
import { LocationAccuracy, LocationPermission } from '../platform/location-services';
import { LocationViewComponent } from './map/location-view.component';
import { MapView } from '../platform/map-view';
import { PositionSource } from '../platform/position-source';
import { ReverseGeocoder } from '../platform/reverse-geocoder';
import {
  FakeGeocoder, FakeLocationAccuracy, FakeLocationPermission, FakeMapView, FakePositionSource, locationFakeProviders,
} from '../../testing/location-fakes';
import { settle, useTestClock } from '../../testing/clock';
import { fakeApi } from '../../testing/api-fake';

useTestClock();

interface Fakes {
  permission: FakeLocationPermission;
  accuracy: FakeLocationAccuracy;
  source: FakePositionSource;
  geocoder: FakeGeocoder;
}

async function setup(kind: PlatformKind, configure: (f: Fakes) => void = () => undefined, session = new SessionStore()) {
  const { api, provider } = fakeApi({ postLocation: async () => ({ ok: false, status: 500 }) });
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(),
      ...locationFakeProviders(),
      { provide: SessionStore, useValue: session },
      provider,
    ],
  });
  TestBed.overrideComponent(MylocationPage, {
    set: { template: '<app-location-view [height]="72" [address]="address()" />', imports: [LocationViewComponent] },
  });
  const f: Fakes = {
    permission: TestBed.inject(LocationPermission) as FakeLocationPermission,
    accuracy: TestBed.inject(LocationAccuracy) as FakeLocationAccuracy,
    source: TestBed.inject(PositionSource) as FakePositionSource,
    geocoder: TestBed.inject(ReverseGeocoder) as FakeGeocoder,
  };
  configure(f);
  const platform = TestBed.inject(AppPlatform) as FakePlatform;
  platform.platformKind = kind;
  const fixture = TestBed.createComponent(MylocationPage);
  fixture.detectChanges();
  platform.readySignal.open();
  await settle();
  return {
    ...f,
    fixture,
    page: fixture.componentInstance,
    location: fixture.debugElement.injector.get(ScreenLocation),
    /** The reports sent so far, as JSON. */
    get reports() {
      return api.calls.map((c) => JSON.stringify(c.args[0]));
    },
    session,
    maps: TestBed.inject(MapView) as FakeMapView,
    notices: (TestBed.inject(NoticeDialog) as FakeNoticeDialog).opened,
  };
}

const defaults = (maps: FakeMapView) => maps.made.filter((m) => m.options.center === DEFAULT_CENTER).length;

describe('location flow per platform', () => {
  const rows: {
    name: string;
    kind: PlatformKind;
    configure?: (f: Fakes) => void;
    notice?: string;
    permissionRequests: number;
    accuracyRequests: number;
    defaultMaps: number;
  }[] = [
    { name: 'other platform: the default map and one watch, nothing asked', kind: 'other', permissionRequests: 0, accuracyRequests: 0, defaultMaps: 1 },
    { name: 'Android, permission held: high accuracy, then the default map again', kind: 'android', permissionRequests: 0, accuracyRequests: 1, defaultMaps: 2 },
    {
      name: 'Android, not held, the accuracy service can request: nothing more',
      kind: 'android',
      configure: (f) => ((f.permission.held = false), (f.accuracy.canRequestAnswer = true)),
      permissionRequests: 0, accuracyRequests: 0, defaultMaps: 1,
    },
    {
      name: 'Android, not held and cannot request: the driver is asked, then high accuracy',
      kind: 'android',
      configure: (f) => (f.permission.held = false),
      permissionRequests: 1, accuracyRequests: 1, defaultMaps: 2,
    },
    {
      name: 'Android, the permission check fails',
      kind: 'android',
      configure: (f) => (f.permission.held = new Error('no permission service')),
      notice: 'The error is:no permission service',
      permissionRequests: 0, accuracyRequests: 0, defaultMaps: 1,
    },
    {
      name: 'Android, the permission request fails',
      kind: 'android',
      configure: (f) => ((f.permission.held = false), (f.permission.requestAnswer = new Error('refused'))),
      notice: 'requestPermission Error requesting location permissions refused',
      permissionRequests: 1, accuracyRequests: 0, defaultMaps: 1,
    },
    {
      name: 'Android, the can-request question fails: silently ends',
      kind: 'android',
      configure: (f) => ((f.permission.held = false), (f.accuracy.canRequestAnswer = new Error('broken'))),
      permissionRequests: 0, accuracyRequests: 0, defaultMaps: 1,
    },
    {
      name: 'Android, high accuracy refused: the error as JSON',
      kind: 'android',
      configure: (f) => (f.accuracy.requestError = { code: 4, message: 'user said no' }),
      notice: 'Error requesting location permissions {"code":4,"message":"user said no"}',
      permissionRequests: 0, accuracyRequests: 1, defaultMaps: 1,
    },
    { name: 'iOS: high accuracy at once, then the default map again', kind: 'ios', permissionRequests: 0, accuracyRequests: 1, defaultMaps: 2 },
    {
      name: 'iOS, high accuracy refused',
      kind: 'ios',
      configure: (f) => (f.accuracy.requestError = new Error('denied')),
      notice: 'Error requesting location permissions {"message":"denied"}',
      permissionRequests: 0, accuracyRequests: 1, defaultMaps: 1,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const t = await setup(row.kind, row.configure);
    expect(t.notices).toEqual(row.notice ? [row.notice] : []);
    expect(t.permission.requests).toBe(row.permissionRequests);
    expect(t.accuracy.requests).toBe(row.accuracyRequests);
    expect(defaults(t.maps)).toBe(row.defaultMaps);
    expect(t.maps.last?.options).toEqual({ center: DEFAULT_CENTER, zoom: 15, roadmap: true, hideControls: true });
    expect(t.maps.last?.tilesHandler).toBeNull();
    // However many times the map was loaded, one watch runs and each fix is reported once.
    expect(t.source.active.size).toBe(1);
    expect(t.source.options.every((o) => o.timeout === 30000 && o.enableHighAccuracy)).toBe(true);
    t.source.fix(7.5, 4.5, 1);
    await settle();
    expect(t.reports).toHaveLength(1);
  });

  it('a watch that cannot start says "Enable your Phone GPS..."', async () => {
    const t = await setup('other', (f) => (f.source.failNext = new Error('location off')));
    expect(t.notices).toEqual(['Enable your Phone GPS...']);
    expect(t.source.active.size).toBe(0);
  });
});

describe('each position event', () => {
  it('a fix is reported, resolved, and a new map follows it; its tiles-loaded handler names the centre', async () => {
    const session = new SessionStore();
    session.set('driver_id', 7);
    session.set('driver_email', 'ade@korvan.test');
    const t = await setup('other', undefined, session);
    t.source.fix(7.7719, 4.5624, 100);
    await settle();
    expect(t.reports).toEqual(['{"driver_id":"7","driver_email":"ade@korvan.test","latitude":7.7719,"longitude":4.5624}']);
    expect(t.geocoder.asked.map((a) => [a.latitude, a.longitude, a.options.maxResults])).toEqual([[7.7719, 4.5624, 5]]);
    expect(t.maps.last?.options).toEqual({ center: { lat: 7.7719, lng: 4.5624 }, zoom: 15, roadmap: true, hideControls: true });
    expect(t.maps.last?.element).toBe(t.maps.made[0]?.element);
    expect(t.page.address()).toBe('Oshogbo, Station Road');

    // The driver drags the map; the tiles of the new view load.
    t.maps.last!.center = { lat: 7.78, lng: 4.57 };
    t.geocoder.answers = [[{ road: 'Ring Road' }]];
    t.maps.last!.tilesLoaded();
    await settle();
    expect(t.geocoder.asked.at(-1)).toMatchObject({ latitude: 7.78, longitude: 4.57 });
    expect(t.page.address()).toBe('Ring Road');
    expect(t.session.get('from_maplocation')).toBe('Ring Road');
  });

  it('without a driver identity the report carries nulls', async () => {
    const t = await setup('other');
    t.source.fix(1.5, 2.5, 1);
    await settle();
    expect(t.reports).toEqual(['{"driver_id":null,"driver_email":null,"latitude":1.5,"longitude":2.5}']);
  });

  it('a position error shows its notice and sends, resolves and draws nothing', async () => {
    const t = await setup('other');
    t.source.error('timeout');
    await settle();
    expect(t.notices).toEqual(['Turn on your phone GPS and ensure your internet is working!!!']);
    expect(t.reports).toEqual([]);
    expect(t.geocoder.asked).toEqual([]);
    expect(t.maps.made).toHaveLength(1);
  });

  it('a repeat of a fix (same time) is dropped', async () => {
    const t = await setup('other');
    t.source.fix(1, 2, 50);
    t.source.fix(1, 2, 50);
    t.source.fix(1, 2, 51);
    await settle();
    expect(t.reports).toHaveLength(2);
  });

  it('after the screen is closed, fixes are still reported but no map or address follows', async () => {
    const t = await setup('other');
    t.fixture.destroy();
    t.source.fix(1, 2, 1);
    await settle();
    expect(t.reports).toHaveLength(1);
    expect(t.maps.made).toHaveLength(1);
    expect(t.geocoder.asked).toEqual([]);
  });

  it('Logout ends the watch and the reports', async () => {
    const t = await setup('other');
    TestBed.inject(SessionLifecycle).logout();
    await settle();
    expect(t.source.active.size).toBe(0);
    t.source.fix(1, 2, 1);
    await settle();
    expect(t.reports).toEqual([]);
  });
});

describe('every visit follows the driver', () => {
  const fixAt = { lat: 7.7719, lng: 4.5624 };
  const centres = (maps: FakeMapView) => maps.made.map((m) => (m.options.center === DEFAULT_CENTER ? 'default' : m.options.center));

  it.each([
    { kind: 'other' as const, perVisit: ['default', fixAt] },
    // High accuracy granted at once: a second default map and a restarted watch, which replays.
    { kind: 'android' as const, perVisit: ['default', 'default', fixAt] },
  ])('$kind: a restarted watch replaying its cached fix moves every new screen to it; the back-office gets it once', async ({ kind, perVisit }) => {
    const t = await setup(kind, (f) => (f.source.replayCached = true));
    t.source.fix(fixAt.lat, fixAt.lng, 100);
    await expect.poll(() => t.page.address()).toBe('Oshogbo, Station Road');
    const firstVisit = t.maps.made.length;

    for (let visit = 2; visit <= 3; visit++) {
      t.fixture.destroy();
      t.fixture = TestBed.createComponent(MylocationPage);
      t.fixture.detectChanges();
      expect(t.fixture.componentInstance.address()).toBe('');
      await expect.poll(() => centres(t.maps).slice(firstVisit + (visit - 2) * perVisit.length)).toEqual(perVisit);
      await expect.poll(() => t.fixture.componentInstance.address()).toBe('Oshogbo, Station Road');
    }
    expect(t.reports).toHaveLength(1);
    // Once the screen has its first fix, a further repeat is nobody's news.
    const maps = t.maps.made.length;
    t.source.fix(fixAt.lat, fixAt.lng, 100);
    t.source.fix(fixAt.lat, fixAt.lng, 101);
    await expect.poll(() => t.reports).toHaveLength(2);
    await expect.poll(() => t.maps.made.length).toBe(maps + 1);
  });
});

describe('address look-ups answering out of order', () => {
  it.each([
    { name: 'in the order asked', order: [0, 1] },
    { name: 'the older one last', order: [1, 0] },
  ])('$name: the address of the latest point asked for stays', async ({ order }) => {
    const t = await setup('other', (f) => (f.geocoder.hold = true));
    const places = [[{ road: 'Old Road' }], [{ road: 'New Road' }]];
    const done = [t.location.getAddressFromCoords(1, 1), t.location.getAddressFromCoords(2, 2)];
    for (const i of order) t.geocoder.held[i]!.open(places[i]!);
    await Promise.all(done);
    expect(t.page.address()).toBe('New Road');
    expect(t.session.get('from_maplocation')).toBe('New Road');
  });

  it('a failed older look-up does not wipe the newer address either', async () => {
    const t = await setup('other', (f) => (f.geocoder.hold = true));
    const done = [t.location.getAddressFromCoords(1, 1), t.location.getAddressFromCoords(2, 2)];
    t.geocoder.held[1]!.open([{ road: 'New Road' }]);
    t.geocoder.held[0]!.fail(new Error('offline'));
    await Promise.all(done);
    expect(t.page.address()).toBe('New Road');
  });
});

describe('address assembly', () => {
  const rows: { name: string; answer: Awaited<ReturnType<FakeGeocoder['reverse']>> | Error; address: string }[] = [
    { name: 'X, empty, Y gives "Y, X"', answer: [{ a: 'X', b: '', c: 'Y' }], address: 'Y, X' },
    { name: 'lists are joined with ","; empty lists and other kinds are skipped', answer: [{ a: 'X', n: 12, b: ['1', '2'], e: [], z: null, c: 'Y' }], address: 'Y, 1,2, X' },
    { name: 'only the first result counts', answer: [{ a: 'First' }, { a: 'Second' }], address: 'First' },
    { name: 'all empty gives the empty address', answer: [{ a: '', b: [] }], address: '' },
    { name: 'no result', answer: [], address: 'Address Not Available' },
    { name: 'a failing geocoder', answer: new Error('offline'), address: 'Address Not Available' },
  ];

  it.each(rows)('$name', async ({ answer, address }) => {
    const t = await setup('other', (f) => (f.geocoder.answers = [answer]));
    t.session.set('from_maplocation', 'old');
    await t.location.getAddressFromCoords(1, 2);
    expect(t.page.address()).toBe(address);
    expect(t.session.get('from_maplocation')).toBe(address);
  });
});
