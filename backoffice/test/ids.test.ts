import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { post, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

// Every endpoint that takes a driver id, with the rest of its body right.
const ENDPOINTS: Array<[string, (id: unknown) => Record<string, unknown>]> = [
  ['getdriver', (id) => ({ id })],
  ['select_availability', (id) => ({ id, is_available: '1' })],
  ['driver_location', (id) => ({ driver_id: id, driver_email: DEMO_DRIVER, latitude: 8.25, longitude: 4.17 })],
];

// The same answers on both engines: an id no row can have is unknown, a malformed one is refused.
const IDS: Array<[string, unknown, number]> = [
  ['2^31-1 as text', String(2 ** 31 - 1), 404],
  ['2^31-1 as a number', 2 ** 31 - 1, 404],
  ['2^31 as text', String(2 ** 31), 404],
  ['3000000000 as a number', 3_000_000_000, 404],
  ['2^53 as text', String(2 ** 53), 404],
  ['2^53 as a number', 2 ** 53, 404],
  ['twenty digits', '9'.repeat(20), 404],
  ['-1 as text', '-1', 400],
  ['-1 as a number', -1, 400],
  ['0', '0', 400],
  ['0 as a number', 0, 400],
  ['"007"', '007', 400],
  ['"1e3"', '1e3', 400],
];

describe('driver ids out of any row\'s range', () => {
  for (const [endpoint, body] of ENDPOINTS) {
    it.each(IDS)(`${endpoint} answers %s with %i`, async (_case, id, status) => {
      const res = await post(s.app, `/api/${endpoint}`, body(id));
      expect(res.status).toBe(status);
    });
  }

  it('still answers the forms taken today', async () => {
    for (const id of ['1', 1, ' 1 ']) expect((await post(s.app, '/api/getdriver', { id })).status).toBe(200);
  });
});
