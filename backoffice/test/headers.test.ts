import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';

let s: TestServer;
afterEach(() => s.close());

function webApp(): string {
  const web = join(tempDir(), 'www');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<html>app</html>');
  return web;
}

/** The policy as a map of directive to its sources. */
function directives(header: string | undefined): Record<string, string[]> {
  return Object.fromEntries((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('security headers', () => {
  it("give the app's HTML a policy that allows only its own scripts and its map hosts", async () => {
    s = await startServer({ KORVAN_STATIC_DIR: webApp(), KORVAN_MAP_ORIGINS: 'https://tiles.example.com, https://*.geo.example' });
    for (const url of ['/', '/dashboard']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body).toBe('<html>app</html>');
      const csp = directives(res.headers['content-security-policy']);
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
    const path = url === '/uploads/'
      ? ((await s.app.korvan.repos.drivers.findById(1))?.picture as string)
      : url;
    const res = await s.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-resource-policy']).toBe(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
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
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, ...(payload ? { payload } : {}) });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('leaves map tiles cacheable', async () => {
    s = await startServer();
    const res = await s.app.inject({ method: 'GET', url: '/tiles/1/0/0.png' });
    expect(res.headers['cache-control']).not.toBe('no-store');
  });
});
