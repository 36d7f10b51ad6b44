import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFolders, loadConfig, PACKAGE_DIR } from '../src/config.ts';

describe('loadConfig', () => {
  it('gives loopback defaults with data under the package folder', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      dbPath: join(PACKAGE_DIR, 'data/korvan.db'),
      uploadsDir: join(PACKAGE_DIR, 'data/uploads'),
      outboxDir: join(PACKAGE_DIR, 'data/outbox'),
      staticDir: null,
      smtpUrl: null,
      seed: true,
      demoPassword: 'demo1234',
      maxFileBytes: 5 * 1024 * 1024,
      maxRequestBytes: 25 * 1024 * 1024,
    });
    expect(c.corsOrigins).toContain('capacitor://localhost');
  });

  it('reads settings and resolves relative paths against the folder npm was started in', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvan-cfg-'));
    const c = loadConfig({
      INIT_CWD: dir,
      KORVAN_PORT: '0',
      KORVAN_DB: 'x/k.db',
      KORVAN_STATIC_DIR: dir,
      KORVAN_SEED: 'off',
      KORVAN_CORS_ORIGINS: 'https://app.example, capacitor://localhost',
      KORVAN_SMTP_URL: 'smtp://user:pw@127.0.0.1:2525',
    });
    expect(c).toMatchObject({ port: 0, dbPath: join(dir, 'x/k.db'), staticDir: dir, seed: false });
    expect(c.corsOrigins).toEqual(['https://app.example', 'capacitor://localhost']);
  });

  it.each([
    ['KORVAN_PORT', 'eighty', /KORVAN_PORT.*whole number/],
    ['KORVAN_PORT', '70000', /KORVAN_PORT.*0 to 65535/],
    ['KORVAN_PORT', '-1', /KORVAN_PORT/],
    ['KORVAN_HOST', 'local host; rm', /KORVAN_HOST/],
    ['KORVAN_SEED', 'maybe', /KORVAN_SEED/],
    ['KORVAN_STATIC_DIR', '/no/such/folder', /KORVAN_STATIC_DIR.*does not exist/],
    ['KORVAN_CORS_ORIGINS', 'not a url', /KORVAN_CORS_ORIGINS/],
    ['KORVAN_CORS_ORIGINS', 'http://x.test/path', /KORVAN_CORS_ORIGINS.*no path/],
    ['KORVAN_SMTP_URL', 'http://mail', /KORVAN_SMTP_URL/],
    ['KORVAN_MAX_FILE_BYTES', '10', /KORVAN_MAX_FILE_BYTES/],
    ['KORVAN_MAX_REQUEST_BYTES', '5000', /must not be below KORVAN_MAX_FILE_BYTES/],
    ['KORVAN_DEMO_PASSWORD', 'abc', /KORVAN_DEMO_PASSWORD/],
    ['KORVAN_LOG_LEVEL', 'loud', /KORVAN_LOG_LEVEL/],
    ['KORVAN_LOG_FORMAT', 'xml', /KORVAN_LOG_FORMAT.*pretty or json/],
    ['KORVAN_PASSWORD_CHECKS', '0', /KORVAN_PASSWORD_CHECKS.*1 to 16/],
    ['KORVAN_UPLOAD_IDLE_SECONDS', '0', /KORVAN_UPLOAD_IDLE_SECONDS/],
    ['KORVAN_REGISTRATIONS_PER_HOUR', 'many', /KORVAN_REGISTRATIONS_PER_HOUR/],
    ['KORVAN_UPLOAD_MB_PER_HOUR', '0', /KORVAN_UPLOAD_MB_PER_HOUR/],
    ['KORVAN_MAP_ORIGINS', 'https://tiles.example/{z}', /KORVAN_MAP_ORIGINS/],
    ['KORVAN_MAP_ORIGINS', "https://ok.example, 'unsafe-inline'", /KORVAN_MAP_ORIGINS/],
    ['KORVAN_MAP_ORIGINS', 'https://a.example; script-src *', /KORVAN_MAP_ORIGINS/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('never echoes an SMTP URL that may hold a password', () => {
    expect(() => loadConfig({ KORVAN_SMTP_URL: 'ftp://user:hunter2@host' })).toThrow(/^(?!.*hunter2)/);
  });
});

describe('checkFolders', () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvan-dirs-'));
  const file = join(dir, 'a-file');
  writeFileSync(file, 'not a folder');
  const base = { KORVAN_UPLOADS: join(dir, 'uploads'), KORVAN_OUTBOX: join(dir, 'outbox') };

  it.each([
    ['KORVAN_UPLOADS', { KORVAN_UPLOADS: join(file, 'uploads') }],
    ['KORVAN_OUTBOX', { KORVAN_OUTBOX: join(file, 'outbox') }],
    ['KORVAN_OUTBOX', { KORVAN_OUTBOX: file }],
  ])('names %s when its folder cannot be written', (name, env) => {
    expect(() => checkFolders(loadConfig({ ...base, ...env }))).toThrow(new RegExp(`^Invalid setting ${name}=.*not writable \\(E`));
  });

  it('creates missing folders, and leaves the outbox alone when mail goes out by SMTP', () => {
    expect(() => checkFolders(loadConfig(base))).not.toThrow();
    const smtp = { ...base, KORVAN_OUTBOX: join(file, 'outbox'), KORVAN_SMTP_URL: 'smtp://127.0.0.1:2525' };
    expect(() => checkFolders(loadConfig(smtp))).not.toThrow();
  });
});
