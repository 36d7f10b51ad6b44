import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from './errors.ts';
import type { Config } from './settings.ts';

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
