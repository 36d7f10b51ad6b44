import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTRATION_CASES } from '../../shared/contract.cases.ts';
import { documentsDir, picturesDir } from '../src/files/storage.ts';
import { EMAIL_LOOKALIKE } from '../src/http/validation.ts';
import { multipart, post, registrationParts, rowCount, startServer, storedFiles, type FilePart, type TestServer } from './helpers.ts';

let s: TestServer;
let before: string[];
beforeEach(async () => {
  s = await startServer({ KORVAN_MAX_FILE_BYTES: '2048', KORVAN_MAX_REQUEST_BYTES: '6000' });
  before = storedFiles(s.config.uploadsDir);
});
afterEach(() => s.close());

const register = (parts: ReturnType<typeof registrationParts>) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers });
};
const driverCount = () => rowCount(s.app.db, 'drivers');

async function expectNothingStored(): Promise<void> {
  expect(storedFiles(s.config.uploadsDir)).toEqual(before);
  expect(await driverCount()).toBe(2);
}

describe('driver_register', () => {
  it('creates an unverified, unavailable driver and answers { data: { id, email } }', async () => {
    const res = await register(registrationParts());
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({ id: 3, email: 'tunde@korvan.test', status: 1, is_available: 2, first_name: 'Tunde' });
    expect(data).not.toHaveProperty('password_hash');
    const login = await post(s.app, '/api/driver_login', { email: 'tunde@korvan.test', password: 'secret12' });
    expect(login.body).toMatchObject({ id: 3 });
  });

  it('stores the four documents under server-made names and serves only the picture', async () => {
    const res = await register(registrationParts({
      picture: { filename: '../../etc/passwd.jpg', content: 'jpeg' },
      driver_license: { filename: 'C:\\Windows\\evil.exe', content: 'exe' },
      vehicle_reg: { filename: '.htaccess', content: 'x' },
      insurance_proof: { filename: 'proof.PDF', content: 'pdf' },
    }));
    expect(res.statusCode).toBe(200);
    const row = await s.app.db.selectFrom('drivers')
      .select(['picture', 'driver_license', 'vehicle_reg', 'insurance_proof']).where('id', '=', 3).executeTakeFirstOrThrow();
    expect(row.picture).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(row.driver_license).toMatch(/^[0-9a-f]{32}$/);
    expect(row.vehicle_reg).toMatch(/^[0-9a-f]{32}$/);
    expect(row.insurance_proof).toMatch(/^[0-9a-f]{32}\.pdf$/);
    expect(existsSync(join(picturesDir(s.config.uploadsDir), row.picture.slice('/uploads/'.length)))).toBe(true);
    expect(existsSync(join(documentsDir(s.config.uploadsDir), row.driver_license))).toBe(true);

    const picture = await s.app.inject({ method: 'GET', url: row.picture });
    expect(picture.body).toBe('jpeg');
    const licence = await s.app.inject({ method: 'GET', url: `/uploads/${row.driver_license}` });
    expect(licence.statusCode).toBe(404);
  });

  it('answers 400 for an e-mail already registered, in any case, and keeps none of the second upload', async () => {
    expect((await register(registrationParts())).statusCode).toBe(200);
    const files = storedFiles(s.config.uploadsDir);
    const res = await register(registrationParts({ email: 'TUNDE@korvan.test' }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Email already registered' });
    expect(storedFiles(s.config.uploadsDir)).toEqual(files);
  });

  // The same table runs against the app's field rules (src/app/pages/register).
  it.each(REGISTRATION_CASES)('takes what the app accepts: $name', async ({ change, accepted }) => {
    const res = await register(registrationParts(change));
    expect(res.statusCode).toBe(accepted ? 200 : 422);
    if (accepted) {
      // Stored as typed; only the e-mail is kept in lower case, as logins look it up.
      const data = res.json().data;
      for (const [name, value] of Object.entries(change)) {
        expect(data[name]).toBe(name === 'email' ? value.toLowerCase() : name === 'password' ? undefined : value);
      }
    } else {
      await expectNothingStored();
    }
  });

  it.each([
    ['first_name missing', { first_name: null }, 'first_name'],
    ['SQL in the e-mail', { email: "x'); DROP TABLE drivers;--@korvan.test" }, 'email'],
    ['gender outside the list', { gender: 'other' }, 'gender'],
    ['bank outside the list', { bank_name: 'Bank of Nowhere' }, 'bank_name'],
    ['a text over the storage limit', { vehicle_type: 'x'.repeat(201) }, 'vehicle_type'],
    ['picture missing', { picture: null }, 'picture'],
    ['picture sent as text', { picture: 'me.jpg' }, undefined],
    ['an unexpected text part', { role: 'admin' }, undefined],
    ['an unexpected file part', { extra: { filename: 'x.png', content: 'x' } }, undefined],
  ])('answers 422, not the taken-e-mail 400, and stores nothing for %s, naming the field the driver can mend', async (_case, change, field) => {
    const res = await register(registrationParts(change));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ error: expect.any(String), ...(field ? { field } : {}) });
    await expectNothingStored();
  });

  // The app's own field check lets these through; the back-office refuses look-alike accounts.
  it.each([
    ['a zero-width space', 'tun\u200bde@korvan.test', EMAIL_LOOKALIKE.invisible],
    ['a soft hyphen', 'tun\u00adde@korvan.test', EMAIL_LOOKALIKE.invisible],
    ['a word joiner', 'tun\u2060de@korvan.test', EMAIL_LOOKALIKE.invisible],
    ['a Cyrillic е among Latin letters', 'tund\u0435@korvan.test', EMAIL_LOOKALIKE.mixed],
    ['a Greek ο among Latin letters', 'j\u03bfhn@korvan.test', EMAIL_LOOKALIKE.mixed],
    ['a Kelvin sign for k', '\u212aate@korvan.test', EMAIL_LOOKALIKE.unusual],
    ['a full-width t', '\uff54unde@korvan.test', EMAIL_LOOKALIKE.unusual],
    ['a combining grapheme joiner', 'tun\u034fde@korvan.test', EMAIL_LOOKALIKE.invisible],
    ['a variation selector', 'tunde\ufe0f@korvan.test', EMAIL_LOOKALIKE.invisible],
    ['a blank Braille pattern', 'tun\u2800de@korvan.test', EMAIL_LOOKALIKE.invisible],
    ['Arabic-Indic digits', 'tunde\u0661\u0662@korvan.test', EMAIL_LOOKALIKE.unusual],
    ['a dotless ı', 'tund\u0131@korvan.test', EMAIL_LOOKALIKE.unusual],
    ['Cyrillic letters alone that read as Latin', '\u0441\u043e\u0440\u0435@korvan.test', EMAIL_LOOKALIKE.lookalike],
  ])('answers 422 to an e-mail with %s, at the e-mail, storing nothing', async (_case, email, error) => {
    const res = await register(registrationParts({ email }));
    expect([res.statusCode, res.json()]).toEqual([422, { error, field: 'email' }]);
    await expectNothingStored();
  });

  it.each([
    ['Cyrillic', 'иван@mail.ru'],
    ['Japanese', '山田たろう@korvan.jp'],
  ])('takes an e-mail written in one script per part: %s, storing it as typed', async (_case, email) => {
    const res = await register(registrationParts({ email }));
    expect([res.statusCode, res.json().data?.email]).toEqual([200, email]);
  });

  it('lowers an e-mail\'s case without adding a character: TUNDEİ is stored tundei, no combining dot', async () => {
    const res = await register(registrationParts({ email: 'TUNDE\u0130@korvan.test' }));
    expect([res.statusCode, res.json().data?.email]).toEqual([200, 'tundei@korvan.test']);
    // He logs in as he typed it.
    const login = await s.app.inject({ method: 'POST', url: '/api/driver_login', payload: { email: 'TUNDE\u0130@KORVAN.TEST', password: 'secret12' } });
    expect(login.statusCode).toBe(200);
  });

  it.each(['picture', 'driver_license', 'vehicle_reg', 'insurance_proof'])('answers 422 for an empty %s, keeping nothing', async (field) => {
    const res = await register(registrationParts({ [field]: { filename: 'empty.pdf', content: '' } }));
    // Told for a driver, at the field it names.
    expect([res.statusCode, res.json()]).toEqual([422, { error: 'This file is empty: choose the document again', field }]);
    await expectNothingStored();
  });

  it('answers 422 for a duplicated part', async () => {
    const parts = registrationParts();
    parts.push(['email', 'second@korvan.test']);
    expect((await register(parts)).statusCode).toBe(422);
    await expectNothingStored();
  });

  it('answers 413 for a file over the per-file limit, removing files already written', async () => {
    const res = await register(registrationParts({ vehicle_reg: { filename: 'big.png', content: Buffer.alloc(3000, 1) } }));
    expect([res.statusCode, res.json()]).toEqual([413, { error: expect.any(String), field: 'vehicle_reg', max_bytes: s.config.maxFileBytes }]);
    await expectNothingStored();
  });

  it('answers 413 when the files together pass the request limit', async () => {
    const file = (name: string): FilePart => ({ filename: name, content: Buffer.alloc(1800, 2) });
    const res = await register(registrationParts({
      picture: file('a.png'), driver_license: file('b.pdf'), vehicle_reg: file('c.pdf'), insurance_proof: file('d.pdf'),
    }));
    expect(res.statusCode).toBe(413);
    await expectNothingStored();
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ email: 'x@korvan.test' }), 415],
    ['a broken multipart body', { 'content-type': 'multipart/form-data; boundary=zzz' }, '--zzz\r\ngarbage', 422],
  ])('answers other than 400 for %s', async (_case, headers, payload, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/driver_register', headers, payload });
    expect(res.statusCode).toBe(status);
    await expectNothingStored();
  });
});
