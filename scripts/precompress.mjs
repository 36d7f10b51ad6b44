// After the production build: a brotli and a gzip copy of every text file, made once here so the
// back-office serves them without compressing per request. A copy that saves nothing is not kept.
import { readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.webmanifest']);
/** Below this a compressed copy is not worth a second file. */
const MIN_BYTES = 512;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Writes `file.br` and `file.gz` beside each text file of `dir`; returns the bytes before and after. */
export function precompress(dir) {
  const total = { files: 0, raw: 0, br: 0, gzip: 0 };
  const all = [...files(dir)];
  // Copies left by an earlier run over the same folder.
  for (const file of all) if (file.endsWith('.br') || file.endsWith('.gz')) unlinkSync(file);
  for (const file of all) {
    if (!TEXT.has(extname(file))) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    total.files++;
    total.raw += bytes.length;
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    total.br += Math.min(br.length, bytes.length);
    total.gzip += Math.min(gz.length, bytes.length);
  }
  return total;
}

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;

export function summary(t) {
  return `precompressed ${t.files} files: ${kB(t.raw)} raw, ${kB(t.br)} brotli, ${kB(t.gzip)} gzip`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(summary(precompress(resolve(process.argv[2] ?? 'dist/app'))));
}
