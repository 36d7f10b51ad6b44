import { ALERT_REFUSALS, AlertRefusal, LIMIT_REASONS, LimitReason, RefusalBody } from '../../../shared/contract';

/**
 * A failure: the HTTP status, 0 for none; and what the refusal's body and `Retry-After` say, where
 * they say it in the agreed form (a reason the contract lists, a field named, whole seconds).
 */
export interface Failure {
  ok: false;
  status: number;
  reason?: AlertRefusal | LimitReason;
  field?: string;
  error?: string;
  maxBytes?: number;
  retryAfter?: number;
}

/** The reasons each refusal may give: an offer's (409), a limit's (429). */
const REASONS: Partial<Record<number, readonly string[]>> = { 409: ALERT_REFUSALS, 429: LIMIT_REASONS };

/** Whether a 429's `reason` is one the contract lists. */
export function isLimitReason(reason: unknown): reason is LimitReason {
  return (LIMIT_REASONS as readonly unknown[]).includes(reason);
}

/** A failure with what its body and `Retry-After` (whole seconds) tell; anything else is left out. */
export function failure(status: number, text: string, retryAfter: string | null): Failure {
  let body: Partial<Record<keyof RefusalBody, unknown>> = {};
  try {
    body = Object(JSON.parse(text)) as typeof body;
  } catch {
    // Not JSON: no more than the status.
  }
  const { reason, field, error, max_bytes: maxBytes } = body;
  const out: Failure = { ok: false, status };
  if (REASONS[status]?.includes(reason as string)) out.reason = reason as Failure['reason'];
  if (typeof field === 'string') out.field = field;
  if (typeof error === 'string') out.error = error;
  if (Number.isSafeInteger(maxBytes) && (maxBytes as number) > 0) out.maxBytes = maxBytes as number;
  if (/^\s*\d+\s*$/.test(retryAfter ?? '')) out.retryAfter = Number(retryAfter);
  return out;
}
