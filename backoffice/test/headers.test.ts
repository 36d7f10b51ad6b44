/*
 * Starts a back-office on a fresh temp folder for each test, injects requests and checks the
 * answer's headers: content policy, resource policy and caching. It also checks whose index page
 * answers which path when the driver app and the operator console are both served. The static
 * folders are written first, because the server is told of them by its settings at start. Each
 * test keeps its server in `s`, which is closed after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * One server a test: a second one assigned here in the same test would replace the first, which
 * would then stay open.
 */
let s: TestServer;
afterEach(() => s.close());

/**
 * The folder holds nothing but an index, so the same body at any other path must have come through
 * the fallback. It is not the server's own folder, so `close()` leaves it in place.
 */
function webApp(): string {
  const web = join(tempDir(), 'www');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<html>app</html>');
  return web;
}

/** The policy as a map of directive to its sources. */
function directives(header: string | undefined): Record<string, string[]> {
  // The first word of each part is the key and the rest its sources: "img-src 'self' data:"
  // becomes { 'img-src': ["'self'", 'data:'] }. A missing header gives one empty name with no
  // sources, so the comparison fails instead of throwing. If a directive is given twice, the last
  // one wins.
  return Object.fromEntries((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  it("give the app's HTML a policy that allows only its own scripts and its map hosts", async () => {
    s = await startServer({ KORVAN_STATIC_DIR: webApp(), KORVAN_MAP_ORIGINS: 'https://tiles.example.com, https://*.geo.example' });
    // `/` is the index itself, while `/dashboard` has no file and gets it by fallback; the headers
    // must be on both.
    for (const url of ['/', '/dashboard']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body).toBe('<html>app</html>');
      const csp = directives(res.headers['content-security-policy']);
      // Directives not listed here may be present, but each list is compared whole and in order:
      // one more source under `script-src` fails the test.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://tiles.example.com', 'https://*.geo.example'],
        'connect-src': ["'self'", 'https://tiles.example.com', 'https://*.geo.example'],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(res.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'same-origin',
      });
      expect(res.headers).not.toHaveProperty('strict-transport-security');
    }
  });

  it.each([
    ['a picture', '/uploads/', 'cross-origin'],
    ['the default avatar', '/avatar/default.png', 'cross-origin'],
    ['a map tile', '/tiles/1/0/0.png', 'cross-origin'],
    ['an API answer', '/api/test', 'same-origin'],
  ])('give %s at %s the resource policy %s, so the phone app at its own origin can load what it must', async (_case, url, policy) => {
    s = await startServer();
    // The picture's path is only known from the seeded driver's row, so `/uploads/` in the table
    // is a marker to be replaced, not a URL that is asked for.
    const path = url === '/uploads/'
      ? ((await s.app.repos.drivers.findById(1))?.picture as string)
      : url;
    const res = await s.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-resource-policy']).toBe(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the operator console at /office/', () => {
  // Its index differs from the app's, so the body alone tells which of the two folders answered.
  function builtConsole(): string {
    const dir = join(tempDir(), 'console');
    mkdirSync(dir);
    writeFileSync(join(dir, 'index.html'), '<html>console</html>');
    writeFileSync(join(dir, 'main-ABC123.js'), 'console.log(1)');
    return dir;
  }

  it('answers its pages with its own index and policy, never the app\'s, and its API with JSON only', async () => {
    s = await startServer({ KORVAN_STATIC_DIR: webApp(), KORVAN_CONSOLE_DIR: builtConsole() });
    for (const url of ['/office/', '/office/drivers', '/office/drivers/12', '/office/map?x=1']) {
      const res = await s.app.inject({ url });
      // The URL is compared along with the answer so that a failure names the path of the loop
      // that caused it.
      expect([url, res.statusCode, res.body]).toEqual([url, 200, '<html>console</html>']);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp).toMatchObject({ 'script-src': ["'self'"], 'connect-src': ["'self'"], 'frame-ancestors': ["'none'"], 'object-src': ["'none'"] });
    }
    // Injection does not follow redirects, so the location can be read from the first answer.
    expect((await s.app.inject({ url: '/office' })).headers.location).toBe('/office/');
    expect((await s.app.inject({ url: '/office/main-ABC123.js' })).body).toBe('console.log(1)');
    // None of these is a page of the console. Falling back to the index here would give a script
    // tag or an API caller HTML with a 200 instead of a plain failure.
    for (const url of ['/office/api/nothing', '/office/missing.js', '/office/api/']) {
      const res = await s.app.inject({ url });
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 404, expect.stringContaining('application/json')]);
    }
    // The app keeps its own fallback.
    expect((await s.app.inject({ url: '/dashboard' })).body).toBe('<html>app</html>');
  });

  it('is not answered by the app when no console is built', async () => {
    s = await startServer({ KORVAN_STATIC_DIR: webApp() });
    // The path looks like one of the app's client routes. If it fell through to the app's
    // fallback, the answer would be a 200 with the app's index, which contains "app".
    const res = await s.app.inject({ url: '/office/drivers' });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('app');
  });
});

describe('caching', () => {
  it.each([
    ['GET', '/api/test', undefined],
    ['POST', '/api/getdriver', { id: '1' }],
    ['POST', '/api/driver_login', { email: 'demo@korvan.test', password: 'wrong-one' }],
    ['GET', '/healthz', undefined],
  ])('keeps %s %s out of every cache, answered or refused', async (method, url, payload) => {
    s = await startServer();
    // The key is left out when there is no payload, so the GET cases send no body.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload } : {}) });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('leaves map tiles cacheable', async () => {
    s = await startServer();
    const res = await s.app.inject({ method: 'GET', url: '/tiles/1/0/0.png' });
    // Rules out `no-store` only: any other value passes, and so does no header at all.
    expect(res.headers['cache-control']).not.toBe('no-store');
  });
});
