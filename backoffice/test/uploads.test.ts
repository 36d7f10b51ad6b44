import { existsSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { buildServer } from '../src/server.ts';
import { documentsDir, picturesDir } from '../src/files/storage.ts';
import { sweepUploads } from '../src/files/sweep.ts';
import {
  multipart, rawRequest, REGISTRATION_TEXT, rowCount, registrationParts, startListening, startServer, storedFiles, tempDir, testConfig, type TestServer,
} from './helpers.ts';
import { paced } from './pace.ts';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const KB = 1024;
const REGISTRATION_EMAIL = REGISTRATION_TEXT.email!;

function registration(base: string, i: number, picture: Buffer | string = 'png') {
  const { payload, headers } = multipart(registrationParts({
    email: `burst${i}@korvan.test`,
    picture: { filename: 'me.png', content: picture, type: 'image/png' },
  }));
  return fetch(`${base}/api/driver_register`, { method: 'POST', headers, body: payload })
    .then(async (res) => (await res.arrayBuffer(), res.status), () => 0);
}

const count = (statuses: number[], status: number) => statuses.filter((st) => st === status).length;

describe('registration bounds under a burst of 200 from one address', () => {
  it('stores no more registrations than the per-address ceiling', async () => {
    const server = await startListening({ KORVAN_REGISTRATIONS_PER_HOUR: '10' });
    s = server;
    const before = storedFiles(server.config.uploadsDir).length;
    const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => registration(server.base, i)));
    expect([count(statuses, 200), count(statuses, 429)]).toEqual([10, 190]);
    expect(storedFiles(server.config.uploadsDir).length).toBe(before + 10 * 4);
    expect(await rowCount(server.app.db, 'drivers')).toBe(2 + 10);
  }, paced(120_000));

  it('receives no more bytes in the window than the total upload budget, keeping nothing of the refused', async () => {
    const server = await startListening({ KORVAN_UPLOAD_MB_PER_HOUR: '1', KORVAN_UPLOAD_ADDRESS_PERCENT: '100', KORVAN_REGISTRATIONS_PER_HOUR: '1000' });
    s = server;
    const before = new Set(storedFiles(server.config.uploadsDir));
    const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => registration(server.base, i, Buffer.alloc(200 * KB, i))));
    const added = storedFiles(server.config.uploadsDir).filter((f) => !before.has(f));
    const bytes = added.reduce((sum, f) => sum + statSync(f).size, 0);
    expect(bytes).toBeLessThanOrEqual(1024 * KB);
    expect(count(statuses, 200)).toBeGreaterThanOrEqual(1);
    expect(added.length).toBe(count(statuses, 200) * 4);
    // Refused ones answer 429, or find the connection closed while still sending.
    expect(statuses.filter((st) => st !== 200 && st !== 429 && st !== 0)).toEqual([]);
  }, paced(120_000));
});

describe('budgets count what is kept', () => {
  const junk = (i: number) => multipart(registrationParts({
    email: `junk${i}@korvan.test`, gender: 'other',
    picture: { filename: 'me.png', content: Buffer.alloc(200 * KB, i), type: 'image/png' },
  }));

  it('lets refused registrations from many addresses cost a rightful one nothing', async () => {
    s = await startServer({ KORVAN_UPLOAD_MB_PER_HOUR: '1', KORVAN_REGISTRATIONS_PER_HOUR: '2' });
    const server = s;
    for (let i = 0; i < 12; i++) {
      const { payload, headers } = junk(i);
      const res = await server.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers, remoteAddress: `10.0.0.${i % 7}` });
      expect(res.statusCode).toBe(422);
    }
    const { payload, headers } = multipart(registrationParts({ email: 'rightful@korvan.test' }));
    const res = await server.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers, remoteAddress: '10.0.0.1' });
    expect(res.statusCode).toBe(200);
  });

  it('keeps a stored registration counted for its address across a restart', async () => {
    const dir = tempDir();
    const first = await startServer({ KORVAN_REGISTRATIONS_PER_HOUR: '1' }, dir);
    const { database } = first.config;
    const sameDatabase = database.engine === 'postgres' ? { KORVAN_DATABASE_URL: database.url } : {};
    const send = (server: TestServer, email: string, remoteAddress: string) => {
      const { payload, headers } = multipart(registrationParts({ email }));
      return server.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers, remoteAddress }).then((r) => r.statusCode);
    };
    expect(await send(first, 'first@korvan.test', '10.0.0.9')).toBe(200);
    await first.app.close();
    s = await startServer({ ...sameDatabase, KORVAN_REGISTRATIONS_PER_HOUR: '1' }, dir);
    expect(await send(s, 'second@korvan.test', '10.0.0.9')).toBe(429);
    expect(await send(s, 'third@korvan.test', '10.0.0.10')).toBe(200);
  });
});

