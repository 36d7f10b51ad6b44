// Installs the npm packages when a fresh checkout has none, or the lock file changed since.
// Node's own modules only: this runs before there are any others.
import { existsSync, statSync } from 'node:fs';
import { spawnForwarded } from './forward.mjs';
import { withProgress } from './progress.mjs';

function stale(dir) {
  const installed = `${dir}/node_modules/.package-lock.json`;
  const lock = `${dir}/package-lock.json`;
  return existsSync(lock) && (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs);
}

export async function ensureDeps() {
  if (!stale('.') && !stale('backoffice')) return;
  console.log('Installing the npm packages (first run, a few minutes)...');
  // The back-office's packages come with the app's, from its postinstall (scripts/postinstall.mjs).
  const install = spawnForwarded('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  const code = await withProgress('installing the npm packages', install.exited);
  if (code !== 0) process.exit(code);
}
