import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
  const status = error.statusCode ?? 500;
  // A body refused before it was all read (type, size, quota): closing ends the upload instead of draining it.
  if (request.raw.complete === false) void reply.header('connection', 'close');
  if (status >= 400 && status < 500) {
    void reply.status(status).send({ error: error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ error: 'Internal error' });
}
