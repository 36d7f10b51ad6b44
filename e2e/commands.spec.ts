/*
 * Checks the project's command scripts by running them or calling the functions behind them, and
 * compares their refusals and reasons word for word. Environment variables go through the settings
 * module into a policy, a number or a refusal; the expected refusal of a base URL comes from the
 * app's own resolver, so command and app must agree. The start tests share a tiny fake build that
 * is made afresh for each test, while the first-run and circles tests write small projects into
 * temporary folders. One test reads the record beside DIST, so a build must exist before it runs.
 */
import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { resolvePosturl } from '../src/environments/posturl';
import { defaultSettings, mergeSettings } from '../src/environments/settings';
import { DIST } from './support/static';

// The project's own commands, without a browser: what `npm run build` refuses, and when `npm start`
// builds again rather than serving the build it finds.

const ROOT = resolve(__dirname, '..');
/**
 * Rejects when the command exits with a non-zero code; the error then carries the code and the
 * output that the tests below read.
 */
const run = promisify(execFile);

const settingsModule = () => import('../scripts/build-settings.mjs');

test.describe('npm run build', () => {
  test('the page\'s policy lets it reach only the back-office, tiles and geocoder the settings name', async () => {
    const { contentPolicy } = await settingsModule();
    // Picks one directive out of the policy text and cuts off its name: "connect-src 'self'" gives
    // "'self'", as the slice starts after the 11 letters and the space. A directive that is
    // missing gives undefined and fails the comparison.
    const directive = (settings: Record<string, unknown>, name: string) =>
      contentPolicy(mergeSettings(defaultSettings, settings) as unknown as Record<string, unknown>).split('; ').find((d) => d.startsWith(`${name} `))?.slice(name.length + 1);
    const rows: [Record<string, unknown>, string][] = [
      [{}, "'self'"],
      // Relative tiles and geocoder live on the back-office's host, as the app resolves them.
      [{ posturl: 'https://office.example:8443/api/' }, "'self' https://office.example:8443"],
      [{ posturl: 'https://office.example/api/', mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}', geocoderUrl: 'https://geo.example/reverse' },
        "'self' https://office.example https://*.tiles.example https://geo.example"],
    ];
    for (const [settings, sources] of rows) {
      expect(directive(settings, 'connect-src')).toBe(sources);
      expect(directive(settings, 'img-src')).toBe(sources.replace("'self'", "'self' data: blob:"));
      expect(directive(settings, 'script-src')).toBe("'self'");
    }
  });


  // Each row is a title, the variables set for the build, and a part of the message expected on
  // stderr. The appsMessage calls run while the tests are being collected, before the first of
  // them starts.
  const REFUSED: [string, Record<string, string>, string][] = [
    ['plain http to a remote host', { KORVAN_POSTURL: 'http://office.example/api/' }, appsMessage('http://office.example/api/')],
    ['a base URL not ending in /api/', { KORVAN_POSTURL: 'https://office.example/backend/' }, appsMessage('https://office.example/backend/')],
    ['a relative path elsewhere than /api/', { KORVAN_POSTURL: '/backend/' }, appsMessage('/backend/')],
    ['contact details that are not JSON', { KORVAN_CONTACT: '{offices:' }, 'KORVAN_CONTACT must be JSON'],
    ['a tile host a policy cannot name', { KORVAN_MAP_TILE_URL: 'https://tiles.{s}.example/{z}/{x}/{y}.png' }, 'names no fixed host'],
    ['a wait for the upload\'s answer that is no whole number of seconds', { KORVAN_UPLOAD_ANSWER_SECONDS: '90s' }, 'KORVAN_UPLOAD_ANSWER_SECONDS must be a whole number'],
    ['not a URL, named as the page on the port served would name it', { KORVAN_POSTURL: 'not a url', KORVAN_PORT: '9000' }, appsMessage('not a url', 'http://127.0.0.1:9000')],
  ];
  for (const [name, env, message] of REFUSED) {
    test(`refuses ${name} with the app's own message and exit code 2, building nothing`, async () => {
      const out = mkdtempSync(join(tmpdir(), 'korvan-build-'));
      try {
        // Success becomes null and failure the error itself, so a build that goes through leaves
        // failed?.code undefined and fails the next check instead of passing unnoticed.
        const failed = await run(process.execPath, ['scripts/build.mjs', `--output-path=${out}`], { cwd: ROOT, env: { ...process.env, ...env } })
          .then(() => null, (err: { code: number; stderr: string }) => err);
        // Node exits with 1 on an uncaught exception, so a 2 tells a deliberate refusal from a
        // script that merely crashed.
        expect(failed?.code).toBe(2);
        expect(failed?.stderr.trim()).toMatch(/^Not built\. /);
        expect(failed?.stderr).toContain(message);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  }

  test('takes the wait for an upload\'s answer in whole seconds', async () => {
    const { buildSettings } = await settingsModule();
    expect(await buildSettings({ KORVAN_UPLOAD_ANSWER_SECONDS: '600' })).toEqual({ uploadAnswerSeconds: 600 });
    // '1e3' and '' matter because Number() would turn them into 1000 and 0; the setting has to be
    // written in plain digits. The value is also given to expect as its message, so a failure
    // names it.
    for (const refused of ['0', '3601', '-5', '1e3', '']) {
      await expect(buildSettings({ KORVAN_UPLOAD_ANSWER_SECONDS: refused }), refused).rejects.toThrow(/KORVAN_UPLOAD_ANSWER_SECONDS/);
    }
  });

  test('records the settings of the build it made, as digests', async () => {
    const { BUILD_SETTINGS, recordFile } = await settingsModule();
    const record = JSON.parse(readFileSync(recordFile(DIST), 'utf8')) as Record<string, string | null>;
    // Comparing the sorted names makes the record hold an entry for each build setting, even one
    // whose value is null.
    expect(Object.keys(record).sort()).toEqual([...BUILD_SETTINGS].sort());
    expect(Object.values(record).every((v) => v === null || /^[0-9a-f]{64}$/.test(v))).toBe(true);
  });
});

/** What the app itself says at start about this base URL, on the page `npm start` serves. */
function appsMessage(posturl: string, page = 'http://127.0.0.1:8100'): string {
  try {
    resolvePosturl(posturl, page);
  } catch (err) {
    return (err as Error).message;
  }
  // Reached when the resolver accepts the URL. A REFUSED row that the app would take therefore
  // stops this file from loading, rather than expecting a message nobody gives.
  throw new Error(`the app takes ${posturl}`);
}

test.describe('npm start', () => {
  const BUILT = { KORVAN_POSTURL: 'https://office.example/api/', KORVAN_MAP_KEY: 'k-123' };
  // Set anew before each test, because the tests below change the source's time and delete parts
  // of the build.
  let dist: string;
  let source: string;
  test.beforeEach(async () => {
    const { recordSettings } = await settingsModule();
    dist = mkdtempSync(join(tmpdir(), 'korvan-dist-'));
    source = join(dist, 'source.ts');
    writeFileSync(source, '');
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    // The source is older than the build.
    utimesSync(source, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    recordSettings(dist, BUILT);
  });
  test.afterEach(async () => {
    const { recordFile } = await settingsModule();
    // With force, a file that is already gone is no error; the last test of this group removes the
    // record itself.
    rmSync(dist, { recursive: true, force: true });
    // The record lies beside the build, outside its folder.
    rmSync(recordFile(dist), { force: true });
  });

  test('serves the existing build when sources and build settings are as for it', async () => {
    const { rebuildReason } = await settingsModule();
    // Other variables, the back-office's own, do not go into the build.
    expect(rebuildReason(dist, { ...BUILT, KORVAN_PORT: '9000', PATH: '/bin' }, [source])).toBeNull();
  });

  test('builds again, saying why, when a build setting differs or is new or gone', async () => {
    const { rebuildReason } = await settingsModule();
    // In turn: a setting added, one changed, one gone, and a mix of two gone and two added. The
    // last row also fixes the order of the names and the plural "differ".
    const cases: [Record<string, string>, string][] = [
      [{ ...BUILT, KORVAN_MAP_ATTRIBUTION: '© Tiles Inc.' }, 'KORVAN_MAP_ATTRIBUTION differs from the last build\'s'],
      [{ ...BUILT, KORVAN_MAP_KEY: 'k-124' }, 'KORVAN_MAP_KEY differs from the last build\'s'],
      [{ KORVAN_MAP_KEY: 'k-123' }, 'KORVAN_POSTURL differs from the last build\'s'],
      [{ KORVAN_GEOCODER_URL: '/geo', KORVAN_CONTACT: '{}' }, 'KORVAN_POSTURL, KORVAN_MAP_KEY, KORVAN_GEOCODER_URL, KORVAN_CONTACT differ from the last build\'s'],
    ];
    // The source is a minute older than the build here, so the settings are the sole ground for
    // building again.
    for (const [env, reason] of cases) expect(rebuildReason(dist, env, [source])).toBe(reason);
    // The key's value is not written down anywhere.
    const { recordFile } = await settingsModule();
    expect(readFileSync(recordFile(dist), 'utf8')).not.toContain('k-123');
  });

  test('builds again when a source is newer than the build, or there is no build or no record', async () => {
    const { rebuildReason, recordFile } = await settingsModule();
    // The three causes pile up and are not undone, which also tests their rank: with the source
    // still newer, a missing record is the reason given, and a missing index.html outranks both.
    // The second date is the modification time, set a minute ahead so that it is later than the
    // build just written.
    utimesSync(source, new Date(), new Date(Date.now() + 60_000));
    expect(rebuildReason(dist, BUILT, [source])).toBe(`${source} changed since the last build`);
    rmSync(recordFile(dist));
    expect(rebuildReason(dist, BUILT, [source])).toBe('no record of the last build\'s settings');
    rmSync(join(dist, 'index.html'));
    expect(rebuildReason(dist, BUILT, [source])).toBe('no build yet');
  });
});

test.describe('first run', () => {
  const INSTALL = "import { ensureDeps } from './deps.mjs';\n";
  // Text for the small project's deps.mjs. It loads nothing but a module of Node's own, so it can
  // itself run before the packages are there.
  const DEPS = "import { spawn } from 'node:child_process';\nexport async function ensureDeps() { spawn('npm', ['ci']); }\n";
  // Files of a two-command project besides deps.mjs; start.mjs is `npm start`, test.mjs `npm test`.
  const CASES: [string, Record<string, string>, string[]][] = [
    ['Node\'s own modules, a package only after the install', {
      'start.mjs': `${INSTALL}import { join } from 'node:path';\nawait ensureDeps();\nconst { build } = await import('./build.mjs');\n`,
      'build.mjs': "import ts from 'typescript';\nexport const build = ts;\n",
    }, []],
    ['a package reached through a module of the command', {
      'start.mjs': `${INSTALL}import { reason } from './settings.mjs';\nawait ensureDeps();\n`,
      'settings.mjs': "import './inner.mjs';\nexport const reason = 1;\n",
      'inner.mjs': "import { tsImport } from 'tsx/esm/api';\n",
    }, ['npm start: start.mjs → settings.mjs → inner.mjs imports tsx/esm/api before the packages are installed']],
    ['a package imported at the top level before the install', {
      'start.mjs': `${INSTALL}if (process.env.X) { await import('kysely'); }\nawait ensureDeps();\n`,
    }, ['npm start: start.mjs imports kysely before the packages are installed']],
    ['a static import written after the install, which loads before it all the same', {
      'start.mjs': `${INSTALL}await ensureDeps();\nimport 'fastify';\n`,
    }, ['npm start: start.mjs imports fastify before the packages are installed']],
    ['a package in a function, and a computed name at the top level', {
      'start.mjs': `${INSTALL}export const later = () => import('vitest');\nawait import(process.env.PLUGIN);\nawait ensureDeps();\n`,
    }, ['npm start: start.mjs imports import() of a computed name before the packages are installed']],
    ['a command that never installs', {
      'start.mjs': "console.log('no install');\n",
    }, ['npm start: start.mjs never calls ensureDeps() at its top level']],
  ];
  for (const [name, files, problems] of CASES) {
    test(`${problems.length ? 'fails' : 'passes'} on ${name}`, async () => {
      const { firstRunProblems } = await import('../scripts/first-run.mjs');
      const dir = mkdtempSync(join(tmpdir(), 'korvan-first-run-'));
      try {
        // Both spellings, with and without exec, have to be understood. The test command is a
        // correct one in each case, so the problems listed come from start.mjs and what it loads.
        const scripts = { start: 'exec node start.mjs', test: 'node test.mjs' };
        writeFileSync(join(dir, 'package.json'), JSON.stringify({ scripts }));
        const all: Record<string, string> = { 'deps.mjs': DEPS, 'test.mjs': `${INSTALL}await ensureDeps();\n`, ...files };
        for (const [file, text] of Object.entries(all)) writeFileSync(join(dir, file), text);
        // The whole list is compared, so a surplus problem fails too: the import('vitest') inside
        // a function must go unreported while the computed name beside it is reported.
        expect(firstRunProblems(dir)).toEqual(problems);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('fails on a command that is not node <file>, or a pre-script', async () => {
    const { firstRunProblems } = await import('../scripts/first-run.mjs');
    const dir = mkdtempSync(join(tmpdir(), 'korvan-first-run-'));
    try {
      // One fault for each command: start is not run by node, and test is sound itself but has a
      // pretest. No start.ts is written, as the script's text is enough to refuse it.
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ scripts: { start: 'tsx start.ts', pretest: 'tsc', test: 'exec node test.mjs' } }));
      writeFileSync(join(dir, 'deps.mjs'), DEPS);
      writeFileSync(join(dir, 'test.mjs'), `${INSTALL}await ensureDeps();\n`);
      expect(firstRunProblems(dir)).toEqual([
        'npm start: "tsx start.ts" is not "node <file>", so what it loads cannot be followed',
        'npm test: its pretest script runs before the install step',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('npm run circles', () => {
  // The check's own rules on a folder of two modules; `a.ts` always imports `b.ts`.
  const CASES: [string, string, boolean][] = [
    ['a value import back', "import { A } from './a';\nexport const B = A;\n", true],
    ['a type-only import back', "import type { A } from './a';\nexport const B: A | null = null;\n", true],
    ['a lazy import back', "export const B = () => import('./a');\n", true],
    ['nothing back', 'export const B = 1;\n', false],
  ];
  for (const [name, b, circular] of CASES) {
    test(`${circular ? 'fails' : 'passes'} on ${name}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvan-circles-'));
      try {
        writeFileSync(join(dir, 'a.ts'), "import { B } from './b';\nexport type A = typeof B;\n");
        writeFileSync(join(dir, 'b.ts'), b);
        // The check runs inside the temporary folder, which has no node_modules, so both the
        // program and its configuration are named by full path.
        const bin = join(ROOT, 'node_modules', '.bin', 'depcruise');
        const failed = await run(bin, ['--config', join(ROOT, '.dependency-cruiser.json'), '.'], { cwd: dir })
          .then(() => null, (err: { code: number; stdout: string }) => err);
        expect(failed !== null).toBe(circular);
        // A non-zero exit could also mean that the tool did not start; the rule's name in the
        // output shows that the circle was the cause.
        if (circular) expect(failed?.stdout).toContain('no-circular');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
