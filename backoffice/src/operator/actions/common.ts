import { isEmail } from '../../../../shared/contract.ts';
import { ApiError, type ClientAnswer } from '../../http/errors.ts';
import { normaliseEmail } from '../../http/validation.ts';
import type { OperatorRecord } from '../../repos/operators.ts';
import { OperatorError } from '../errors.ts';

/** Who acts, as the audit names him: an operator of the console, or the command line (null). */
export type Actor = Pick<OperatorRecord, 'id' | 'email'> | null;

/**
 * An action refused: `message` for the command line (exit 2), `status` and `answer` for the
 * console, which words some refusals its own way; `fields` go beside the console's answer.
 */
export class ActionRefusal extends OperatorError implements ClientAnswer {
  readonly answer: string;

  constructor(
    readonly status: 404 | 409 | 422,
    message: string,
    answer?: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
    this.answer = answer ?? message.charAt(0).toUpperCase() + message.slice(1);
  }

  /** The console's answer: the one error handler sends it. */
  asApiError(): ApiError {
    return new ApiError(this.status, this.answer, this.fields);
  }
}

/** The e-mail as stored (trimmed, lower case), or a refusal naming `what` it was to be. */
export function emailOf(value: string, what: string, answer?: string): string {
  const clean = normaliseEmail(value);
  if (!isEmail(clean)) throw new ActionRefusal(422, `${what}: not an e-mail address: ${value}`, answer);
  return clean;
}

/** A text of the command line within the console's limit for it. */
export function within(value: string | undefined, max: number, what: string): void {
  if (value !== undefined && value.length > max) throw new ActionRefusal(422, `${what}: at most ${max} characters`);
}
