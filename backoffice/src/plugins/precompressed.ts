import type { SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Answers with built files, which have compressed copies whether or not this one was sent. */
const compressedAnswers = new WeakSet<object>();
const varying = new WeakSet<FastifyInstance>();

/** Marks the answer of a built file: its Vary gets Accept-Encoding. */
export function markPrecompressed(res: SetHeadersResponse): void {
  compressedAnswers.add(res);
}

/**
 * Caches between must keep the compressed and plain answers apart. Added at send, as the reply's
 * own Vary (CORS sets Origin) would replace one set on the raw response. Once per server.
 */
export function varyByEncoding(app: FastifyInstance): void {
  if (varying.has(app)) return;
  varying.add(app);
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (compressedAnswers.has(reply.raw)) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    }
    done(null, payload);
  });
}
