/*
 * Drives the back-office as its clients do. The tests of cross-origin rules, body parsing and
 * uploads go through `fetch` to a real loopback port, while those of internal failures, restarts
 * and static files inject their requests. A server kept in `s` is closed after the test, and `s`
 * is then cleared; an app built directly with `buildServer` must be closed by the test that built
 * it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { DEMO_DRIVER } from '../src/demo/seed.ts';
import { REGISTRATION_TEXT, rowCount, startListening, startServer, storedFiles, tempDir, testConfig, type TestServer } from './helpers.ts';

/**
 * May be undefined, since one test builds its own app and never sets it. Clearing it after each
 * test keeps that one from closing an earlier server a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Returns only the base URL; a test that also needs the settings or the folder reads them from
 * `s`, which is set here.
 */
async function listening(env: Record<string, string> = {}): Promise<string> {
  const listening = await startListening(env);
  s = listening;
  return listening.base;
}

describe('over HTTP on loopback', () => {
  it('logs in with the headers the app sends, from an allowed origin', async () => {
    const base = await listening();
    // Two of these headers normally belong to answers, but the app sends them with its request, so
    // the server has to accept them. Node's `fetch` does not enforce cross-origin rules, so the
    // test has to look at the allow-origin header itself.
    const res = await fetch(`${base}/api/driver_login`, {
      method: 'POST',
      headers: {
        Origin: 'capacitor://localhost',
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Origin,X-Requested-With, Content-Type, Accept',
        'Cache-Control': 'no-cache',
      },
      body: JSON.stringify({ email: DEMO_DRIVER, password: 'demo1234' }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(await res.json()).toMatchObject({ id: 1, email: DEMO_DRIVER });
  });

  it.each([
    ['http://localhost:4200', 'http://localhost:4200'],
    ['https://evil.example', null],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const base = await listening();
    const res = await fetch(`${base}/api/driver_login`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'access-control-allow-headers,access-control-allow-origin,cache-control,content-type',
      },
    });
    // `get` gives null for an absent header, so the refused origin must get no allow-origin at
    // all, not another origin's.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed !== null) {
      // Header names are case-insensitive, so the list is lowered before the search. A browser
      // would hold back the real request if one of the names it asked for were missing.
      const headers = res.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
      for (const h of ['access-control-allow-headers', 'access-control-allow-origin', 'cache-control', 'content-type']) {
        expect(headers).toContain(h);
      }
    }
  });

  it.each(['capacitor://localhost', 'https://localhost'])('answers the phone app\'s preflight for a registration with upload progress from %s', async (origin) => {
    const base = await listening();
    // An XMLHttpRequest that listens to its upload always asks first, with no extra headers.
    const res = await fetch(`${base}/api/driver_register`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    // A browser sends the real POST only after a preflight with a success status that also allows
    // its origin.
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it.each([
    ['malformed JSON', 'application/json', '{"email": ', 400],
    ['an empty JSON body', 'application/json', '', 400],
    ['plain text', 'text/plain', 'email=demo', 415],
    ['a form post', 'application/x-www-form-urlencoded', 'email=demo&password=x', 415],
  ])('refuses %s', async (_case, type, body, status) => {
    // A body of the right type that cannot be parsed is a 400; a type the endpoint does not take
    // is a 415, whatever the body says. Both must still answer in JSON with an `error`.
    const base = await listening();
    const res = await fetch(`${base}/api/driver_login`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('registers through a real multipart upload and refuses an oversize one, storing nothing', async () => {
    // The limit is for one file: the 10,000-byte picture is over 4096, while the other files, of
    // one to three bytes, are well under it.
    const base = await listening({ KORVAN_MAX_FILE_BYTES: '4096' });
    const form = (picture: Blob) => {
      const f = new FormData();
      // The text fields go in before the files, and only the picture varies between the two
      // attempts.
      for (const [k, v] of Object.entries(REGISTRATION_TEXT)) f.append(k, v);
      f.append('picture', picture, 'me.png');
      f.append('driver_license', new Blob(['l']), 'l.pdf');
      f.append('vehicle_reg', new Blob(['r']), 'r.pdf');
      f.append('insurance_proof', new Blob(['i']), 'i.pdf');
      return f;
    };
    const uploads = s!.config.uploadsDir;
    // The folder need not be empty at the start, as seeded drivers can have files, so the refused
    // upload is judged by an unchanged list.
    const before = storedFiles(uploads);
    const big = await fetch(`${base}/api/driver_register`, { method: 'POST', body: form(new Blob([Buffer.alloc(10_000)])) });
    expect(big.status).toBe(413);
    expect(storedFiles(uploads)).toEqual(before);

    const ok = await fetch(`${base}/api/driver_register`, { method: 'POST', body: form(new Blob(['png'])) });
    expect(ok.status).toBe(200);
    // The seed has two drivers, so id 3 also shows that the refused attempt left no row behind and
    // used up no id.
    expect((await ok.json()).data).toMatchObject({ id: 3, email: 'tunde@korvan.test' });
  });

  it('hides the details of an internal failure', async () => {
    const dir = tempDir();
    // Built here and not with `startServer`, which waits until the app is ready: Fastify takes no
    // new routes after that. The first `inject` makes it ready.
    const app = buildServer(await testConfig(dir));
    app.get('/api/boom', async () => {
      throw new Error('secret table name');
    });
    const res = await app.inject({ method: 'GET', url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    // The whole body is compared, so a message or stack added beside `error` would fail too.
    expect(res.json()).toEqual({ error: 'Internal error' });
    await app.close();
  });
});

describe('restart and static app', () => {
  it('keeps the data when started again on the same database, without seeding twice', async () => {
    const dir = tempDir();
    s = await startServer({}, dir);
    // Leaves three things to find after the restart: a changed availability, an alert that has
    // been shown, and the same alert accepted but not yet paid.
    await s.app.inject({ method: 'POST', url: '/api/select_availability', payload: { id: '1', is_available: '2' } });
    await s.app.inject({ method: 'POST', url: '/api/alert_one', payload: { driver_email: DEMO_DRIVER } });
    await s.app.inject({ method: 'POST', url: '/api/alert_update', payload: { driver_email: DEMO_DRIVER } });
    // Closes the app only. `s.close()` would also delete the folder, and with it the SQLite
    // database the second start needs.
    await s.app.close();

    const again = buildServer(s.config);
    await again.ready();
    expect(again.seeded).toBe(false);
    const driver = await again.inject({ method: 'POST', url: '/api/getdriver', payload: { id: '1' } });
    expect(driver.json()).toMatchObject({ is_available: 2 });
    // A payment needs an accepted alert, so a 200 here shows that the acceptance outlived the
    // restart.
    const paid = await again.inject({ method: 'POST', url: '/api/alert_pay', payload: { driver_email: DEMO_DRIVER } });
    expect(paid.statusCode).toBe(200);
    expect(await rowCount(again.db, 'drivers')).toBe(2);
    await again.close();
  });

  it('serves the built app with a fallback to index.html for client routes only', async () => {
    const web = join(tempDir(), 'www');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<html>app</html>');
    writeFileSync(join(web, 'main.js'), 'console.log(1)');
    s = await startServer({ KORVAN_STATIC_DIR: web });
    const get = (url: string) => s!.app.inject({ method: 'GET', url });
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    // The listener hears warnings of the whole process, so it is removed again before the other
    // checks.
    process.on('warning', onWarning);
    for (const route of ['/dashboard', '/trip', '/dashboard']) expect((await get(route)).statusCode).toBe(200);
    // Node emits warnings on a later tick. Without this pause the listener could be gone before a
    // warning from the last request arrived.
    await new Promise((r) => setImmediate(r));
    process.off('warning', onWarning);
    // Falling back to the index once added listeners past Node's leak warning.
    expect(warnings).toEqual([]);
    expect((await get('/')).body).toBe('<html>app</html>');
    expect((await get('/dashboard')).body).toBe('<html>app</html>');
    expect((await get('/main.js')).body).toBe('console.log(1)');
    // A path with a file extension is taken as a file, not a client route. The index in its place
    // would reach the browser as a broken script.
    expect((await get('/missing.js')).statusCode).toBe(404);
    const api = await get('/api/nothing');
    // Unknown API paths keep their JSON 404 although the static fallback covers the same root.
    expect([api.statusCode, api.json()]).toEqual([404, { error: 'Not found' }]);
    expect((await get('/api/test')).json()).toMatchObject({ ok: true });
  });
});
