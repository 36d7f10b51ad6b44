// Production build. KORVAN_* environment variables override the app's settings for this build.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { announce } from './announce.mjs';
import { browserDir } from './chunk-graph.mjs';
import { precompress, summary } from './precompress.mjs';
import { stripIosStylesIn } from './strip-ios-styles.mjs';

const text = {
  KORVAN_POSTURL: 'posturl',
  KORVAN_MAP_TILE_URL: 'mapTileUrl',
  KORVAN_MAP_KEY: 'mapKey',
  KORVAN_MAP_ATTRIBUTION: 'mapAttribution',
  KORVAN_GEOCODER_URL: 'geocoderUrl',
};
const settings = {};
for (const [env, key] of Object.entries(text)) if (process.env[env] !== undefined) settings[key] = process.env[env];
if (process.env.KORVAN_CONTACT) {
  try {
    settings.contact = JSON.parse(process.env.KORVAN_CONTACT);
  } catch {
    console.error('KORVAN_CONTACT must be JSON: {"offices":[[..],[..]],"phones":[..,..],"position":{"lat":..,"lng":..}}');
    process.exit(2);
  }
}

const args = ['ng', 'build', ...process.argv.slice(2)];
if (Object.keys(settings).length) args.push('--define', `KORVAN_SETTINGS=${JSON.stringify(settings)}`);
const r = spawnSync('npx', args, { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

// `--output-path=DIR` or `--output-path DIR` as the builder takes it; angular.json's otherwise.
const given = process.argv.slice(2);
const at = given.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const output = at < 0 ? 'dist/app' : given[at].includes('=') ? given[at].split('=')[1] : given[at + 1];
try {
  const stripped = stripIosStylesIn(browserDir(resolve(output)));
  console.log(`ios styles emptied in ${stripped.files} files: ${(stripped.saved / 1000).toFixed(1)} kB`);
  const { modules, images } = announce(browserDir(resolve(output)));
  console.log(`index.html announces ${modules.length} start-up and first-screen modules and ${images.length} images`);
  // Last: index.html is final only after the announcements.
  console.log(summary(precompress(browserDir(resolve(output)))));
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
