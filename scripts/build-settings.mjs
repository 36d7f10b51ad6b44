// The KORVAN_* variables the app's build reads: turned into the build's settings, checked as the
// app would check them at start, and recorded beside the build so that `npm start` can tell
// whether the build it would serve was made with the settings given now.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';

/** Variable → key of the app's settings (src/environments/settings.ts). */
const TEXT = {
  KORVAN_POSTURL: 'posturl',
  KORVAN_MAP_TILE_URL: 'mapTileUrl',
  KORVAN_MAP_KEY: 'mapKey',
  KORVAN_MAP_ATTRIBUTION: 'mapAttribution',
  KORVAN_GEOCODER_URL: 'geocoderUrl',
};
export const BUILD_SETTINGS = [...Object.keys(TEXT), 'KORVAN_CONTACT', 'KORVAN_UPLOAD_ANSWER_SECONDS'];

/** A setting the app would refuse; exit code 2, as the back-office's refused settings. */
export class RefusedSetting extends Error {}

// A relative base URL is checked against the address `npm start` serves the app at (KORVAN_HOST and
// KORVAN_PORT, as the back-office reads them): only its path can be wrong before the app is served,
// and the message names what that page would name.
function pageOrigin(env) {
  const host = !env.KORVAN_HOST || env.KORVAN_HOST === '0.0.0.0' || env.KORVAN_HOST === '::' ? '127.0.0.1' : env.KORVAN_HOST;
  return `http://${host.includes(':') ? `[${host}]` : host}:${env.KORVAN_PORT || 8100}`;
}

/** The app's settings with these overrides, as the app itself merges them at start. */
export async function effectiveSettings(overrides) {
  const { defaultSettings, mergeSettings } = await tsImport('../src/environments/settings.ts', import.meta.url);
  return mergeSettings(defaultSettings, overrides);
}

/** The overrides `env` gives, as the app's settings; throws RefusedSetting with the app's own message. */
export async function buildSettings(env) {
  const settings = {};
  for (const [name, key] of Object.entries(TEXT)) if (env[name] !== undefined) settings[key] = env[name];
  if (env.KORVAN_CONTACT) {
    try {
      settings.contact = JSON.parse(env.KORVAN_CONTACT);
    } catch {
      throw new RefusedSetting('KORVAN_CONTACT must be JSON: {"offices":[[..],[..]],"phones":[..,..],"position":{"lat":..,"lng":..}}');
    }
  }
  if (env.KORVAN_UPLOAD_ANSWER_SECONDS !== undefined) {
    const seconds = Number(env.KORVAN_UPLOAD_ANSWER_SECONDS);
    if (!/^\d+$/.test(env.KORVAN_UPLOAD_ANSWER_SECONDS) || seconds < 1 || seconds > 3600) {
      throw new RefusedSetting('KORVAN_UPLOAD_ANSWER_SECONDS must be a whole number of seconds from 1 to 3600');
    }
    settings.uploadAnswerSeconds = seconds;
  }
  if (settings.posturl !== undefined) {
    const { resolvePosturl } = await tsImport('../src/environments/posturl.ts', import.meta.url);
    try {
      resolvePosturl(settings.posturl, pageOrigin(env));
    } catch (err) {
      throw new RefusedSetting(err.message);
    }
  }
  return settings;
}

/** The id of index.html's block of settings, which src/environments/environment.ts reads. */
const BLOCK_ID = 'korvan-settings';

/**
 * Writes `settings` into the built index.html as a JSON block, the app's one source of them besides
 * its defaults: data, not code, so the start-up scripts are the same whatever the settings.
 * Characters that could end the element are escaped. Replaces a block written before.
 */
export function writeSettings(dir, settings) {
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8').replace(new RegExp(`<script type="application/json" id="${BLOCK_ID}">.*?</script>`, 's'), '');
  if (Object.keys(settings).length === 0) return writeFileSync(file, html);
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  writeFileSync(file, html.replace('</head>', `<script type="application/json" id="${BLOCK_ID}">${json}</script></head>`));
}

