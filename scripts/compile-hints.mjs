// After the production build: the start-up's scripts ask V8 to compile every function while the
// file streams in, on a background thread. Otherwise each function is compiled on the main thread
// at its first call, and nearly every function of these files is called before the login form
// is usable. Chromium (so Android's WebView) honours the comment; other engines read a comment.
// Run by build.mjs; also `node scripts/compile-hints.mjs DIR`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { browserDir, indexPreloads, indexScripts, staticClosure } from './chunk-graph.mjs';

/** V8's explicit compile hint for a whole file; it must be the file's first line. */
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the hint into the files index.html runs or preloads, and everything they import
 * statically. Later screens' chunks stay lazy: most of their functions wait for a tap, or never run.
 */
export function hintStartupScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = staticClosure(dir, [...indexScripts(html), ...indexPreloads(html)]);
  for (const file of files) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    // Once: a second run leaves the file as it is.
    if (!code.startsWith(COMPILE_ALL)) writeFileSync(path, COMPILE_ALL + code);
  }
  return files;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const files = hintStartupScripts(browserDir(resolve(process.argv[2] ?? 'dist/app')));
  console.log(`compile hint in ${files.length} start-up scripts`);
}
