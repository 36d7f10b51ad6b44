import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';
import type { FromSchema } from 'json-schema-to-ts';
import type { DatabaseTarget } from '../db/store.ts';
import { DEFAULT_PASSWORD_COST } from '../auth/passwords.ts';
import { defaultPasswordChecks } from '../limits/threadpool.ts';

/** Folder of this package, so defaults do not depend on where npm was started. */
export const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  host: string;
  port: number;
  dbPath: string;
  /** Where the data lives: the SQLite file, or the PostgreSQL server named by KORVAN_DATABASE_URL. */
  database: DatabaseTarget;
  /** False when uploads sit in a folder given relatively (or by default): fine for one instance only. */
  uploadsShared: boolean;
  uploadsDir: string;
  outboxDir: string;
  staticDir: string | null;
  /** Folder of the built operator's console, served at /office/. */
  consoleDir: string | null;
  corsOrigins: string[];
  smtpUrl: string | null;
  seed: boolean;
  demoPassword: string;
  maxFileBytes: number;
  maxRequestBytes: number;
  loginMaxAttempts: number;
  loginWindowMs: number;
  loginAddressMaxAttempts: number;
  loginMaxDelayMs: number;
  /** Login attempts per e-mail an hour, from all addresses together. */
  loginEmailMaxPerHour: number;
  /** Fastify's trustProxy: off, or the proxies' addresses and ranges. */
  trustProxy: false | string[];
  /** Open connections in all, below the process's file limit. */
  maxConnections: number;
  /** Open connections per client address (trusted proxies aside). */
  maxConnectionsPerAddress: number;
  /** Longest time a JSON body may take to arrive. */
  bodyDeadlineMs: number;
  resetTtlMs: number;
  /** Password derivations running at once (each takes 128 MiB at the default cost and a libuv thread). */
  passwordChecks: number;
  /** log2 of scrypt's N for new hashes; lower only for tests. */
  passwordCost: number;
  /** Registrations one client address may start per hour. */
  registrationsPerHour: number;
  /** Upload bytes all registrations together may send per hour. */
  uploadBytesPerHour: number;
  /** An upload that sends nothing for this long is dropped. */
  uploadIdleMs: number;
  /** Origins of the map tiles and the geocoder, allowed by the app's Content-Security-Policy. */
  mapOrigins: string[];
  logLevel: string;
  logFormat: 'pretty' | 'json';
}

export type Env = Record<string, string | undefined>;

const DEFAULT_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export class ConfigError extends Error {
  constructor(name: string, value: string, why: string) {
    super(`Invalid setting ${name}=${JSON.stringify(value)}: ${why}`);
    this.name = 'ConfigError';
  }
}

const whole = <const D extends number>(min: number, max: number, fallback: D) =>
  ({ type: 'integer', minimum: min, maximum: max, default: fallback }) as const;

/**
 * The settings as env-schema reads them. A string's description is what a refusal says; lists,
 * flags, paths and checks across settings are read in code after it.
 */
