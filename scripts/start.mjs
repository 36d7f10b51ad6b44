// The main command: installs what is missing, builds the app when its sources or its build
// settings changed, and runs the reference back-office serving the app and /api/ at one address.
// Until the packages are installed only Node's own modules may be loaded (scripts/first-run.mjs
// checks it): anything else is imported after ensureDeps().
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { spawnForwarded } from './forward.mjs';
import { withProgress } from './progress.mjs';

const DIST = 'dist/app';
const CONSOLE = 'dist/console';

await ensureDeps();

const { rebuildReason } = await import('./build-settings.mjs');

async function build(reason) {
  console.log(`Building the app: ${reason}.`);
  const child = spawnForwarded(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  const code = await withProgress('building the app', child.exited);
  if (code !== 0) process.exit(code);
}

const reason = existsSync(join(CONSOLE, 'index.html')) ? rebuildReason(DIST, process.env) : 'no console build yet';
if (reason === null) console.log(`Serving the existing build (${DIST}): its sources and build settings are unchanged.`);
else await build(reason);

// npm hands SIGINT and SIGTERM to this process (through a shell that `exec` replaces, in
// package.json), and this one to the step that runs. Node itself runs the server, with tsx as a
// loader: `npm run` and the tsx command would each be one more process to lose a signal in.
console.log('Starting the reference back-office...');
const office = spawnForwarded(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: 'backoffice',
  stdio: 'inherit',
  env: {
    ...process.env,
    KORVAN_STATIC_DIR: process.env.KORVAN_STATIC_DIR ?? resolve(DIST),
    KORVAN_CONSOLE_DIR: process.env.KORVAN_CONSOLE_DIR ?? resolve(CONSOLE),
  },
});
process.exit(await office.exited);
