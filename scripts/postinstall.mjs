// Installed packages mended in place (patches/), then the reference back-office's own
// dependencies, installed with the app's. Its install compiles better-sqlite3 where no prebuilt
// binary can be had, silent for minutes: a line of progress says it is still going.
import { existsSync } from 'node:fs';
import { spawnForwarded } from './forward.mjs';
import { withProgress } from './progress.mjs';

// patch-package fails the install when a patch no longer applies, rather than ship the package unmended.
const patched = await spawnForwarded('npx', ['--no', '--', 'patch-package', '--error-on-fail'], { stdio: 'inherit' }).exited;
if (patched !== 0) process.exit(patched);

if (existsSync('backoffice/package-lock.json')) {
  const install = spawnForwarded('npm', ['ci', '--prefix', 'backoffice', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(await withProgress("installing the back-office's packages", install.exited));
}
