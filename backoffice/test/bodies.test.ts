/*
 * Sends the server bodies it must turn away, and checks how early and with which status it does so
 * and that nothing is stored. Raw requests declare large lengths and send little of them, 200
 * large JSON bodies compete with an ordinary request, and control characters go into JSON and
 * multipart fields. One listening server is shared by the tests, so those that look for side
 * effects compare with a reading taken at their own start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { multipart, post, rowCount, rawRequest, registrationParts, startListening, storedFiles, type ListeningServer } from './helpers.ts';
import { paced } from './pace.ts';

let s: ListeningServer;
beforeAll(async () => {
  s = await startListening();
});
afterAll(() => s.close());

const MB = 1024 * 1024;
/**
 * Half the brackets open and half close: nested(4) is [[]], and nested(1024) is 512 levels deep.
 * An odd size comes out one byte short, as repeat drops the fraction.
 */
const nested = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);

describe('bodies that cannot be right are refused before they are read', () => {
  it.each([
    ['JSON to driver_register', '/api/driver_register', 'application/json', 24 * MB, 415],
    ['multipart to driver_login', '/api/driver_login', 'multipart/form-data; boundary=x', 24 * MB, 415],
    ['plain text to getdriver', '/api/getdriver', 'text/plain', 4 * MB, 415],
    ['a form post to alert_one', '/api/alert_one', 'application/x-www-form-urlencoded', 4 * MB, 415],
    ['JSON over 1 MB to driver_login', '/api/driver_login', 'application/json', MB + 1, 413],
    ['multipart over its 101 MB total', '/api/driver_register', 'multipart/form-data; boundary=x', 102 * MB, 413],
  ])('%s', async (_case, path, type, length, status) => {
    // content-length promises the full size while the next line writes 64 KB of it, so a server
    // that waited for the whole body would not answer.
    const req = rawRequest(s.port, path, { 'content-type': type, 'content-length': length });
    await req.write(nested(64 * 1024));
    // The answer comes while nearly all of the declared body is still unsent, and the server hangs up.
    expect(await req.status).toBe(status);
    // Even in the smallest case, 1,048,577 bytes declared, the bound is about 104,857, and the
    // 65,536 written stay below it.
    expect(req.sent()).toBeLessThan(length / 10);
    await req.closed;
  });

  it('refuses deep nesting before parsing it, and still parses flat bodies', async () => {
    // At 1,047,552 bytes this stays under the 1 MB limit, so depth is the reason for the refusal,
    // not size; it nests 523,776 levels.
    const deep = await fetch(`${s.base}/api/getdriver`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: nested(MB - 1024) });
    expect([deep.status, (await deep.json()).error]).toEqual([400, 'Invalid request: JSON nested deeper than 16 levels']);
    // Brackets inside a string are not nesting. The text also ends in a double quote, which JSON
    // escapes, so the depth check meets an escaped quote too.
    const tricky = await post(s.app, '/api/getdriver', { id: '1', note: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[["' });
    expect(tricky.status).toBe(200);
    // Written as raw text because an object literal with __proto__ sets the prototype, and
    // JSON.stringify would then leave the key out.
    const poisoned = await s.app.inject({ method: 'POST', url: '/api/getdriver', headers: { 'content-type': 'application/json' }, payload: '{"id":"1","__proto__":{"x":1}}' });
    expect(poisoned.statusCode).toBe(400);
  });

  it('keeps answering others while 200 large JSON bodies arrive at once, changing nothing', async () => {
    const drivers = () => rowCount(s.app.db, 'drivers');
    const before = [await drivers(), storedFiles(s.config.uploadsDir)];
    // Odd ones send 2 MB of JSON to registration, which refuses that type; even ones stay under
    // the 1 MB limit but nest too deep. They are left unawaited so that the ordinary request below
    // runs among them.
    const huge = Array.from({ length: 200 }, (_, i) => fetch(`${s.base}/api/${i % 2 ? 'driver_register' : 'select_availability'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: nested(i % 2 ? 2 * MB : MB - 1024),
    }).then((r) => r.status, () => 0));
    const ordinary = await fetch(`${s.base}/api/getdriver`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: '1' }),
    });
    expect(ordinary.status).toBe(200);
    const statuses = new Set(await Promise.all(huge));
    // Connections dropped after an early refusal count as refused (0), never as accepted.
    expect([...statuses].every((st) => st === 0 || (st >= 400 && st < 500))).toBe(true);
    expect([await drivers(), storedFiles(s.config.uploadsDir)]).toEqual(before);
  }, paced(120_000));
});

describe('control characters in text fields', () => {
  it.each([
    ['NUL in the login e-mail', '/api/driver_login', { email: `${DEMO_DRIVER}\u0000`, password: 'demo1234' }],
    ['a right-to-left override in the password', '/api/driver_login', { email: DEMO_DRIVER, password: 'demo\u202e1234' }],
    ['an isolate in driver_email', '/api/alert_one', { driver_email: `\u2066${DEMO_DRIVER}` }],
    ['an escape in the reset e-mail', '/api/update_driverpassword', { email: `${DEMO_DRIVER}\u001b[2J` }],
    ['a C1 control in the id', '/api/getdriver', { id: '1\u0085' }],
  ])('refuses %s with 400', async (_case, url, body) => {
    const res = await post(s.app, url, body);
    expect(res.status).toBe(400);
    // The text matters as much as the status: a wrong password also gets a 400 from driver_login.
    expect(String(res.body?.error)).toMatch(/control character/);
  });

  it.each([
    ['first_name', 'Ade\u0000'],
    ['address', '4 Unity\u202eAvenue'],
    ['vehicle_type', 'Honda\tCivic'],
  ])('refuses a registration whose %s holds one, storing nothing', async (field, value) => {
    const before = storedFiles(s.config.uploadsDir);
    const { payload, headers } = multipart(registrationParts({ [field]: value, email: `cc-${field}@korvan.test` }));
    const res = await s.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers });
    // 422: the app reads a 400 from registration as a taken e-mail.
    expect([res.statusCode, res.json()]).toEqual([422, { error: 'This holds a character that cannot be stored: type it again by hand', field }]);
    expect(storedFiles(s.config.uploadsDir)).toEqual(before);
  });

  it('accepts what the app fields accept: accents, right-to-left names with their marks, emoji', async () => {
    // The right-to-left mark U+200F is an invisible formatting character too, yet it is accepted
    // in names, unlike the override U+202E refused above.
    const { payload, headers } = multipart(registrationParts({
      first_name: 'Zoë', last_name: 'عبد\u200fالله', address: '12 Rue de l’Église 🚕', email: 'zoe@korvan.test',
    }));
    const res = await s.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ first_name: 'Zoë', last_name: 'عبد\u200fالله', address: '12 Rue de l’Église 🚕' });
  });
});
