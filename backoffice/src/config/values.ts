import proxyAddr from '@fastify/proxy-addr';
import { isAbsolute, resolve } from 'node:path';
import { ConfigError } from './errors.ts';
import type { Env, SettingName } from './settings.ts';

export const DEFAULT_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export function flag(name: SettingName, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new ConfigError(name, raw, 'expected on/off, true/false, yes/no or 1/0');
}

/** npm runs scripts inside this package; relative paths mean the caller's folder. */
export function path(env: Env, raw: string | undefined, fallback: string): string {
  if (raw === undefined) return fallback;
  const base = env.INIT_CWD ?? process.cwd();
  return isAbsolute(raw) ? raw : resolve(base, raw);
}

export function origin(name: string, raw: string): string {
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
 * The proxies' addresses or ranges (Fastify's trustProxy list). A bare "on" would trust any
 * client's X-Forwarded-For on a server reached directly, so it is refused.
 */
export function trustProxy(raw: string | undefined): false | string[] {
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false;
  const list = raw.split(',').map((a) => a.trim()).filter((a) => a !== '');
  const refused = () => new ConfigError('KORVAN_TRUST_PROXY', raw, 'expected off or the proxies\' addresses or ranges, comma separated (e.g. 10.0.0.5, 10.1.0.0/16)');
  if (list.length === 0 || list.some((a) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a) || !/[.:]/.test(a))) throw refused();
  // What the server compiles at start, compiled here: a range past its address's bits is refused by name.
  try {
    proxyAddr.compile(list);
  } catch {
    throw refused();
  }
  return list;
}

/** An origin the page may load images from or connect to; "https://*.tiles.example" covers subdomains. */
export function sourceOrigin(name: string, raw: string): string {
  const m = /^(https?):\/\/(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d{1,5})?\/?$/.exec(raw);
  if (!m) throw new ConfigError(name, raw, 'each entry must be an origin such as https://tiles.example or https://*.tiles.example');
  return raw.replace(/\/$/, '');
}

export function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
}

/** The console's origin: http or https, a host and maybe a port, nothing else. */
export function consoleOrigin(raw: string): string {
  const m = /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d{1,5})?\/?$/.exec(raw);
  if (!m) throw new ConfigError('KORVAN_CONSOLE_ORIGIN', raw, 'expected an origin such as https://office.example.com');
  return new URL(raw).origin;
}
