import type { DatabaseTarget } from '../db/database.ts';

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
  // The schema checked the form; pg reads the rest (socket hosts, options).
  return url === undefined ? { engine: 'sqlite', file: dbPath } : { engine: 'postgres', url };
}
