// Production build. KORVAN_* environment variables override the app's settings for this build.
import { spawnSync } from 'node:child_process';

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
process.exit(r.status ?? 1);
