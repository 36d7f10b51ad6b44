import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_OPERATOR } from '../src/demo/seed.ts';
import { documentsDir } from '../src/files/storage.ts';
import { capturedLog, startServer, tempDir, type TestServer } from './helpers.ts';

const APP = '127.0.0.1:8100';
const CONSOLE = 'office.korvan.test:8100';

async function logIn(app: FastifyInstance, host?: string) {
  const res = await app.inject({
    method: 'POST', url: '/office/api/login', payload: { email: DEMO_OPERATOR, password: 'demo1234' }, headers: host === undefined ? {} : { host },
  });
  expect(res.statusCode).toBe(200);
  return { cookie: `korvan_office=${res.cookies.find((c) => c.name === 'korvan_office')?.value ?? ''}`, csrf: res.json<{ csrf: string }>().csrf };
}

describe('the console on a host of its own (KORVAN_CONSOLE_ORIGIN)', () => {
  let s: TestServer;
  beforeAll(async () => {
    const consoleDir = tempDir();
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Korvan Office</title>');
    s = await startServer({ KORVAN_CONSOLE_ORIGIN: `http://${CONSOLE}`, KORVAN_CONSOLE_DIR: consoleDir, KORVAN_CORS_ORIGINS: `http://${APP}` });
  });
  afterAll(async () => s.close());

  it('a script of the app\'s origin cannot read the console\'s session or its form token', async () => {
    const { app } = s;
    const login = await logIn(app, CONSOLE);
    const asked = (host: string, headers: Record<string, string> = {}) =>
      app.inject({ url: '/office/api/session', headers: { host, cookie: login.cookie, ...headers } });
    expect((await asked(CONSOLE)).json()).toMatchObject({ csrf: login.csrf });
    // On the app's own origin the console's API is not there, whatever the cookie.
    const same = await asked(APP);
    expect(same.statusCode).toBe(404);
    expect(same.body).not.toContain(login.csrf);
    // Asked across origins (the browser sends a same-site cookie along): refused, and nothing a page may read.
    const across = await asked(CONSOLE, { origin: `http://${APP}`, 'sec-fetch-site': 'same-site' });
    expect(across.statusCode).toBe(403);
    expect(across.headers['access-control-allow-origin']).toBeUndefined();
    expect(across.body).not.toContain(login.csrf);
    // A log-in at the app's host: nothing to log in to there.
    expect((await app.inject({ method: 'POST', url: '/office/api/login', headers: { host: APP }, payload: { email: DEMO_OPERATOR, password: 'demo1234' } })).statusCode).toBe(404);
  });

  it('the console\'s pages move to its host; the app and its API are not served there', async () => {
    const { app } = s;
    const page = await app.inject({ url: '/office/drivers', headers: { host: APP } });
    expect([page.statusCode, page.headers.location]).toEqual([302, `http://${CONSOLE}/office/`]);
    expect((await app.inject({ url: '/office/drivers', headers: { host: CONSOLE } })).statusCode).toBe(200);
    expect((await app.inject({ method: 'POST', url: '/api/getdriver', headers: { host: CONSOLE }, payload: { id: '1' } })).statusCode).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/api/getdriver', headers: { host: APP }, payload: { id: '1' } })).statusCode).toBe(200);
    expect((await app.inject({ url: '/', headers: { host: CONSOLE } })).headers.location).toBe('/office/');
    expect((await app.inject({ url: '/healthz', headers: { host: CONSOLE } })).statusCode).toBe(200);
  });
});

describe('the console\'s smaller protections', () => {
  let s: TestServer;
  const log = capturedLog();
  const messages = () => log.messages();
  beforeAll(async () => {
    const consoleDir = tempDir();
    writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>Korvan Office</title>');
    writeFileSync(join(consoleDir, 'main-AB12CD34.js'), 'export{}');
    s = await startServer({ KORVAN_CONSOLE_DIR: consoleDir, KORVAN_LOG_LEVEL: 'debug' }, undefined, { logStream: log.logStream });
  });
  afterAll(async () => s.close());

  it.each([
    ['/office/', 'no-cache'],
    ['/office/index.html', 'no-cache'],
    ['/office/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await s.app.inject({ url });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cache]);
  });

  it('documents are sandboxed (a PDF aside: Chrome\'s viewer will not start in one) and framed by no page, as X-Frame-Options says', async () => {
    const { app, config } = s;
    const login = await logIn(app);
    const driver = (await app.repos.drivers.findByEmail(DEMO_DRIVER))!;
    mkdirSync(documentsDir(config.uploadsDir), { recursive: true });
    writeFileSync(join(documentsDir(config.uploadsDir), 'insurance-test.pdf'), '%PDF-1.4\n');
    await app.db.updateTable('drivers').set({ insurance_proof: 'insurance-test.pdf' }).where('id', '=', driver.id).execute();
    const policy = async (kind: string) => {
      const res = await app.inject({ url: `/office/api/drivers/${driver.id}/documents/${kind}`, headers: { cookie: login.cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-frame-options']).toBe('DENY');
      return String(res.headers['content-security-policy']).split(';').map((d) => d.trim());
    };
    const image = await policy('driver_license');
    expect(image).toEqual(expect.arrayContaining(["default-src 'none'", "frame-ancestors 'none'", 'sandbox']));
    const pdf = await policy('insurance_proof');
    expect(pdf).toContain("frame-ancestors 'none'");
    expect(pdf).not.toContain('sandbox');
  });

  it('what an operator searched for is not written to the log', async () => {
    const login = await logIn(s.app);
    const res = await s.app.inject({ url: '/office/api/drivers?q=Zainab%200812&filter=all&per_page=5', headers: { cookie: login.cookie } });
    expect(res.statusCode).toBe(200);
    const line = messages().find((m) => m.startsWith('GET /office/api/drivers?'));
    expect(line).toMatch(/^GET \/office\/api\/drivers\?q=…&filter=all&per_page=5 200 /);
    expect(messages().join('\n')).not.toMatch(/Zainab|0812/);
  });
});
