// The main command: installs what is missing, builds the app when its sources changed, and
// runs the reference back-office serving the app and /api/ at one address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();

const DIST = resolve('dist/app');
const CONSOLE = resolve('dist/console');

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

const builtAt = (dir) => (existsSync(join(dir, 'index.html')) ? statSync(join(dir, 'index.html')).mtimeMs : 0);
const built = Math.min(builtAt(DIST), builtAt(CONSOLE));
const sources = Math.max(newest('src'), newest('console/src'), newest('shared'), newest('angular.json'), newest('package-lock.json'));
if (built < sources) {
  console.log('Building the app...');
  const r = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const office = spawn('npm', ['--prefix', 'backoffice', 'run', '-s', 'start'], {
  stdio: 'inherit',
  env: { ...process.env, KORVAN_STATIC_DIR: process.env.KORVAN_STATIC_DIR ?? DIST, KORVAN_CONSOLE_DIR: process.env.KORVAN_CONSOLE_DIR ?? CONSOLE },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => office.kill(sig));
office.on('exit', (code) => process.exit(code ?? 0));
