/*
 * Asks one test server for map tiles and reverse-geocoding answers through Fastify's inject and
 * checks status codes and bodies. The server is started once with KORVAN_SEED off and shared,
 * since the requests here only read from it.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ KORVAN_SEED: 'off' });
});
afterAll(() => s.close());

const get = (url: string) => s.app.inject({ method: 'GET', url });

describe('placeholder tiles', () => {
  it('serves a valid, cacheable 256x256 PNG', async () => {
    const res = await get('/tiles/15/16763/15632.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = res.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The PNG layout fixes the offsets: 8 signature bytes, then an IHDR chunk of 4 length, 4 type,
    // 13 data and 4 checksum bytes end at 33. The next chunk must be a single IDAT, whose data
    // starts at 41.
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // A row is one filter byte plus 256 RGB pixels, 769 bytes, so 256 rows inflate to 196864.
    expect(pixels.length).toBe((256 * 3 + 1) * 256);
  });

  // Zoom z has 2^z columns, so at zoom 2 x runs from 0 to 3 and 4 is out of range. Well-formed
  // addresses outside the range get 404, malformed ones 400.
  it.each([
    ['/tiles/2/4/0.png', 404],
    ['/tiles/23/0/0.png', 404],
    ['/tiles/a/0/0.png', 400],
    ['/tiles/1/0/0.jpg', 400],
    ['/tiles/1/0/..%2F..%2Fetc%2Fpasswd', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('demo reverse geocoder', () => {
  it.each([
    ['in the demo city', '8.2463', '4.1601', { road: 'Unity Avenue', suburb: 'Oke Ado', city: 'Korvan Demo City' }],
    ['at the operator\'s office', '7.7719', '4.5624', { road: 'Station Road', suburb: 'Oke-Fia', city: 'Oshogbo' }],
    ['a street away from the office', '7.7765', '4.5668', { road: 'Oke-Fia Road', suburb: 'Oke-Fia', city: 'Oshogbo' }],
  ])('names the nearest demo street %s in the Nominatim shape', async (_case, lat, lon, address) => {
    const res = await get(`/geocode/reverse?lat=${lat}&lon=${lon}&format=jsonv2`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      display_name: expect.stringContaining(`${address.road}, ${address.suburb}, ${address.city}`),
      address: { ...address, state: expect.any(String), country: 'Nigeria' },
    });
  });

  it('answers "Unable to geocode" far from the demo area', async () => {
    const res = await get('/geocode/reverse?lat=51.5&lon=-0.12&format=jsonv2');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Unable to geocode' });
  });

  // Latitude stops at 90 and longitude at 180, so 91 and 181 are each just one past the limit.
  it.each([
    'lat=91&lon=4', 'lat=8&lon=181', 'lat=abc&lon=4', 'lon=4', 'lat=8.2&lon=4.1&format=xml', 'lat=8;DROP&lon=4',
  ])('answers 400 for %s', async (query) => {
    expect((await get(`/geocode/reverse?${query}`)).statusCode).toBe(400);
  });
});
