// Installs the npm packages when a fresh checkout has none, or the lock file changed since.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

function stale(dir) {
  const installed = `${dir}/node_modules/.package-lock.json`;
  const lock = `${dir}/package-lock.json`;
  return existsSync(lock) && (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs);
}

export function ensureDeps() {
  if (!stale('.') && !stale('backoffice')) return;
  console.log('Installing npm packages (first run)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
