// After the production build: the builder leaves the start-up in some thirty chunks. Over a
// phone's network each file costs a round trip, and the last of them held the start back; one file
// instead is compiled on one thread and evaluates longer. The start-up's chunks are regrouped here
// into a few files of about GROUP_BYTES; every later screen keeps chunks of its own.
// Run by build.mjs; also `node scripts/group-chunks.mjs DIR`.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rolldown } from 'rolldown';
import { browserDir, indexScripts, staticClosure } from './chunk-graph.mjs';

/** Start-up groups split at about this size: a handful of files, fetched in one round of connections. */
const GROUP_BYTES = 100_000;

/** The builder's `name-HASH` without its hash, for the regrouped chunk's name. */
const unhashed = (name) => name.replace(/-[A-Za-z0-9]{8}$/, '');

/** Regroups `dir`'s chunks in place; returns the start-up's files before and after. */
export async function groupChunks(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const [main, ...others] = indexScripts(html);
  if (main === undefined || others.length) throw new Error(`group-chunks: expected one module script in ${indexFile}`);
  const startup = new Set(staticClosure(dir, [main]));
  const code = new Map(readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));

  const read = new Set();
  const bundle = await rolldown({
    input: main,
    plugins: [{
      name: 'built-chunks',
      // The built files import each other as `./name.js`; anything else stays as it is.
      resolveId(source) {
        const file = source.startsWith('./') ? source.slice(2) : source;
        return code.has(file) ? file : { id: source, external: true };
      },
      load(id) {
        read.add(id);
        return { code: code.get(id) };
      },
    }],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // Already minified by the builder: only joined here.
      minify: { mangle: false, compress: false },
      codeSplitting: { groups: [{ name: 'start', test: (id) => id !== main && startup.has(id), maxSize: GROUP_BYTES }] },
      // Groups change which file a module is in: without this, one may run before what it uses.
      strictExecutionOrder: true,
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => `${unhashed(chunk.name)}-[hash].js`,
    }));
  } finally {
    await bundle.close();
  }

  const written = new Set(output.filter((o) => o.type === 'chunk').map((o) => o.fileName));
  const entry = output.find((o) => o.type === 'chunk' && o.isEntry);
  if (!entry) throw new Error('group-chunks: no entry chunk came out');
  for (const file of read) if (!written.has(file)) rmSync(join(dir, file));
  for (const o of output) if (o.type === 'chunk') writeFileSync(join(dir, o.fileName), o.code);
  writeFileSync(indexFile, html.replace(`src="${main}"`, `src="${entry.fileName}"`));
  return { before: startup.size, after: staticClosure(dir, [entry.fileName]).length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { before, after } = await groupChunks(browserDir(resolve(process.argv[2] ?? 'dist/app')));
  console.log(`start-up scripts regrouped: ${before} → ${after}`);
}