const SETTINGS = {
  type: 'object',
  properties: {
    KORVAN_HOST: { type: 'string', pattern: '^[A-Za-z0-9.:-]+$', default: '127.0.0.1', description: 'expected an IP address or host name' },
    KORVAN_PORT: whole(0, 65535, 8100),
    KORVAN_DB: { type: 'string' },
    KORVAN_DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://\\S*$', description: 'expected postgres://user:password@host:port/database' },
    KORVAN_UPLOADS: { type: 'string' },
    KORVAN_OUTBOX: { type: 'string' },
    KORVAN_STATIC_DIR: { type: 'string' },
    KORVAN_CONSOLE_DIR: { type: 'string' },
    KORVAN_CORS_ORIGINS: { type: 'string' },
    KORVAN_SMTP_URL: { type: 'string', pattern: '^smtps?://[^\\s]+$', description: 'expected smtp://... or smtps://...' },
    KORVAN_SEED: { type: 'string' },
    KORVAN_DEMO_PASSWORD: { type: 'string', minLength: 6, default: 'demo1234', description: 'at least 6 characters' },
    // A 50-megapixel phone camera's JPEG runs to about 20 MB; four of them and the texts make a registration.
    KORVAN_MAX_FILE_BYTES: whole(1024, 1024 * 1024 * 1024, 25 * 1024 * 1024),
    KORVAN_MAX_REQUEST_BYTES: whole(4096, 4 * 1024 * 1024 * 1024, 101 * 1024 * 1024),
    KORVAN_LOGIN_MAX_ATTEMPTS: whole(1, 1_000_000, 10),
    KORVAN_LOGIN_WINDOW_MINUTES: whole(1, 24 * 60, 15),
    // Its default follows KORVAN_LOGIN_MAX_ATTEMPTS.
    KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS: { type: 'integer', minimum: 1, maximum: 100_000_000 },
    KORVAN_LOGIN_MAX_DELAY_MS: whole(0, 120_000, 10_000),
    KORVAN_LOGIN_EMAIL_MAX_PER_HOUR: whole(1, 1_000_000, 100),
    KORVAN_TRUST_PROXY: { type: 'string' },
    KORVAN_RESET_TTL_MINUTES: whole(1, 7 * 24 * 60, 60),
    KORVAN_PASSWORD_CHECKS: whole(1, 16, defaultPasswordChecks()),
    // log2 of scrypt's N: 17 is 128 MiB a check; 20 (1 GiB) is as high as a server would go.
    KORVAN_PASSWORD_COST: whole(10, 20, DEFAULT_PASSWORD_COST),
    KORVAN_REGISTRATIONS_PER_HOUR: whole(1, 1_000_000, 20),
    KORVAN_UPLOAD_MB_PER_HOUR: whole(1, 1024 * 1024, 2048),
    KORVAN_UPLOAD_IDLE_SECONDS: whole(1, 3600, 30),
    KORVAN_MAP_ORIGINS: { type: 'string' },
    // Its default follows the process's open-file limit.
    KORVAN_MAX_CONNECTIONS: { type: 'integer', minimum: 16, maximum: 10_000_000 },
    KORVAN_MAX_CONNECTIONS_PER_ADDRESS: whole(1, 10_000_000, 1024),
    KORVAN_BODY_DEADLINE_SECONDS: whole(1, 3600, 30),
    KORVAN_LOG_LEVEL: { type: 'string', enum: LOG_LEVELS, default: 'info', description: `expected one of ${LOG_LEVELS.join(', ')}` },
    KORVAN_LOG_FORMAT: { type: 'string', enum: ['pretty', 'json'], default: 'pretty', description: 'expected pretty or json' },
  },
} as const;

type SettingName = keyof typeof SETTINGS.properties;
type Settings = FromSchema<typeof SETTINGS>;

/** Never echoed back: they may hold a password. */
const SECRET: readonly SettingName[] = ['KORVAN_DATABASE_URL', 'KORVAN_SMTP_URL', 'KORVAN_DEMO_PASSWORD'];

const isSetting = (name: string): name is SettingName => Object.hasOwn(SETTINGS.properties, name);

/**
 * The given settings, trimmed, blank ones left out (they take their default). The demo password is
 * taken as given. A whole number is checked as written: the schema would also take "1e3" or "0x10".
 */
function given(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS.properties) as SettingName[]) {
    const raw = env[name];
    if (raw === undefined) continue;
    if (name === 'KORVAN_DEMO_PASSWORD') {
      out[name] = raw;
      continue;
    }
    const value = raw.trim();
    if (value === '') continue;
    if (SETTINGS.properties[name].type === 'integer' && !/^\d+$/.test(value)) {
      throw new ConfigError(name, value, 'expected a whole number');
    }
    out[name] = value;
  }
  return out;
}

interface SchemaError {
  instancePath: string;
  keyword: string;
}

function readSettings(env: Env): Settings {
  const data = given(env);
  try {
    return envSchema<Settings>({ schema: structuredClone(SETTINGS), data, env: false });
  } catch (err) {
    const first = (err as { errors?: SchemaError[] }).errors?.[0];
    const name = first?.instancePath.slice(1) ?? '';
    if (!isSetting(name)) throw err;
    const rule = SETTINGS.properties[name];
    const why = rule.type === 'integer' ? `expected ${rule.minimum} to ${rule.maximum}` : ('description' in rule ? rule.description : 'not valid');
    throw new ConfigError(name, SECRET.includes(name) ? '(hidden)' : data[name] ?? '', why);
  }
}