describe('what a crash and one address may hold', () => {
  const send = (server: TestServer, email: string, remoteAddress: string, content: Buffer | string = 'png') => {
    const { payload, headers } = multipart(registrationParts({ email, picture: { filename: 'me.png', content, type: 'image/png' } }));
    return server.app.inject({ method: 'POST', url: '/api/driver_register', payload, headers, remoteAddress });
  };

  it('gives back at the next start what uploads of a killed instance held: the rightful registration from that address goes through', async () => {
    const dir = tempDir();
    const limits = { KORVAN_REGISTRATIONS_PER_HOUR: '2', KORVAN_UPLOAD_MB_PER_HOUR: '1', KORVAN_UPLOAD_ADDRESS_PERCENT: '100' };
    const first = await startServer(limits, dir);
    const { database } = first.config;
    const sameDatabase = database.engine === 'postgres' ? { KORVAN_DATABASE_URL: database.url } : {};
    // Two uploads in progress from one address, as a kill -9 leaves them: places and bytes spent, holds of the dead instance.
    const { limits: { uploads: budget }, repos, store } = first.app;
    for (let i = 0; i < 2; i++) {
      expect(await budget.holdRegistration('10.0.0.9')).toBe(true);
      const id = randomUUID();
      await repos.uploads.hold(id, store.instanceId(), '10.0.0.9');
      expect(await budget.spend('10.0.0.9', 500)).toBe('spent');
      await repos.uploads.renewHold(id, store.instanceId(), 500);
    }
    expect((await send(first, 'early@korvan.test', '10.0.0.9')).statusCode).toBe(429);
    await first.app.close();

    s = await startServer({ ...sameDatabase, ...limits }, dir);
    expect(await rowCount(s.app.db, 'upload_holds')).toBe(0);
    expect(await s.app.limits.uploads.remainingBytes()).toBe(1024 * KB);
    expect((await send(s, 'rightful@korvan.test', '10.0.0.9')).statusCode).toBe(200);
  });

  it('lets one address hold at most its share of the hour\'s bytes (a quarter by default), leaving the rest to others', async () => {
    s = await startServer({ KORVAN_UPLOAD_MB_PER_HOUR: '1', KORVAN_REGISTRATIONS_PER_HOUR: '10' });
    const picture = (i: number) => Buffer.alloc(200 * KB, i);
    expect((await send(s, 'first@korvan.test', '10.0.0.1', picture(1))).statusCode).toBe(200);
    const over = await send(s, 'second@korvan.test', '10.0.0.1', picture(2));
    expect([over.statusCode, over.json()]).toEqual([429, { error: expect.any(String), reason: 'quota' }]);
    for (const [i, address] of ['10.0.0.2', '10.0.0.3', '10.0.0.4'].entries()) {
      expect((await send(s, `other${i}@korvan.test`, address, picture(3 + i))).statusCode).toBe(200);
    }
    // Only what was kept counts: 4 × 200 KiB and the small parts.
    expect(await s.app.limits.uploads.remainingBytes()).toBeGreaterThan(200 * KB);
  });

  it('answers 503 with Retry-After while this instance cannot take registrations', async () => {
    s = await startServer();
    s.app.store.holdsInstanceLock = () => false;
    const res = await send(s, 'later@korvan.test', '10.0.0.1');
    expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
  });
});

describe('the upload budget shared by registrations at once', () => {
  it('counts what an upload wrote, not what it announced: one gone quiet costs the others nothing', async () => {
    const server = await startListening({ KORVAN_UPLOAD_MB_PER_HOUR: '1', KORVAN_UPLOAD_ADDRESS_PERCENT: '100', KORVAN_UPLOAD_IDLE_SECONDS: '1' });
    s = server;
    const big = (i: number) => multipart(registrationParts({ email: `budget${i}@korvan.test`, picture: { filename: 'me.png', content: Buffer.alloc(400 * KB, i) } }));
    const start = (i: number) => {
      const { payload, headers } = big(i);
      return { payload, req: rawRequest(server.port, '/api/driver_register', { ...headers, 'content-length': payload.length }) };
    };

    const first = start(1);
    await first.req.write(first.payload.subarray(0, 2 * KB));
    // Announced beside the first, they would not both fit the hour's megabyte; written, they do.
    const second = start(2);
    await second.req.write(second.payload);
    expect(await second.req.status).toBe(200);
    // The first went quiet and was dropped; a third still fits beside what was kept.
    await first.req.closed;
    const third = start(3);
    await third.req.write(third.payload);
    expect(await third.req.status).toBe(200);
    [first, second, third].forEach((r) => r.req.socket.destroy());
  });
});

