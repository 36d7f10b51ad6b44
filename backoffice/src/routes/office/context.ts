import type { FastifyRequest } from 'fastify';
import { ApiError } from '../../http/errors.ts';
import type { OperatorRecord, SessionWindow } from '../../repos/operators.ts';
import { SESSION_COOKIE, SESSION_IDLE_MS } from '../../auth/sessions.ts';

export interface OfficeSession {
  operator: OperatorRecord;
  csrf: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator's session; set on every console route but log-in. */
    office: OfficeSession | null;
  }
  interface FastifyContextConfig {
    /** Reached without a session (the log-in form). */
    officePublic?: boolean;
  }
}

/** Polls of the console say so: they prove the tab is open, not that the operator is there. */
export const POLL_HEADER = 'x-office-poll';
export const CSRF_HEADER = 'x-csrf-token';

export const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** The session as the request's cookie names it, or null. */
export function sessionToken(request: FastifyRequest): string | null {
  const token = request.cookies[SESSION_COOKIE];
  return token !== undefined && token !== '' ? token : null;
}

/** The session of a route behind the console's session hook. */
export function officeOf(request: FastifyRequest): OfficeSession {
  if (request.office === null) throw new ApiError(401, 'Please log in');
  return request.office;
}

/** The sessions alive at `at`: used within the idle time, and opened within the absolute lifetime. */
export const sessionWindow = (at: number, maxMs: number): SessionWindow => ({ idleSince: at - SESSION_IDLE_MS, openedSince: at - maxMs });

/** The session of an admin: governing operators is his alone. */
export function adminOf(request: FastifyRequest): OfficeSession {
  const session = officeOf(request);
  if (!session.operator.admin) throw new ApiError(403, 'Only an admin may do this');
  return session;
}
