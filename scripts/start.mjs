// The main command: installs what is missing, builds the app when its sources or its build
// settings changed, and runs the reference back-office serving the app and /api/ at one address.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rebuildReason } from './build-settings.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { withProgress } from './progress.mjs';

await ensureDeps();

const DIST = 'dist/app';
const CONSOLE = 'dist/console';

async function build(reason) {
  console.log(`Building the app: ${reason}.`);
  const child = spawn(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const code = await withProgress('building the app', new Promise((done) => child.on('exit', (c) => done(c ?? 1))));
  if (code !== 0) process.exit(code);
}

async function main() {
  const reason = existsSync(join(CONSOLE, 'index.html')) ? rebuildReason(DIST, process.env) : 'no console build yet';
  if (reason === null) console.log(`Serving the existing build (${DIST}): its sources and build settings are unchanged.`);
  else await build(reason);

  const office = spawn('npm', ['--prefix', 'backoffice', 'run', '-s', 'start'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      KORVAN_STATIC_DIR: process.env.KORVAN_STATIC_DIR ?? resolve(DIST),
      KORVAN_CONSOLE_DIR: process.env.KORVAN_CONSOLE_DIR ?? resolve(CONSOLE),
    },
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => office.kill(sig));
  office.on('exit', (code) => process.exit(code ?? 0));
}

await main();
