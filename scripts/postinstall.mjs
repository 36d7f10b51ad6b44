// The reference back-office keeps its own dependencies; install them with the app's.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (existsSync('backoffice/package-lock.json')) {
  const r = spawnSync('npm', ['ci', '--prefix', 'backoffice', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
