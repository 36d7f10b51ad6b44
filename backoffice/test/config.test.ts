import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkFolders, describeDatabase, loadConfig, PACKAGE_DIR } from '../src/config/config.ts';
import { tempDir } from './helpers.ts';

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
      maxFileBytes: 25 * 1024 * 1024,
      maxRequestBytes: 101 * 1024 * 1024,
      // scrypt's N of 2^17: OWASP's cost; only tests go lower.
      passwordCost: 17,
      offerExpiryMs: 120_000,
      payRepeatMs: 5 * 60_000,
    });
    expect(c.corsOrigins).toContain('capacitor://localhost');
  });

  it('by default takes four phone-camera photos of 20 MB each, and a registration stays within the hourly budget', () => {
    const c = loadConfig({});
    const photo = 20 * 1000 * 1000;
    expect(c.maxFileBytes).toBeGreaterThanOrEqual(photo);
    // Four files of the largest size, with room for the text parts and the multipart framing.
    expect(c.maxRequestBytes).toBeGreaterThanOrEqual(4 * c.maxFileBytes + 64 * 1024);
    expect(c.maxRequestBytes).toBeLessThan(c.uploadBytesPerHour / 10);
  });

  it('reads settings and resolves relative paths against the folder npm was started in', () => {
    const dir = tempDir();
    const c = loadConfig({
      INIT_CWD: dir,
      KORVAN_PORT: '0',
      KORVAN_DB: 'x/k.db',
      KORVAN_STATIC_DIR: dir,
      KORVAN_SEED: 'off',
      KORVAN_CORS_ORIGINS: 'https://app.example, capacitor://localhost',
      KORVAN_SMTP_URL: 'smtp://user:pw@127.0.0.1:2525',
      KORVAN_OFFER_EXPIRY_SECONDS: '45',
      KORVAN_PAY_REPEAT_MINUTES: '0',
    });
    expect(c).toMatchObject({ port: 0, dbPath: join(dir, 'x/k.db'), staticDir: dir, seed: false, offerExpiryMs: 45_000, payRepeatMs: 0 });
    expect(c.corsOrigins).toEqual(['https://app.example', 'capacitor://localhost']);
  });

  it.each([
    ['KORVAN_PORT', 'eighty', /KORVAN_PORT.*whole number/],
    ['KORVAN_PORT', '70000', /KORVAN_PORT.*0 to 65535/],
    ['KORVAN_PORT', '-1', /KORVAN_PORT/],
    ['KORVAN_PORT', '1e3', /KORVAN_PORT.*whole number/],
    ['KORVAN_PORT', '0x10', /KORVAN_PORT.*whole number/],
    ['KORVAN_HOST', 'local host; rm', /KORVAN_HOST/],
    ['KORVAN_SEED', 'maybe', /KORVAN_SEED/],
    ['KORVAN_STATIC_DIR', '/no/such/folder', /KORVAN_STATIC_DIR.*does not exist/],
    ['KORVAN_CORS_ORIGINS', 'not a url', /KORVAN_CORS_ORIGINS/],
    ['KORVAN_CORS_ORIGINS', 'http://x.test/path', /KORVAN_CORS_ORIGINS.*no path/],
    ['KORVAN_SMTP_URL', 'http://mail', /KORVAN_SMTP_URL/],
    ['KORVAN_MAX_FILE_BYTES', '10', /KORVAN_MAX_FILE_BYTES/],
    ['KORVAN_MAX_REQUEST_BYTES', '5000', /must not be below KORVAN_MAX_FILE_BYTES/],
    ['KORVAN_DEMO_PASSWORD', 'abc', /KORVAN_DEMO_PASSWORD/],
    ['KORVAN_DEMO_PASSWORD', '', /KORVAN_DEMO_PASSWORD/],
    ['KORVAN_LOG_LEVEL', 'loud', /KORVAN_LOG_LEVEL/],
    ['KORVAN_TRUST_PROXY', 'the load balancer', /KORVAN_TRUST_PROXY/],
    // A bare "on" would let any client reaching the server directly pick its address.
    ['KORVAN_TRUST_PROXY', 'on', /KORVAN_TRUST_PROXY.*addresses or ranges/],
    ['KORVAN_TRUST_PROXY', '10.0.0.0/99', /KORVAN_TRUST_PROXY.*addresses or ranges/],
    ['KORVAN_TRUST_PROXY', '10.0.0.5, ::1/129', /KORVAN_TRUST_PROXY.*addresses or ranges/],
    ['KORVAN_TRUST_PROXY', 'true', /KORVAN_TRUST_PROXY/],
    ['KORVAN_TRUST_PROXY', '1', /KORVAN_TRUST_PROXY/],
    ['KORVAN_MAX_CONNECTIONS', '9999999', /KORVAN_MAX_CONNECTIONS.*open-file limit/],
    ['KORVAN_MAX_CONNECTIONS_PER_ADDRESS', '0', /KORVAN_MAX_CONNECTIONS_PER_ADDRESS/],
    ['KORVAN_BODY_DEADLINE_SECONDS', '0', /KORVAN_BODY_DEADLINE_SECONDS/],
    ['KORVAN_OFFER_EXPIRY_SECONDS', '0', /KORVAN_OFFER_EXPIRY_SECONDS.*1 to 86400/],
    ['KORVAN_PAY_REPEAT_MINUTES', 'five', /KORVAN_PAY_REPEAT_MINUTES.*whole number/],
    ['KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS', '0', /KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS/],
    ['KORVAN_LOGIN_MAX_DELAY_MS', '-5', /KORVAN_LOGIN_MAX_DELAY_MS/],
    ['KORVAN_LOG_FORMAT', 'xml', /KORVAN_LOG_FORMAT.*pretty or json/],
    ['KORVAN_PASSWORD_CHECKS', '0', /KORVAN_PASSWORD_CHECKS.*1 to 16/],
    ['KORVAN_PASSWORD_COST', '9', /KORVAN_PASSWORD_COST.*10 to 20/],
    ['KORVAN_PASSWORD_COST', '131072', /KORVAN_PASSWORD_COST.*10 to 20/],
    ['KORVAN_UPLOAD_IDLE_SECONDS', '0', /KORVAN_UPLOAD_IDLE_SECONDS/],
    ['KORVAN_REGISTRATIONS_PER_HOUR', 'many', /KORVAN_REGISTRATIONS_PER_HOUR/],
    ['KORVAN_UPLOAD_MB_PER_HOUR', '0', /KORVAN_UPLOAD_MB_PER_HOUR/],
    ['KORVAN_MAP_ORIGINS', 'https://tiles.example/{z}', /KORVAN_MAP_ORIGINS/],
    ['KORVAN_MAP_ORIGINS', "https://ok.example, 'unsafe-inline'", /KORVAN_MAP_ORIGINS/],
    ['KORVAN_MAP_ORIGINS', 'https://a.example; script-src *', /KORVAN_MAP_ORIGINS/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each([
    [{}, { engine: 'sqlite', file: join(PACKAGE_DIR, 'data/korvan.db') }],
    [{ KORVAN_DB: '/tmp/a.db' }, { engine: 'sqlite', file: '/tmp/a.db' }],
    [{ KORVAN_DB: '/tmp/a.db', KORVAN_DATABASE_URL: 'postgres://k:pw@db.internal:5432/korvan' },
      { engine: 'postgres', url: 'postgres://k:pw@db.internal:5432/korvan' }],
    [{ KORVAN_DATABASE_URL: 'postgresql://k@/korvan?host=/run/postgresql' },
      { engine: 'postgres', url: 'postgresql://k@/korvan?host=/run/postgresql' }],
  ])('picks the database from %j', (env, database) => {
    expect(loadConfig(env).database).toEqual(database);
  });

  it.each([
    ['mysql://k:hunter2@db/korvan'],
    ['hunter2'],
    ['http://k:hunter2@db/korvan'],
    // Unencoded, they end the password early: pg could not read the URL at all.
    ['postgres://k:hunter2#x@db/korvan'],
    ['postgres://k:hunter2/x@db/korvan'],
  ])('refuses KORVAN_DATABASE_URL=%s without echoing it', (url) => {
    expect(() => loadConfig({ KORVAN_DATABASE_URL: url })).toThrow(/^(?=.*KORVAN_DATABASE_URL)(?!.*hunter2)/);
  });

  it.each([
    ['postgres://k:hunter2@db.internal:5432/korvan', 'PostgreSQL postgres://k@db.internal:5432/korvan (password hidden)'],
    ['postgres://k@db.internal/korvan?password=hunter2', 'PostgreSQL postgres://k@db.internal/korvan'],
    // An "@" left unencoded in the password.
    ['postgres://k:hun@ter2@db.internal:5432/korvan', 'PostgreSQL postgres://k@db.internal:5432/korvan (password hidden)'],
    ['postgres://k:hun@ter:2@db.internal/korvan?sslmode=require', 'PostgreSQL postgres://k@db.internal/korvan (password hidden)'],
  ])('describes %s without its password', (url, text) => {
    expect(describeDatabase(loadConfig({ KORVAN_DATABASE_URL: url }).database)).toBe(text);
  });

  it('describes a URL that is none at all with nothing between its scheme and its last "@"', () => {
    // The settings refuse it; a message about it still shows nothing of the password.
    expect(() => loadConfig({ KORVAN_DATABASE_URL: 'postgres://k:hunter2@[db.internal/korvan' })).toThrow(/^(?=.*KORVAN_DATABASE_URL)(?!.*hunter2)/);
    expect(describeDatabase({ engine: 'postgres', url: 'postgres://k:hunter2@[db.internal/korvan' })).toBe('PostgreSQL postgres://(hidden)@[db.internal/korvan');
  });

  it.each([
    [undefined, false], ['off', false], ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']], ['::1', ['::1']],
  ])('reads KORVAN_TRUST_PROXY=%s as %j', (value, trust) => {
    expect(loadConfig({ KORVAN_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    [{}, false], [{ KORVAN_UPLOADS: 'data/up' }, false], [{ KORVAN_UPLOADS: '/srv/korvan/uploads' }, true],
  ])('takes uploads %j as shareable: %s', (env, shared) => {
    expect(loadConfig(env).uploadsShared).toBe(shared);
  });

  it('trims settings and gives blank ones their default', () => {
    expect(loadConfig({ KORVAN_PORT: ' 9000 ', KORVAN_HOST: ' ', KORVAN_LOG_LEVEL: '' })).toMatchObject({ port: 9000, host: '127.0.0.1', logLevel: 'info' });
  });

  it('never echoes an SMTP URL that may hold a password', () => {
    expect(() => loadConfig({ KORVAN_SMTP_URL: 'ftp://user:hunter2@host' })).toThrow(/^(?!.*hunter2)/);
  });
});

describe('checkFolders', () => {
  const dir = tempDir();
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
