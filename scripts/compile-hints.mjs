// After the production build: the start-up's scripts ask V8 to compile every function while the
// file streams in, on a background thread. Otherwise each function is compiled on the main thread
// at its first call, and nearly every function of these files is called before the login form
// is usable. Chromium (so Android's WebView) honours the comment; other engines read a comment.
// Run by build.mjs; also `node scripts/compile-hints.mjs DIR`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { browserDir, indexScripts, staticClosure } from './chunk-graph.mjs';

/** V8's explicit compile hint for a whole file; it must be the file's first line. */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** `code` with the hint on its first line, once. */
export function withCompileHint(code) {
  return code.startsWith(COMPILE_ALL) ? code : COMPILE_ALL + code;
}

/** The modules index.html preloads: the start-up's own dynamic imports and the first screen's. */
const preloaded = (html) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\.?\//, ''));

/**
 * Puts the hint into the files index.html runs or preloads, and everything they import
 * statically. Later screens' chunks stay lazy: most of their functions wait for a tap, or never run.
 */
export function hintStartupScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = staticClosure(dir, [...indexScripts(html), ...preloaded(html)]);
  for (const file of files) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    const hinted = withCompileHint(code);
    if (hinted !== code) writeFileSync(path, hinted);
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const files = hintStartupScripts(browserDir(resolve(process.argv[2] ?? 'dist/app')));
  console.log(`compile hint in ${files.length} start-up scripts`);
}