function flag(name: SettingName, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, raw, 'expected on/off, true/false, yes/no or 1/0');
}

/** npm runs scripts inside this package; relative paths mean the caller's folder. */
function path(env: Env, raw: string | undefined, fallback: string): string {
  if (raw === undefined) return fallback;
  const base = env.INIT_CWD ?? process.cwd();
  return isAbsolute(raw) ? raw : resolve(base, raw);
}

function origin(name: string, raw: string): string {
  if (raw === '*') return raw;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, raw, 'each entry must be an origin such as http://localhost:4200');
  }
  if (url.origin === 'null' && url.protocol !== 'capacitor:') {
    throw new ConfigError(name, raw, 'not an origin with scheme and host');
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new ConfigError(name, raw, 'an origin has no path');
  }
  return raw.replace(/\/$/, '');
}

/**
 * The database URL for messages: the password, if any, never shows, nor do query options (they may
 * carry one too). A URL that does not parse shows nothing between its scheme and its last "@".
 */
export function describeDatabase(target: DatabaseTarget): string {
  if (target.engine === 'sqlite') return target.file;
  let url: URL;
  try {
    url = new URL(target.url);
  } catch {
    const at = target.url.lastIndexOf('@');
    const scheme = /^[a-z]+:\/\//i.exec(target.url)?.[0] ?? '';
    const rest = at >= 0 ? target.url.slice(at + 1) : '';
    return `PostgreSQL ${scheme}(hidden)${at >= 0 ? '@' : ''}${rest.split(/[?#]/)[0] ?? ''}`;
  }
  const hidden = url.password !== '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return `PostgreSQL ${url.toString()}${hidden ? ' (password hidden)' : ''}`;
}

function database(url: string | undefined, dbPath: string): DatabaseTarget {
  // The schema checked the form; pg reads the rest (socket hosts, options).
  return url === undefined ? { engine: 'sqlite', file: dbPath } : { engine: 'postgres', url };
}

/**
 * The proxies' addresses or ranges (Fastify's trustProxy list). A bare "on" would trust any
 * client's X-Forwarded-For on a server reached directly, so it is refused.
 */
function trustProxy(raw: string | undefined): false | string[] {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (list.length === 0 || list.some((a) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a) || !/[.:]/.test(a))) {
    throw new ConfigError('KORVAN_TRUST_PROXY', raw, 'expected off or the proxies\' addresses or ranges, comma separated (e.g. 10.0.0.5, 10.1.0.0/16)');
  }
  return list;
}

/** The soft limit on open files, from the kernel's own account; null where there is none. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Room left under the file limit for the database, uploads being written, logs and mail. */
function connectionsUnder(limit: number | null): number {
  const files = limit ?? 1024;
  return Math.max(16, files - Math.max(256, Math.ceil(files / 10)));
}

/** An origin the page may load images from or connect to; "https://*.tiles.example" covers subdomains. */
function sourceOrigin(name: string, raw: string): string {
  const m = /^(https?):\/\/(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d{1,5})?\/?$/.exec(raw);
  if (!m) throw new ConfigError(name, raw, 'each entry must be an origin such as https://tiles.example or https://*.tiles.example');
  return raw.replace(/\/$/, '');
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
}

function maxConnections(given: number | undefined): number {
  const limit = openFileLimit();
  if (given === undefined) return connectionsUnder(limit);
  if (limit !== null && given > limit - 64) {
    throw new ConfigError('KORVAN_MAX_CONNECTIONS', String(given), `must stay below the open-file limit (${limit}) with room for the database and uploads`);
  }
  return given;
}

