// Proves the size budget bites: a copy of the app with Leaflet pulled into the start-up
// bundle must fail its production build on the initial budget.
import { spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve('.');
const dir = mkdtempSync(join(tmpdir(), 'korvan-budget-'));
try {
  for (const f of ['angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json', 'src', 'shared']) {
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  appendFileSync(join(dir, 'src/main.ts'), "\nimport * as L from 'leaflet';\nconsole.debug(L.version);\n");
  const r = spawnSync('npx', ['ng', 'build', '--output-path', join(dir, 'dist')], { cwd: dir, encoding: 'utf8' });
  const out = `${r.stdout}${r.stderr}`;
  if (r.status !== 0 && /bundle initial exceeded maximum budget/.test(out)) {
    console.log('ok: an oversized start-up bundle fails the build');
    process.exitCode = 0;
  } else {
    console.error(`expected the build to fail on the initial budget (exit ${r.status}):\n${out.slice(-2000)}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
