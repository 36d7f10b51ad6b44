import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { CONSOLE_PREFIX } from './console-files.ts';

/** Served on the console's host too: images and the geocoder hold no script of the app. */
const SHARED_PREFIXES = ['/tiles/', '/uploads/', '/avatar/', '/geocode', '/healthz'];

/**
 * With KORVAN_CONSOLE_ORIGIN the console lives on a host of its own: a script of the app's origin
 * is then another origin, which can neither read the console's answers nor send its form token.
 * The console (pages and API) answers only there, and the app and its API nowhere there.
 * Hosts are compared, not schemes: behind a proxy that ends TLS the request arrives over http.
 */
export const consoleOriginPlugin = fp(async (app) => {
  const { consoleOrigin } = app.config;
  if (consoleOrigin === null) return;
  const consoleHost = new URL(consoleOrigin).host;
  const onConsoleHost = (request: FastifyRequest): boolean => {
    try {
      return new URL(`${new URL(consoleOrigin).protocol}//${request.host}`).host === consoleHost;
    } catch {
      return false;
    }
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const console = path === '/office' || path.startsWith(CONSOLE_PREFIX);
    if (onConsoleHost(request)) {
      if (console || SHARED_PREFIXES.some((p) => path.startsWith(p))) return;
      if (path === '/') return reply.redirect(CONSOLE_PREFIX);
      return reply.status(404).send({ error: 'Not found' });
    }
    if (!console) return;
    // A page of the console asked on the app's host: its own host, which the setting names.
    if (request.method === 'GET' && !path.startsWith(`${CONSOLE_PREFIX}api/`)) return reply.redirect(`${consoleOrigin}${CONSOLE_PREFIX}`);
    return reply.status(404).send({ error: 'Not found' });
  });
}, { name: 'korvan-console-origin', dependencies: ['korvan-settings'] });
