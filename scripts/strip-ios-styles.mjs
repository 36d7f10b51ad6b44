// After the production build: the app runs Ionic in md mode on every platform, yet each Ionic
// element carries its ios mode's styles as well, as a string in its code. They are emptied here.
// Run by build.mjs; also `node scripts/strip-ios-styles.mjs DIR`.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** How an Ionic element names its styles per mode, as the minifier leaves it. */
const MARKER = 'static get style(){return{ios:';

/** Index just past the JavaScript string literal that starts at `at` (a quote), or -1. */
function endOfString(code, at) {
  const quote = code[at];
  if (quote !== '"' && quote !== "'" && quote !== '`') return -1;
  for (let i = at + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (quote === '`' && code[i] === '$' && code[i + 1] === '{') return -1; // not plain text
    else if (code[i] === quote) return i + 1;
  }
  return -1;
}

/** `code` with every ios style string emptied, and the bytes saved. */
export function stripIosStyles(code) {
  let out = '';
  let from = 0;
  let saved = 0;
  for (let at = code.indexOf(MARKER); at >= 0; at = code.indexOf(MARKER, at + 1)) {
    const start = at + MARKER.length;
    const end = endOfString(code, start);
    // Only a plain string followed by the md one is ours to empty.
    if (end < 0 || !code.startsWith(',md:', end)) continue;
    out += `${code.slice(from, start)}""`;
    saved += end - start - 2;
    from = end;
  }
  return { code: out + code.slice(from), saved };
}

/** Empties the ios styles in the build's scripts; returns the files changed and the bytes saved. */
export function stripIosStylesIn(dir) {
  let files = 0;
  let saved = 0;
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const file = join(dir, name);
    const result = stripIosStyles(readFileSync(file, 'utf8'));
    if (result.saved === 0) continue;
    writeFileSync(file, result.code);
    files++;
    saved += result.saved;
  }
  return { files, saved };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { files, saved } = stripIosStylesIn(resolve(process.argv[2] ?? 'dist/app'));
  console.log(`ios styles emptied in ${files} files: ${(saved / 1000).toFixed(1)} kB`);
}
