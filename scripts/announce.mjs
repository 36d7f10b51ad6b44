// After the production build: index.html announces every file the start-up and the first screen
// need, so that the browser fetches them at once instead of finding them one import at a time
// (the builder writes at most ten such links). Run by build.mjs; also `node scripts/announce.mjs DIR`.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { browserDir, indexScripts, staticClosure } from './chunk-graph.mjs';

/** The chunk of the start address's screen (named chunks: the file is named after its module; the
 * chunk optimizer's hashes take lower case, `_` and `-` too). */
const FIRST_SCREEN = /^login\.page-[A-Za-z0-9_-]+\.js$/;

/**
 * Chunks the start-up imports dynamically and needs at once, found by what they export: the
 * router outlet's swipe gesture (when it connects), the page transition of the app's mode ('md',
 * at the first navigation), and the browser's Preferences store (the login screen recalls the
 * remembered login when it is created).
 */
const NEEDED_AT_START = new Set(['createSwipeBackGesture', 'mdTransitionAnimation', 'PreferencesWeb']);

/** The chunks `files` import dynamically that export one of `names`. */
function dynamicWith(dir, files, names) {
  const targets = files.flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(/\bimport\(\s*["'`]\.\/([^"'`]+\.js)["'`]\s*\)/g)].map((m) => m[1]));
  return [...new Set(targets)].filter((t) => {
    const exported = [...readFileSync(join(dir, t), 'utf8').matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) => m[1].split(','));
    return exported.some((e) => names.has(e.trim().split(/\s+as\s+/).pop()));
  });
}

/** Announces in `dir`'s index.html; returns what it announced. */
export function announce(dir) {
  const file = join(dir, 'index.html');
  let html = readFileSync(file, 'utf8');
  const entry = indexScripts(html);
  // The first screen may come with the start-up itself (no chunk of its own): then its images are the main file's.
  const screen = readdirSync(dir).find((f) => FIRST_SCREEN.test(f));

  const main = staticClosure(dir, entry);
  const startup = staticClosure(dir, [...main, ...dynamicWith(dir, main, NEEDED_AT_START)]);
  const own = screen ? staticClosure(dir, [screen]).filter((f) => !startup.includes(f)) : [];
  const modules = [...startup.filter((f) => !entry.includes(f)), ...own];
  // The first screen's images, its logo the largest paint among them. The map's markers may ride
  // in the start-up code with the map view, but no first screen shows them.
  const images = [...new Set((screen ? own : entry).flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(/["'`](assets\/[^"'`]+\.(?:svg|png|webp))["'`]/g)].map((m) => m[1])))]
    .filter((f) => !f.startsWith('assets/leaflet/'));

  html = html
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '')
    .replace(/<link rel="preload" href="[^"]+" as="image">/g, '')
    // The builder loads stylesheets through an inline onload handler, which a Content-Security-Policy
    // without inline script blocks: the page would keep them as print-only. Each keeps its own media.
    .replace(/<link rel="stylesheet" href="([^"]+)" media="print" onload="this\.media='all'"><noscript><link rel="stylesheet" href="\1"((?: media="[^"]*")?)><\/noscript>/g, '<link rel="stylesheet" href="$1"$2>');
  const links = [
    ...modules.map((f) => `<link rel="modulepreload" href="${f}">`),
    ...images.map((f) => `<link rel="preload" href="${f}" as="image">`),
  ].join('');
  html = html.replace('</head>', `${links}</head>`);
  writeFileSync(file, html);
  return { modules, images };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { modules, images } = announce(browserDir(resolve(process.argv[2] ?? 'dist/app')));
  console.log(`announced ${modules.length} modules and ${images.length} images`);
}
