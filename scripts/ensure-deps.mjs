// Installs the npm packages when a fresh checkout has none, or the lock file changed since.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { withProgress } from './progress.mjs';

function stale(dir) {
  const installed = `${dir}/node_modules/.package-lock.json`;
  const lock = `${dir}/package-lock.json`;
  return existsSync(lock) && (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs);
}

export async function ensureDeps() {
  if (!stale('.') && !stale('backoffice')) return;
  console.log('Installing the npm packages (first run, a few minutes)...');
  const install = spawn('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  const code = await withProgress('installing the npm packages', new Promise((done) => install.on('exit', (c) => done(c ?? 1))));
  if (code !== 0) process.exit(code);
}
