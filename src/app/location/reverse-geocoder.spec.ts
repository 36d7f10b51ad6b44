import { TestBed } from '@angular/core/testing';
import { FETCH, POSTURL } from '../api.service';
import { onBackoffice } from './backoffice-url';
import { NominatimGeocoder } from './reverse-geocoder';

function setup(status: number, body: string) {
  const urls: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      NominatimGeocoder,
      { provide: POSTURL, useValue: 'https://office.example.com/api/' },
      { provide: FETCH, useValue: async (url: string) => (urls.push(url), new Response(body, { status })) },
    ],
  });
  return { geocoder: TestBed.inject(NominatimGeocoder), urls };
}

describe('NominatimGeocoder', () => {
  it('asks the back-office host with the point, jsonv2 and the locale, and keeps the address in its order', async () => {
    const { geocoder, urls } = setup(200, '{"display_name":"x","address":{"road":"Station Road","suburb":"","city":"Oshogbo"}}');
    const results = await geocoder.reverse(7.5, 4.25, { locale: 'fr-FR', maxResults: 5 });
    expect(urls).toEqual(['https://office.example.com/geocode/reverse?lat=7.5&lon=4.25&format=jsonv2&accept-language=fr-FR']);
    expect(results).toEqual([{ road: 'Station Road', suburb: '', city: 'Oshogbo' }]);
    expect(Object.keys(results[0]!)).toEqual(['road', 'suburb', 'city']);
  });

  it.each([
    { name: 'an error answer', body: '{"error":"Unable to geocode"}' },
    { name: 'no address', body: '{"display_name":"x"}' },
    { name: 'null', body: 'null' },
  ])('$name is no result', async ({ body }) => {
    expect(await setup(200, body).geocoder.reverse(1, 2, { locale: 'en', maxResults: 5 })).toEqual([]);
  });

  it('an error status fails', async () => {
    await expect(setup(500, '').geocoder.reverse(1, 2, { locale: 'en', maxResults: 5 })).rejects.toThrow();
  });
});

describe('onBackoffice', () => {
  it.each([
    ['/tiles/{z}/{x}/{y}.png', 'https://office.example.com/tiles/{z}/{x}/{y}.png'],
    ['tiles/{z}.png', 'https://office.example.com/tiles/{z}.png'],
    ['https://tiles.example.com/{z}/{x}/{y}.png?key={key}', 'https://tiles.example.com/{z}/{x}/{y}.png?key={key}'],
  ])('%s', (url, expected) => {
    expect(onBackoffice(url, 'https://office.example.com/api/')).toBe(expected);
  });
});
