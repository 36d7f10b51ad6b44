// The reference back-office keeps its own dependencies; install them with the app's. Its install
// compiles better-sqlite3 where no prebuilt binary can be had, silent for minutes: a line of
// progress says it is still going.
import { existsSync } from 'node:fs';
import { spawnForwarded } from './forward.mjs';
import { withProgress } from './progress.mjs';

if (existsSync('backoffice/package-lock.json')) {
  const install = spawnForwarded('npm', ['ci', '--prefix', 'backoffice', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(await withProgress("installing the back-office's packages", install.exited));
}
