import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { extname } from 'node:path';
import { demoAvatar } from '../png.ts';
import { consoleIndex, isConsolePage } from './console-files.ts';
import { DEFAULT_PICTURE, PICTURE_URL_PREFIX, picturesDir } from '../storage.ts';

const NON_APP_PREFIXES = ['/api/', '/uploads/', '/tiles/', '/geocode/', '/avatar/', '/office/'];

/** Drivers' pictures, the default avatar, and the built app with its client-side routes. */
export const staticFilesPlugin = fp(async (app) => {
  const { uploadsDir, staticDir, consoleDir } = app.korvan.config;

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
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: true, index: 'index.html' });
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
    const appRoute = (request.method === 'GET' || request.method === 'HEAD')
      && !NON_APP_PREFIXES.some((p) => path.startsWith(p)) && extname(path) === '';
    if (staticDir !== null && appRoute) {
      // Client-side routes of the single-page app all load its index.
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    void reply.status(404).send({ error: 'Not found' });
  });
}, { name: 'korvan-static-files' });
