import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { markPrecompressed, varyByEncoding } from './precompressed.ts';

export const CONSOLE_PREFIX = '/office/';

/** A page of the console (its own client-side routes), not a file or the console's API. */
export function isConsolePage(method: string, path: string): boolean {
  return (method === 'GET' || method === 'HEAD') && path.startsWith(CONSOLE_PREFIX)
    && !path.startsWith(`${CONSOLE_PREFIX}api/`) && extname(path) === '';
}

/**
 * The operator's console at /office/: its built files, and its index for every client-side route
 * below it. The app's own fallback never answers there.
 */
export const consoleFilesPlugin = fp(async (app) => {
  const { consoleDir } = app.config;
  app.get('/office', (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  if (consoleDir === null) return;
  const index = async (_request: unknown, reply: FastifyReply) => {
    const page = await consoleIndex(consoleDir);
    if (page === null) return reply.status(404).send({ error: 'Not found' });
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  };
  app.get(CONSOLE_PREFIX, index);
  // Asked by its name too: revalidated each time, never kept for a year as the hashed files are.
  app.get(`${CONSOLE_PREFIX}index.html`, index);
  varyByEncoding(app);
  await app.register(fastifyStatic, {
    root: consoleDir,
    // The build leaves a brotli and a gzip copy beside each text file, as for the app; sent by Accept-Encoding.
    preCompressed: true,
    setHeaders: markPrecompressed,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // File names carry a hash of their content; the index does not, and is sent by consoleIndex.
    immutable: true,
    maxAge: '365d',
  });
}, { name: 'korvan-console-files', dependencies: ['korvan-settings'] });

/** The console's index, read anew each time so a rebuild shows without a restart. */
export async function consoleIndex(consoleDir: string): Promise<Buffer | null> {
  return readFile(join(consoleDir, 'index.html')).catch(() => null);
}
