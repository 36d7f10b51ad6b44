/*
 * Checks how the geocoder builds its request and turns an answer into a device-style record,
 * without a network. Each test gives `setup` a status and a body, calls `reverse` on the geocoder
 * it returns, and compares the record or the failure. Successful records also go through
 * `assembleAddress`, so the mapping and the address line built from it are tested together.
 */
import { TestBed } from '@angular/core/testing';
import { FETCH, POSTURL } from '../api/api.config';
import { assembleAddress } from '../location/geocoding/address';
import { NominatimGeocoder } from './web-reverse-geocoder';

function setup(status: number, body: string) {
  const urls: string[] = [];
  const inits: (RequestInit | undefined)[] = [];
  TestBed.configureTestingModule({
    providers: [
      NominatimGeocoder,
      { provide: POSTURL, useValue: 'https://office.example.com/api/' },
      { provide: FETCH, useValue: async (url: string, init?: RequestInit) => (urls.push(url), inits.push(init), new Response(body, { status })) },
    ],
  });
  return { geocoder: TestBed.inject(NominatimGeocoder), urls, inits };
}

/** The device geocoder's fields, in its order. */
const DEVICE_FIELDS = [
  'latitude', 'longitude', 'countryCode', 'countryName', 'postalCode', 'administrativeArea', 'subAdministrativeArea',
  'locality', 'subLocality', 'thoroughfare', 'subThoroughfare', 'areasOfInterest',
];

describe('NominatimGeocoder', () => {
  it('asks the back-office host with the point, jsonv2 and the locale, and answers in the device geocoder\'s fields', async () => {
    // The answer's coordinates differ slightly from the point asked for, which shows that they
    // win: the text "7.5000100" becomes the number 7.50001, not the 7.5 of the call.
    const { geocoder, urls, inits } = setup(200, '{"lat":"7.5000100","lon":"4.2500200","display_name":"x","address":{"road":"Station Road","suburb":"","city":"Oshogbo"}}');
    const results = await geocoder.reverse(7.5, 4.25, { locale: 'fr-FR', maxResults: 5 });
    expect(urls).toEqual(['https://office.example.com/geocode/reverse?lat=7.5&lon=4.25&format=jsonv2&accept-language=fr-FR']);
    expect(inits).toEqual([{ redirect: 'error' }]);
    expect(results).toEqual([{
      latitude: 7.50001, longitude: 4.25002, countryCode: '', countryName: '', postalCode: '', administrativeArea: '',
      subAdministrativeArea: '', locality: 'Oshogbo', subLocality: '', thoroughfare: 'Station Road', subThoroughfare: '',
      areasOfInterest: [],
    }]);
    // `toEqual` ignores the order of an object's keys, so the order is compared separately as an
    // array.
    expect(Object.keys(results[0]!)).toEqual(DEVICE_FIELDS);
    // The coordinates are numbers, which the address line leaves out.
    expect(assembleAddress(results[0]!)).toBe('Station Road, Oshogbo');
  });

  it.each([
    {
      name: 'a town, its district and a lower-case country code',
      body: { address: { road: 'Gbongan Road', city_district: 'Ede North', town: 'Ede', county: 'Ede North', country_code: 'ng' } },
      address: 'Gbongan Road, Ede North, Ede, Ede North, NG',
    },
    {
      name: 'a place whose name only repeats its road',
      body: { name: 'Station Road', address: { road: 'Station Road', city: 'Oshogbo' } },
      address: 'Station Road, Oshogbo',
    },
    {
      name: 'a named place',
      body: { name: 'Central Market', address: { shop: 'Central Market', road: 'Station Road', city: 'Oshogbo' } },
      address: 'Central Market, Station Road, Oshogbo',
    },
    { name: 'odd values', body: { lat: 'north', name: 7, address: { road: 12, city: ['a'], state: 'Osun' } }, address: 'Osun' },
  ])('$name', async ({ body, address }) => {
    const [record] = await setup(200, JSON.stringify(body)).geocoder.reverse(7.5, 4.25, { locale: 'en', maxResults: 5 });
    expect(Object.keys(record!)).toEqual(DEVICE_FIELDS);
    expect(assembleAddress(record!)).toBe(address);
    // These bodies hold no usable coordinates: `lat` is absent or, as 'north', turns into NaN. The
    // record then falls back to the point asked for.
    expect([record!['latitude'], record!['longitude']]).toEqual([7.5, 4.25]);
  });

  it.each([
    { name: 'an error answer', body: '{"error":"Unable to geocode"}' },
    { name: 'no address', body: '{"display_name":"x"}' },
    { name: 'null', body: 'null' },
  ])('$name is no result', async ({ body }) => {
    // A 200 answer without a usable address gives an empty list, not a rejection.
    expect(await setup(200, body).geocoder.reverse(1, 2, { locale: 'en', maxResults: 5 })).toEqual([]);
  });

  it('an error status fails', async () => {
    // The status is checked before the body is parsed, so a 500 rejects whatever the body holds.
    await expect(setup(500, '').geocoder.reverse(1, 2, { locale: 'en', maxResults: 5 })).rejects.toThrow();
  });
});
