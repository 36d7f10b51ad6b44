import { dirname } from 'node:path';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalBody } from '../../../shared/contract.ts';
import { DatabaseBusyError, isDatabaseUnreachable } from '../db/store.ts';

/** An answer the client is meant to see: its status, a short reason and any fields it reads beside it. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields: Readonly<Omit<RefusalBody, 'error'> & Record<string, unknown>> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** An error from outside the HTTP layer that says how the client is answered (an operator action's refusal). */
export interface ClientAnswer {
  asApiError(): ApiError;
}

const isClientAnswer = (error: unknown): error is ClientAnswer =>
  typeof (error as Partial<ClientAnswer> | null)?.asApiError === 'function';

export const notFound = (what: string) => new ApiError(404, what);
export const badRequest = (why: string) => new ApiError(400, why);
/** A request the office cannot take; `field` names the part the driver can put right. */
export const unprocessable = (why: string, fields: { field?: string } = {}) => new ApiError(422, why, fields);

/** Full disk or quota: the client may try again later; the operator must free space. */
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);
/** The folder cannot be written (read-only mount, permissions, a failing disk). */
const UNWRITABLE = /^(EROFS|EACCES|EPERM|EIO|SQLITE_READONLY.*|SQLITE_IOERR.*|SQLITE_CANTOPEN)$/;

/** A folder the server writes to failed: named by its setting and errno in the log. */
export class DiskFaultError extends ApiError {
  constructor(
    readonly errno: string,
    readonly setting: string,
    readonly folder: string,
  ) {
    super(FULL.has(errno) ? 507 : 503, FULL.has(errno)
      ? 'The server is out of storage, try again later'
      : 'The server cannot store data at the moment, try again later');
    this.name = 'DiskFaultError';
  }
}

/** The disk fault `err` is, in the folder of `setting`; null when it is something else. */
export function asDiskFault(err: unknown, setting: string, folder: string): DiskFaultError | null {
  if (err instanceof DiskFaultError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(FULL.has(code) || UNWRITABLE.test(code))) return null;
  return new DiskFaultError(code, setting, folder);
}

/** The database's own disk faults: SQLite's file or folder, or PostgreSQL's disk_full. */
function databaseDiskFault(error: FastifyError, dbPath: string): DiskFaultError | null {
  if (error.code === '53100') return new DiskFaultError('53100', 'KORVAN_DATABASE_URL', 'the PostgreSQL server');
  return typeof error.code === 'string' && error.code.startsWith('SQLITE_') ? asDiskFault(error, 'KORVAN_DB', dirname(dbPath)) : null;
}

function answer(reply: FastifyReply, error: ApiError): void {
  void reply.headers(error.headers).status(error.statusCode).send({ error: error.message, ...error.fields });
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (isClientAnswer(error)) {
    answer(reply, error.asApiError());
    return;
  }
  if (error.validation) {
    void reply.status(400).send({ error: `Invalid request: ${error.message}` });
    return;
  }
  if (error === request.raw.errored) {
    // The request's own stream failed: the client cut its body short. Its fault, nothing to count.
    request.log.debug(`${request.method} ${request.url}: body cut short by the client (${error.code ?? error.message})`);
    void reply.status(400).header('connection', 'close').send({ error: 'Request body cut short' });
    return;
  }
  if (isDatabaseUnreachable(error)) {
    // One line per outage, from the health watch; the client is told to come back.
    request.server.health.failed(error);
    void reply.status(503).header('retry-after', '5').send({ error: 'Service unavailable, try again shortly' });
    return;
  }
  const disk = error instanceof DiskFaultError ? error : databaseDiskFault(error, request.server.config.dbPath);
  if (disk !== null) {
    request.server.faults.disk(disk);
    void reply.status(disk.statusCode).header('retry-after', '60').send({ error: disk.message });
    return;
  }
  if (error instanceof DatabaseBusyError) {
    request.server.faults.busy.note();
    void reply.status(503).header('retry-after', '1').send({ error: 'Busy, try again shortly' });
    return;
  }
  const status = error.statusCode ?? 500;
  // A body refused before it was all read (type, size, quota): closing ends the upload instead of draining it.
  if (request.raw.complete === false) void reply.header('connection', 'close');
  // Our own answers (503 while this instance cannot take uploads, 507 on a full disk) are meant.
  if (error instanceof ApiError) {
    answer(reply, error);
    return;
  }
  if (status >= 400 && status < 500) {
    void reply.status(status).send({ error: error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void reply.status(500).send({ error: 'Internal error' });
}
