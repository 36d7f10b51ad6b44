// The main command: installs what is missing, builds the app when its sources changed, and
// runs the reference back-office serving the app and /api/ at one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();

const DIST = resolve('dist/app');

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

const built = existsSync(join(DIST, 'index.html')) ? statSync(join(DIST, 'index.html')).mtimeMs : 0;
const sources = Math.max(newest('src'), newest('shared'), newest('angular.json'), newest('package-lock.json'));
if (built < sources) {
  console.log('Building the app...');
  const r = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const office = spawn('npm', ['--prefix', 'backoffice', 'run', '-s', 'start'], {
  stdio: 'inherit',
  env: { ...process.env, KORVAN_STATIC_DIR: process.env.KORVAN_STATIC_DIR ?? DIST },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => office.kill(sig));
office.on('exit', (code) => process.exit(code ?? 0));
