// Production build. KORVAN_* environment variables override the app's settings for this build:
// written into index.html as data (build-settings.mjs), so the scripts and their size do not change.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { announce } from './announce.mjs';
import { buildSettings, contentPolicy, effectiveSettings, forgetSettings, recordSettings, RefusedSetting, writePolicy, writeSettings } from './build-settings.mjs';
import { browserDir } from './chunk-graph.mjs';
import { hintStartupScripts } from './compile-hints.mjs';
import { precompress, summary } from './precompress.mjs';
import { stripIosStylesIn } from './strip-ios-styles.mjs';

/**
 * The build's settings and the page's policy for them; a setting the app would refuse at start, or
 * one no policy can name, stops the build instead, exit code 2.
 */
async function checkedSettings() {
  try {
    const settings = await buildSettings(process.env);
    return { settings, policy: contentPolicy(await effectiveSettings(settings)) };
  } catch (err) {
    if (!(err instanceof RefusedSetting)) throw err;
    console.error(`Not built. ${err.message}`);
    process.exit(2);
  }
}

/** The operator's console: a project of its own, into dist/console, outside the app's size budget. */
function buildConsole() {
  const r = spawnSync('npx', ['ng', 'build', 'console'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  console.log(`console ${summary(precompress(resolve('dist/console')))}`);
}

const { settings, policy } = await checkedSettings();

// `--output-path=DIR` or `--output-path DIR` as the builder takes it; angular.json's otherwise.
const given = process.argv.slice(2);
const at = given.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const output = at < 0 ? 'dist/app' : given[at].includes('=') ? given[at].split('=')[1] : given[at + 1];
// A build that stops halfway has no record: `npm start` then builds again.
forgetSettings(output);

const args = ['ng', 'build', ...process.argv.slice(2)];
// The builder's chunk optimizer (on by default from Angular 22) folds the start-up's few dozen small
// chunks into the main file: over a phone's network each file costs a round trip, and the last
// of them held back the start.
const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
if (r.status !== 0) process.exit(r.status ?? 1);

try {
  const stripped = stripIosStylesIn(browserDir(resolve(output)));
  console.log(`ios styles emptied in ${stripped.files} files: ${(stripped.saved / 1000).toFixed(1)} kB`);
  const { modules, images } = announce(browserDir(resolve(output)));
  console.log(`index.html announces ${modules.length} start-up and first-screen modules and ${images.length} images`);
  // After the announcements: the modules they preload run at start too.
  const hinted = hintStartupScripts(browserDir(resolve(output)));
  console.log(`compile hint in ${hinted.length} start-up scripts`);
  writeSettings(browserDir(resolve(output)), settings);
  // A WebView gets no header: the page carries its own policy, made from the same settings.
  writePolicy(browserDir(resolve(output)), policy);
  // Last: index.html is final only after the announcements.
  console.log(summary(precompress(browserDir(resolve(output)))));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

buildConsole();
// Last, once the build is whole: `npm start` compares the settings it is given with these.
recordSettings(output, process.env);
