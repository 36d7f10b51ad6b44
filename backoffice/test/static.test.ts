import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, tempDir, type TestServer } from './helpers.ts';

const INDEX = `<html>${'app '.repeat(200)}</html>`;
const MAIN = `console.log(${JSON.stringify('main '.repeat(200))})`;

/** A built app as the build leaves it: hashed names, a brotli and a gzip copy beside text files. */
function builtApp(): string {
  const web = join(tempDir(), 'www');
  mkdirSync(join(web, 'assets'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-AB12CD34.js': MAIN,
    'styles-ZZ99YY88.css': `body{color:red}${' '.repeat(600)}`,
    'assets/logo.svg': `<svg>${' '.repeat(600)}</svg>`,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(web, name), text);
    writeFileSync(join(web, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(web, 'chunk-QQ11WW22.js'), 'export{}'); // too small to have copies
  writeFileSync(join(web, 'register.page-C8_ph-Xq.js'), 'export{}'); // the chunk optimizer's hash
  return web;
}

describe('the built app as a phone gets it', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ KORVAN_STATIC_DIR: builtApp() });
  });
  afterAll(() => s.close());

  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    // url, Accept-Encoding, encoding sent, content, cache-control
    ['/main-AB12CD34.js', 'gzip, deflate, br', 'br', MAIN, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'gzip', 'gzip', MAIN, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', undefined, undefined, MAIN, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'br;q=0, gzip', 'gzip', MAIN, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'identity', undefined, MAIN, 'public, max-age=31536000, immutable'],
    ['/chunk-QQ11WW22.js', 'br', undefined, 'export{}', 'public, max-age=31536000, immutable'],
    ['/register.page-C8_ph-Xq.js', 'br', undefined, 'export{}', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', INDEX, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', INDEX, 'no-cache'],
    ['/dashboard', 'br', 'br', INDEX, 'no-cache'],
    ['/trip', undefined, undefined, INDEX, 'no-cache'],
    ['/assets/logo.svg', 'br', 'br', `<svg>${' '.repeat(600)}</svg>`, 'no-cache'],
  ])('%s with Accept-Encoding %s', async (url, accept, encoding, content, cache) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.rawPayload)).toBe(content);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : url.endsWith('.svg') ? /svg/ : /html/);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('answers a revalidation of index.html with 304 and never serves the copies as files of their own', async () => {
    const first = await get('/', 'br');
    const again = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect((await get('/missing-AB12CD34.js', 'br')).statusCode).toBe(404);
  });

  it.each(['/api', '/api/', '/api/nothing', '/tiles', '/uploads'])('%s is the back-office\'s: 404 in JSON, not the app\'s page', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Not found' });
  });
});

describe('the built console as an operator\'s browser gets it', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The console's build leaves the same copies beside its files.
    s = await startServer({ KORVAN_CONSOLE_DIR: builtApp() });
  });
  afterAll(() => s.close());

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ] as const)('a script with Accept-Encoding %s: sent %s, cached for a year, varying by encoding', async (accept, encoding, decode) => {
    const res = await s.app.inject({ method: 'GET', url: '/office/main-AB12CD34.js', headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
    expect(decode(res.rawPayload).toString()).toBe(MAIN);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    expect(String(res.headers['cache-control'])).toMatch(/max-age=31536000.*immutable/);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });
});
