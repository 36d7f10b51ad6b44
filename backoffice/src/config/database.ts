import { parse } from 'pg-connection-string';
import type { DatabaseTarget } from '../db/database.ts';
import { ConfigError } from './errors.ts';

export type { DatabaseTarget } from '../db/database.ts';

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

export function database(url: string | undefined, dbPath: string): DatabaseTarget {
  if (url === undefined) return { engine: 'sqlite', file: dbPath };
  // The schema checked the form; read here as pg will read it, so that a URL it cannot read is
  // this setting's fault at start rather than an "Invalid URL" of the first connection.
  try {
    parse(url);
  } catch {
    throw new ConfigError('KORVAN_DATABASE_URL', '(hidden)', 'not a URL pg can read: a #, /, ? or @ in the user name or password must be written %23, %2F, %3F or %40');
  }
  return { engine: 'postgres', url };
}