/** Reads and validates the settings; throws a ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const s = readSettings(env);

  const folder = (name: 'KORVAN_STATIC_DIR' | 'KORVAN_CONSOLE_DIR'): string | null => {
    const raw = s[name];
    if (raw === undefined) return null;
    const dir = path(env, raw, '');
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new ConfigError(name, dir, 'folder does not exist');
    return dir;
  };
  const staticDir = folder('KORVAN_STATIC_DIR');
  const consoleDir = folder('KORVAN_CONSOLE_DIR');

  const corsOrigins = s.KORVAN_CORS_ORIGINS === undefined
    ? DEFAULT_ORIGINS
    : list(s.KORVAN_CORS_ORIGINS).map((o) => origin('KORVAN_CORS_ORIGINS', o));

  const maxFileBytes = s.KORVAN_MAX_FILE_BYTES;
  const maxRequestBytes = s.KORVAN_MAX_REQUEST_BYTES;
  if (maxRequestBytes < maxFileBytes) {
    throw new ConfigError('KORVAN_MAX_REQUEST_BYTES', String(maxRequestBytes), 'must not be below KORVAN_MAX_FILE_BYTES');
  }

  const dbPath = path(env, s.KORVAN_DB, resolve(PACKAGE_DIR, 'data/korvan.db'));
  const uploadsRaw = s.KORVAN_UPLOADS;
  const loginMaxAttempts = s.KORVAN_LOGIN_MAX_ATTEMPTS;

  return {
    host: s.KORVAN_HOST,
    port: s.KORVAN_PORT,
    dbPath,
    database: database(s.KORVAN_DATABASE_URL, dbPath),
    uploadsShared: uploadsRaw !== undefined && isAbsolute(uploadsRaw),
    uploadsDir: path(env, uploadsRaw, resolve(PACKAGE_DIR, 'data/uploads')),
    outboxDir: path(env, s.KORVAN_OUTBOX, resolve(PACKAGE_DIR, 'data/outbox')),
    staticDir,
    consoleDir,
    corsOrigins,
    smtpUrl: s.KORVAN_SMTP_URL ?? null,
    seed: flag('KORVAN_SEED', s.KORVAN_SEED, true),
    demoPassword: s.KORVAN_DEMO_PASSWORD,
    maxFileBytes,
    maxRequestBytes,
    loginMaxAttempts,
    loginWindowMs: s.KORVAN_LOGIN_WINDOW_MINUTES * 60_000,
    loginAddressMaxAttempts: s.KORVAN_LOGIN_ADDRESS_MAX_ATTEMPTS ?? Math.max(500, loginMaxAttempts),
    loginMaxDelayMs: s.KORVAN_LOGIN_MAX_DELAY_MS,
    loginEmailMaxPerHour: s.KORVAN_LOGIN_EMAIL_MAX_PER_HOUR,
    trustProxy: trustProxy(s.KORVAN_TRUST_PROXY),
    maxConnections: maxConnections(s.KORVAN_MAX_CONNECTIONS),
    maxConnectionsPerAddress: s.KORVAN_MAX_CONNECTIONS_PER_ADDRESS,
    bodyDeadlineMs: s.KORVAN_BODY_DEADLINE_SECONDS * 1000,
    resetTtlMs: s.KORVAN_RESET_TTL_MINUTES * 60_000,
    passwordChecks: s.KORVAN_PASSWORD_CHECKS,
    passwordCost: s.KORVAN_PASSWORD_COST,
    registrationsPerHour: s.KORVAN_REGISTRATIONS_PER_HOUR,
    uploadBytesPerHour: s.KORVAN_UPLOAD_MB_PER_HOUR * 1024 * 1024,
    uploadIdleMs: s.KORVAN_UPLOAD_IDLE_SECONDS * 1000,
    mapOrigins: list(s.KORVAN_MAP_ORIGINS).map((o) => sourceOrigin('KORVAN_MAP_ORIGINS', o)),
    logLevel: s.KORVAN_LOG_LEVEL,
    logFormat: s.KORVAN_LOG_FORMAT,
  };
}

/** Creates the folder when missing and proves a file can be written in it. */
function checkWritable(name: string, dir: string): void {
  const probe = join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new ConfigError(name, dir, `folder is not writable (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/** The folders the server writes to, checked at start rather than at the first upload or reset. */
export function checkFolders(config: Config): void {
  checkWritable('KORVAN_UPLOADS', config.uploadsDir);
  if (config.smtpUrl === null) checkWritable('KORVAN_OUTBOX', config.outboxDir);
}