describe('uploads that go quiet', () => {
  it('drops each of 20 uploads stalled after their first bytes, leaving no file behind', async () => {
    const server = await startListening({ KORVAN_UPLOAD_IDLE_SECONDS: '1' });
    s = server;
    const before = storedFiles(server.config.uploadsDir);
    const { payload, headers } = multipart(registrationParts({ picture: { filename: 'me.png', content: Buffer.alloc(300 * KB) } }));
    const stalled = Array.from({ length: 20 }, () => {
      const req = rawRequest(server.port, '/api/driver_register', { ...headers, 'content-length': payload.length });
      void req.write(payload.subarray(0, 2 * KB));
      return req;
    });
    await Promise.all(stalled.map((r) => r.closed));
    await expect.poll(() => storedFiles(server.config.uploadsDir)).toEqual(before);
  });

  it('gives back the address\'s place and the bytes of uploads dropped for silence', async () => {
    const server = await startListening({ KORVAN_UPLOAD_IDLE_SECONDS: '1', KORVAN_REGISTRATIONS_PER_HOUR: '1', KORVAN_UPLOAD_MB_PER_HOUR: '1', KORVAN_UPLOAD_ADDRESS_PERCENT: '100' });
    s = server;
    const { payload, headers } = multipart(registrationParts({ picture: { filename: 'me.png', content: Buffer.alloc(300 * KB) } }));
    for (let i = 0; i < 5; i++) {
      const req = rawRequest(server.port, '/api/driver_register', { ...headers, 'content-length': payload.length });
      await req.write(payload.subarray(0, 290 * KB));
      await req.closed;
    }
    await expect.poll(() => server.app.limits.uploads.remainingBytes()).toBe(1024 * KB);
    expect(await registration(server.base, 1)).toBe(200);
  });

  it('lets a slow uplink through: pauses shorter than the idle time-out, a total far longer', async () => {
    const server = await startListening({ KORVAN_UPLOAD_IDLE_SECONDS: '1' });
    s = server;
    const { payload, headers } = multipart(registrationParts({ picture: { filename: 'me.png', content: Buffer.alloc(64 * KB, 7) } }));
    const req = rawRequest(server.port, '/api/driver_register', { ...headers, 'content-length': payload.length });
    const pieces = 12;
    const size = Math.ceil(payload.length / pieces);
    for (let i = 0; i < pieces; i++) {
      await req.write(payload.subarray(i * size, (i + 1) * size));
      // A pace of the phone's uplink, not a wait for the server.
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await req.status).toBe(200);
    req.socket.destroy();
  });
});

describe('files left by a crash', () => {
  it('keeps the files of an upload whose last text parts come slowly after fast files', async () => {
    let clock = Date.now();
    const server = await startListening({}, tempDir(), { now: () => clock });
    s = server;
    // Files first, then the texts: the order the parser takes any.
    const parts = registrationParts();
    const files = parts.filter(([, v]) => typeof v !== 'string');
    const texts = parts.filter(([, v]) => typeof v === 'string');
    const { payload, headers } = multipart([...files, ...texts]);
    const textStart = payload.indexOf(`name="${texts[0]![0]}"`);
    const req = rawRequest(server.port, '/api/driver_register', { ...headers, 'content-length': payload.length });
    await req.write(payload.subarray(0, textStart));
    await expect.poll(() => rowCount(server.app.db, 'upload_files')).toBe(4);
    // Minutes later by the server's clock, the texts still trickling in: only the texts' bytes renew the upload.
    clock += 5 * 60_000;
    await req.write(payload.subarray(textStart, textStart + 64));
    await expect.poll(() => server.app.repos.uploads.liveSince(clock - 1)).toHaveLength(4);
    expect(await sweepUploads(server.app)).toEqual({ removedFiles: 0, releasedHolds: 0 });
    await req.write(payload.subarray(textStart + 64));
    expect(await req.status).toBe(200);
    req.socket.destroy();
    const driver = await server.app.db.selectFrom('drivers').selectAll().where('email', '=', REGISTRATION_EMAIL).executeTakeFirstOrThrow();
    const picture = await fetch(`${server.base}${driver.picture}`);
    expect(picture.status).toBe(200);
    const documents = [driver.driver_license, driver.vehicle_reg, driver.insurance_proof].map((name) => join(documentsDir(server.config.uploadsDir), name));
    expect(documents.filter(existsSync)).toEqual(documents);
  });

  it('are removed once minutes old and named by no row nor live upload; younger ones and named ones stay', async () => {
    const dir = tempDir();
    const first = buildServer(await testConfig(dir));
    await first.ready();
    const uploads = first.config.uploadsDir;
    // The restart must find the same rows: on PostgreSQL each new config names a new database.
    const { database } = first.config;
    const sameDatabase = database.engine === 'postgres' ? { KORVAN_DATABASE_URL: database.url } : {};
    const named = storedFiles(uploads);
    await first.repos.uploads.begin('dddd.pdf');
    await first.close();

    const threeMinutesAgo = new Date(Date.now() - 3 * 60_000);
    const stale = [join(documentsDir(uploads), 'aaaa.pdf'), join(picturesDir(uploads), 'bbbb.jpg')];
    const fresh = join(documentsDir(uploads), 'cccc.pdf');
    // Written long ago, but its upload (on some instance) is still alive.
    const inProgress = join(documentsDir(uploads), 'dddd.pdf');
    for (const f of [...stale, fresh, inProgress]) writeFileSync(f, 'partial upload');
    for (const f of [...stale, ...named, inProgress]) utimesSync(f, threeMinutesAgo, threeMinutesAgo);

    s = await startServer(sameDatabase, dir);
    expect(stale.filter(existsSync)).toEqual([]);
    expect([fresh, inProgress, ...named].filter(existsSync)).toEqual([fresh, inProgress, ...named]);
  });
});
