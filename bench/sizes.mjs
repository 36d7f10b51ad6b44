// (a) the initial JavaScript of a build, raw and gzip; (f) its output's size and file count.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { indexScripts, staticClosure } from '../scripts/chunk-graph.mjs';

/** Files index.html loads as scripts, plus everything they import statically (not import()). */
function initialScripts(dir) {
  return staticClosure(dir, indexScripts(readFileSync(join(dir, 'index.html'), 'utf8')));
}

export function jsWeight(dir) {
  let raw = 0;
  let gzip = 0;
  for (const file of initialScripts(dir)) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { raw, gzip };
}

/** Every file under `dir` but the compressed copies: count and bytes; and the bytes as brotli where a copy is. */
export function outputSize(dir) {
  let files = 0;
  let bytes = 0;
  let brotli = 0;
  const entries = new Set(readdirSync(dir, { recursive: true }).map(String));
  for (const entry of entries) {
    const st = statSync(join(dir, entry));
    if (!st.isFile() || /\.(?:br|gz)$/.test(entry)) continue;
    files++;
    bytes += st.size;
    brotli += entries.has(`${entry}.br`) ? statSync(join(dir, `${entry}.br`)).size : st.size;
  }
  return { files, bytes, brotli };
}
