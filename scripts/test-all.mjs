// Runs every suite the way a person would, then prints one line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';

await ensureDeps();

const reports = 'out/reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/** A suite with no per-test report counts as one test. */
function single(name, command, args) {
  if (run(name, command, args)) passed++;
  else failed++;
}

/** Vitest's JSON report: numPassedTests / numFailedTests. A missing report is a failure. */
function vitest(name, command, args, file) {
  const ok = run(name, command, args);
  if (!existsSync(file)) {
    failed++;
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (ok || r.numFailedTests ? 0 : 1);
}

/** Playwright's JSON report: stats.expected / unexpected / flaky. */
function playwright(name, command, args, file) {
  const ok = run(name, command, args);
  if (!existsSync(file)) {
    failed++;
    return;
  }
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  passed += stats.expected + stats.flaky;
  failed += stats.unexpected + (ok || stats.unexpected ? 0 : 1);
}

// First, as it bites in seconds: what would break the two commands on a fresh clone.
single('first-run imports', 'node', ['scripts/first-run.mjs']);
single('typecheck', 'npm', ['run', '-s', 'typecheck']);
single('lint', 'npm', ['run', '-s', 'lint']);
single('import circles', 'npm', ['run', '-s', 'circles']);
vitest('unit', 'npx', ['ng', 'test', '--watch=false', '--reporters=default', '--reporters=json', `--output-file=${reports}/unit.json`], `${reports}/unit.json`);
if (existsSync('backoffice/package.json')) {
  vitest('backoffice', 'npm', ['--prefix', 'backoffice', 'run', '-s', 'test', '--', '--reporter=default', '--reporter=json', `--outputFile=../${reports}/backoffice.json`], `${reports}/backoffice.json`);
}
single('size budget', 'node', ['scripts/budget-check.mjs']);
if (run('build', 'npm', ['run', '-s', 'build'])) {
  playwright('e2e', 'npx', ['playwright', 'test'], `${reports}/e2e.json`);
} else {
  failed++;
}
// Last and alone: a copy of the checkout with nothing installed, started as the README says.
playwright('first run', 'npx', ['playwright', 'test', '--config', 'playwright.first-run.config.ts'], `${reports}/first-run.json`);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