const ABSOLUTE = /^([a-z][a-z0-9+.-]*:)\/\/([^/?#]*)/i;

/**
 * The origin a setting's URL sends to, as a policy source. A relative tile or geocoder URL lives on
 * the back-office's host (as the app resolves it), a relative posturl on the page's own. A
 * placeholder in the host's first label ({s}.tiles.example.com) stands for any subdomain.
 */
function sourceOf(url, relativeTo) {
  const m = ABSOLUTE.exec(url);
  if (!m) return relativeTo;
  const [, scheme, authority] = m;
  const labels = authority.toLowerCase().split('.');
  if (labels[0].includes('{')) labels[0] = '*';
  const host = labels.join('.');
  if (host.includes('{')) throw new RefusedSetting(`The URL "${url}" names no fixed host: a policy cannot allow it`);
  return `${scheme}//${host}`;
}

/**
 * The page's Content-Security-Policy for these settings: scripts and styles from the page itself,
 * requests only to the back-office, the tiles and the geocoder (checked again at each redirect, so
 * an answer that points elsewhere sends nothing there), images from those and the page. A meta
 * element, as a phone's WebView gets no header: frame-ancestors and report-uri do not work there.
 * `settings`: whole, the defaults with the build's overrides.
 */
export function contentPolicy(settings) {
  const self = "'self'";
  const office = sourceOf(settings.posturl, self);
  const map = [sourceOf(settings.mapTileUrl, office), sourceOf(settings.geocoderUrl, office)];
  const sources = (...list) => [...new Set(list)].join(' ');
  return [
    `default-src ${self}`,
    `script-src ${self}`,
    // Angular and Ionic add component styles and style attributes at run time.
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${sources(self, 'data:', 'blob:', office, ...map)}`,
    `connect-src ${sources(self, office, ...map)}`,
    `font-src ${self} data:`,
    "object-src 'none'",
    `base-uri ${self}`,
    `form-action ${self}`,
  ].join('; ');
}

/** Writes `policy` into the built index.html right after its charset, before anything it governs; replaces one written before. */
export function writePolicy(dir, policy) {
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8').replace(/\n\s*<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
  const charset = /<meta charset="utf-8">/i;
  if (!charset.test(html)) throw new Error(`${file} has no charset element to put the Content-Security-Policy after`);
  writeFileSync(file, html.replace(charset, (meta) => `${meta}\n  <meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`));
}

/** Where the record of a build's settings lives: beside the output folder, which is served. */
export const recordFile = (output) => `${output.replace(/\/+$/, '')}.settings.json`;

// Digests, not values: the map key is no one's business.
const digest = (value) => (value === undefined ? null : createHash('sha256').update(value).digest('hex'));
const fingerprint = (env) => Object.fromEntries(BUILD_SETTINGS.map((name) => [name, digest(env[name])]));

export function forgetSettings(output) {
  rmSync(recordFile(output), { force: true });
}

export function recordSettings(output, env) {
  writeFileSync(recordFile(output), `${JSON.stringify(fingerprint(env), null, 2)}\n`);
}

/** The build settings whose value in `env` differs from the build's in `output`; null without a record. */
export function changedSettings(output, env) {
  const file = recordFile(output);
  if (!existsSync(file)) return null;
  let last;
  try {
    last = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const now = fingerprint(env);
  return BUILD_SETTINGS.filter((name) => (last[name] ?? null) !== now[name]);
}

/** What the build is made from: newer than its index.html means it is out of date. */
const SOURCES = ['src', 'console/src', 'shared', 'angular.json', 'package-lock.json', 'scripts/build.mjs', 'scripts/build-settings.mjs', 'scripts/announce.mjs'];

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

/** Why the build must be made again, or null when the existing one is what was asked for. */
export function rebuildReason(dist, env, sources = SOURCES) {
  const index = join(dist, 'index.html');
  if (!existsSync(index)) return 'no build yet';
  const changed = changedSettings(dist, env);
  if (changed === null) return 'no record of the last build\'s settings';
  if (changed.length > 0) return `${changed.join(', ')} ${changed.length === 1 ? 'differs' : 'differ'} from the last build's`;
  const built = statSync(index).mtimeMs;
  const edited = sources.filter((s) => existsSync(s) && newest(s) > built);
  if (edited.length > 0) return `${edited.join(', ')} changed since the last build`;
  return null;
}
