// What a built app's index.html starts, read from the files themselves.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The build's browser folder (the builder adds browser/ when the output path is given on the command line). */
export function browserDir(dir) {
  return existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
}

/** The scripts index.html runs, by their path inside the build. */
export function indexScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\.?\//, ''));
}

/** The modules index.html preloads (`modulepreload`), by their path inside the build. */
export function indexPreloads(html) {
  return [...html.matchAll(/<link rel="modulepreload" href="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\.?\//, ''));
}

/**
 * `files` and everything they import statically, breadth first: the order the browser meets them.
 * A dynamic `import("./x.js")` has a parenthesis and stays out.
 */
export function staticClosure(dir, files) {
  const queue = [...files];
  const seen = new Set();
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([^"'`]+\.js)["'`]/g)) queue.push(m[1]);
  }
  return [...seen];
}
