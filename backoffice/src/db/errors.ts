/** SQLite's write lock stayed taken elsewhere for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  readonly code = 'KORVAN_DB_BUSY';
  constructor() {
    super('the database is busy');
    this.name = 'DatabaseBusyError';
  }
}

/** Errors that came out of the database driver: only these can tell of an outage. */
const driverErrors = new WeakSet<object>();

/** `work`, whatever it fails with marked as the database driver's own. */
export function fromDatabase<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    if (typeof err === 'object' && err !== null) driverErrors.add(err);
    throw err;
  });
}

/** The error came out of the database driver (a failed connect, a refused statement). */
export function isDatabaseError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && driverErrors.has(err);
}

/**
 * The database cannot be reached right now (stopped, restarting, too many connections, network
 * gone): answered 503 and tried again, not a fault of the request. Only an error of the database
 * driver's counts: a client cutting its own request short fails with the same socket codes.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!isDatabaseError(err)) return false;
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/.test(code)) return true;
  // Connection exceptions, shutdowns, too many connections.
  if (/^(08...|57P0[123]|53300)$/.test(code)) return true;
  // A socket folder that is gone (the server stopped) comes as ENOENT from connect.
  if (code === 'ENOENT' && (err as { syscall?: unknown }).syscall === 'connect') return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(message);
}


/** A unique constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
