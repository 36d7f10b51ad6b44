import type { FastifyPluginAsync } from 'fastify';

/** Tells the app and the operator's monitoring that the back-office answers. */
export const statusRoutes: FastifyPluginAsync = async (app) => {
  app.get('/test', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, service: { type: 'string' } } } } } },
    async () => ({ ok: true, service: 'korvan-backoffice' }));
};
