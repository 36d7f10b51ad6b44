import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError, isDatabaseUnreachable } from './db.ts';

/** An answer the client is meant to see: its status and a short reason. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ApiError(404, what);
export const badRequest = (why: string) => new ApiError(400, why);
export const unprocessable = (why: string) => new ApiError(422, why);

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error.validation) {
    void reply.status(400).send({ error: `Invalid request: ${error.message}` });
    return;
  }
  if (isDatabaseUnreachable(error)) {
    // One line per outage, from the health watch; the client is told to come back.
    request.server.korvan.health.failed(error);
    void reply.status(503).header('retry-after', '5').send({ error: 'Service unavailable, try again shortly' });
    return;
  }
  if (error instanceof DatabaseBusyError) {
    request.server.korvan.busy.note();
    void reply.status(503).header('retry-after', '1').send({ error: 'Busy, try again shortly' });
    return;
  }
  const status = error.statusCode ?? 500;
  // A body refused before it was all read (type, size, quota): closing ends the upload instead of draining it.
  if (request.raw.complete === false) void reply.header('connection', 'close');
  // Our own answers (503 while this instance cannot take uploads, 507 on a full disk) are meant.
  if ((status >= 400 && status < 500) || error instanceof ApiError) {
    void reply.status(status).send({ error: error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ error: 'Internal error' });
}
