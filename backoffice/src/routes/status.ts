import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { answer } from './schemas.ts';

/** Tells the app and the operator's monitoring that the back-office answers. */
export const statusRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/test', { schema: { response: { 200: answer({ ok: { type: 'boolean' }, service: { type: 'string' } }) } } },
    async () => ({ ok: true, service: 'korvan-backoffice' }));
};
