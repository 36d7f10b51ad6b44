/*
 * Checks that the device geocoder and the browser geocoder give the same record, and so the same
 * address line, for one place. The device side runs over a mocked plugin, the browser side over a
 * stubbed fetch, and both are compared with the same sample record. Field order is part of what is
 * tested, because the address text is assembled from it.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { Address, NativeGeocoder } from '@capgo/nativegeocoder';
import { FETCH, POSTURL } from '../api/api.config';
import { assembleAddress } from '../location/geocoding/address';
import { ADDRESS_FIELDS, DeviceGeocoder, reverseGeocoderFactory } from './native-reverse-geocoder';
import { NominatimGeocoder } from './web-reverse-geocoder';

vi.mock('@capgo/nativegeocoder', () => ({ NativeGeocoder: { reverseGeocode: vi.fn() } }));

const OPTIONS = { locale: 'en-NG', maxResults: 5 };

/** The device geocoder's answer for the demo office, fields in the plugin's order. */
const OFFICE: Address = {
  latitude: 8.25, longitude: 4.166667, countryCode: 'NG', countryName: 'Nigeria', postalCode: '210001',
  administrativeArea: 'Demo State', subAdministrativeArea: '', locality: 'Korvan Demo City', subLocality: 'Central',
  thoroughfare: 'Station Road', subThoroughfare: '12', areasOfInterest: ['Korvan Office'],
};
/**
 * The address line runs through the record backwards, from areasOfInterest to countryCode. The
 * coordinates and the empty subAdministrativeArea leave no trace in it.
 */
const OFFICE_TEXT = 'Korvan Office, 12, Station Road, Central, Korvan Demo City, Demo State, 210001, Nigeria, NG';

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.restoreAllMocks());

describe('DeviceGeocoder', () => {
  it('asks in the device locale for at most 5 results and keeps every address in the plugin order', async () => {
    // iOS hands the fields over in no fixed order.
    const shuffled = Object.fromEntries(Object.entries(OFFICE).reverse()) as unknown as Address;
    vi.mocked(NativeGeocoder.reverseGeocode).mockResolvedValue({ addresses: [shuffled, { ...OFFICE, thoroughfare: 'Ring Road' }] });
    const results = await new DeviceGeocoder().reverse(8.25, 4.166667, OPTIONS);
    expect(NativeGeocoder.reverseGeocode).toHaveBeenCalledWith({ latitude: 8.25, longitude: 4.166667, useLocale: true, maxResults: 5 });
    expect(results).toEqual([OFFICE, { ...OFFICE, thoroughfare: 'Ring Road' }]);
    // toEqual ignores the order of keys, so the order is compared separately; without this line
    // the reversed input could pass through unsorted.
    expect(Object.keys(results[0]!)).toEqual([...ADDRESS_FIELDS]);
    expect(assembleAddress(results[0]!)).toBe(OFFICE_TEXT);
  });

  it('keeps fields the plugin adds, after its known ones', async () => {
    // The additional field is put first on purpose. It must end up last in the record, and
    // therefore first in the address text.
    vi.mocked(NativeGeocoder.reverseGeocode).mockResolvedValue({ addresses: [{ extra: 'Gate 2', ...OFFICE } as Address] });
    const [first] = await new DeviceGeocoder().reverse(8.25, 4.166667, OPTIONS);
    expect(Object.keys(first!)).toEqual([...ADDRESS_FIELDS, 'extra']);
    expect(assembleAddress(first!)).toBe(`Gate 2, ${OFFICE_TEXT}`);
  });

  // A missing list and unusable entries both lead to an empty result instead of an error. The
  // entry ['y'] is there because an array also has typeof "object" and needs its own test.
  it.each([
    { name: 'no addresses', answer: { addresses: [] } },
    { name: 'an answer without a list', answer: {} },
    { name: 'entries that are not records', answer: { addresses: [null, 'x', ['y']] } },
  ])('$name is no result', async ({ answer }) => {
    vi.mocked(NativeGeocoder.reverseGeocode).mockResolvedValue(answer as unknown as { addresses: Address[] });
    expect(await new DeviceGeocoder().reverse(1, 2, OPTIONS)).toEqual([]);
  });

  it('a plugin failure rejects, so the screen shows no address', async () => {
    vi.mocked(NativeGeocoder.reverseGeocode).mockRejectedValue(new Error('Cannot get an address.'));
    await expect(new DeviceGeocoder().reverse(1, 2, OPTIONS)).rejects.toThrow('Cannot get an address.');
  });
});

describe('one address text on every platform', () => {
  it('the browser geocoder answers the same record for the same place', async () => {
    // The reply differs from the expected record in form: the country code is lower case, and no
    // part of the address corresponds to subAdministrativeArea, which the record holds as an empty
    // string.
    const nominatim = {
      place_id: 1, lat: '8.2500000', lon: '4.1666670', category: 'office', type: 'company', name: 'Korvan Office',
      display_name: 'Korvan Office, 12, Station Road, Central, Korvan Demo City, Demo State, 210001, Nigeria',
      address: {
        office: 'Korvan Office', house_number: '12', road: 'Station Road', suburb: 'Central', city: 'Korvan Demo City',
        state: 'Demo State', 'ISO3166-2-lvl4': 'NG-DS', postcode: '210001', country: 'Nigeria', country_code: 'ng',
      },
    };
    // The stubbed fetch ignores its arguments and answers with the same reply, so no request
    // leaves the test.
    TestBed.configureTestingModule({
      providers: [
        NominatimGeocoder,
        { provide: POSTURL, useValue: 'https://office.example.com/api/' },
        { provide: FETCH, useValue: async () => new Response(JSON.stringify(nominatim)) },
      ],
    });
    const [web] = await TestBed.inject(NominatimGeocoder).reverse(8.25, 4.166667, OPTIONS);
    expect(web).toEqual(OFFICE);
    expect(Object.keys(web!)).toEqual([...ADDRESS_FIELDS]);
    expect(assembleAddress(web!)).toBe(OFFICE_TEXT);
  });
});

describe('reverse geocoder per platform', () => {
  it.each([
    { native: true, kind: DeviceGeocoder },
    { native: false, kind: NominatimGeocoder },
  ])('native $native', ({ native, kind }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    TestBed.configureTestingModule({
      providers: [{ provide: POSTURL, useValue: 'https://office.example.com/api/' }, { provide: FETCH, useValue: fetch }],
    });
    // The factory builds its geocoder with plain new, and Angular's inject() works in such a
    // constructor only inside an injection context.
    expect(TestBed.runInInjectionContext(reverseGeocoderFactory)).toBeInstanceOf(kind);
  });
});
