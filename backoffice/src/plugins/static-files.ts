import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import fp from 'fastify-plugin';
import { basename, extname } from 'node:path';
import { demoAvatar } from '../demo/png.ts';
import { consoleIndex, isConsolePage } from './console-files.ts';
import { markPrecompressed, varyByEncoding } from './precompressed.ts';
import { DEFAULT_PICTURE, PICTURE_URL_PREFIX, picturesDir } from '../files/storage.ts';

const NON_APP_PREFIXES = ['/api/', '/uploads/', '/tiles/', '/geocode/', '/avatar/', '/office/'];

/**
 * The builder names its output `name-HASH.js` (the chunk optimizer's hashes also take lower case,
 * `_` and `-`): such a file never changes under that name.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const FOREVER = 'public, max-age=31536000, immutable';
// Anything else (index.html above all) is checked with the server on every load, so a new
// release is picked up at once while an unchanged file costs only a 304.
const REVALIDATE = 'no-cache';

/** `path` is the file sent: a `.br` or `.gz` copy when the client takes one. */
function appHeaders(res: SetHeadersResponse, path: string): void {
  const original = path.replace(/\.(?:br|gz)$/, '');
  res.setHeader('cache-control', HASHED.test(basename(original)) ? FOREVER : REVALIDATE);
  markPrecompressed(res);
}

/** Drivers' pictures, the default avatar, and the built app with its client-side routes. */
export const staticFilesPlugin = fp(async (app) => {
  const { uploadsDir, staticDir, consoleDir } = app.config;

  const avatar = demoAvatar();
  app.get(DEFAULT_PICTURE, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(avatar));

  await app.register(fastifyStatic, {
    root: picturesDir(uploadsDir),
    prefix: PICTURE_URL_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  if (staticDir !== null) {
    varyByEncoding(app);
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // The build leaves a brotli and a gzip copy beside each text file; sent by Accept-Encoding.
      preCompressed: true,
      // Otherwise send's own max-age=0 would overwrite ours.
      cacheControl: false,
      setHeaders: appHeaders,
    });
  }

  // Not async: a promise resolved with the reply calls reply.then, whose 'close' listener on top of
  // sendFile's own tipped Node's MaxListenersExceededWarning.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (consoleDir !== null && isConsolePage(request.method, path)) {
      void consoleIndex(consoleDir).then((page) => {
        if (page === null) void reply.status(404).send({ error: 'Not found' });
        else void reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
      });
      return;
    }
    // `/api` itself is the back-office's too: the app's page there would read as an answer.
    const appRoute = (request.method === 'GET' || request.method === 'HEAD')
      && !NON_APP_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1)) && extname(path) === '';
    if (staticDir !== null && appRoute) {
      // Client-side routes of the single-page app all load its index.
      reply.sendFile('index.html');
      return;
    }
    void reply.status(404).send({ error: 'Not found' });
  });
}, { name: 'korvan-static-files', dependencies: ['korvan-settings'] });
