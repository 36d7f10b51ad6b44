import { readFileSync } from 'node:fs';
import { ConfigError } from './errors.ts';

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

export function maxConnections(given: number | undefined): number {
  const limit = openFileLimit();
  if (given === undefined) return connectionsUnder(limit);
  if (limit !== null && given > limit - 64) {
    throw new ConfigError('KORVAN_MAX_CONNECTIONS', String(given), `must stay below the open-file limit (${limit}) with room for the database and uploads`);
  }
  return given;
}
