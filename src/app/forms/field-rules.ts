import { ACCT_NO_MIN_LENGTH, PASSWORD_MIN_LENGTH, isEmail } from '../../../shared/contract';

/** What a form field may hold: typed text, a chosen option or file, or nothing yet. */
export type FieldValue = string | File | null | undefined;

/** The messages of one field: one for an empty field, optionally one for a broken rule. */
export interface FieldRule {
  required: string;
  /** True while the (non-empty) value breaks the field's rule. */
  broken?: (value: string) => boolean;
  brokenMessage?: string;
}

export const minLength = (n: number) => (value: string) => value.length < n;
export const notEmail = (value: string) => !isEmail(value);

/** Rules shared by the account forms. */
export const EMAIL_RULE: FieldRule = {
  required: 'Email is required',
  broken: notEmail,
  brokenMessage: 'Email must be a valid email address',
};

export const ACCT_NO_RULE: FieldRule = {
  required: 'Account no is required',
  broken: minLength(ACCT_NO_MIN_LENGTH),
  brokenMessage: 'Account no must be atleast 10 figures',
};

export const PASSWORD_RULE: FieldRule = {
  required: 'Password is required',
  broken: minLength(PASSWORD_MIN_LENGTH),
  brokenMessage: 'Password must be at least 6 characters',
};

/** The message a field shows, '' when it is valid. Blanks count as content. */
export function fieldMessage(value: FieldValue, rule: FieldRule): string {
  if (value === null || value === undefined || value === '') return rule.required;
  if (typeof value === 'string' && rule.broken?.(value)) return rule.brokenMessage ?? '';
  return '';
}

/** True when every field of `rules` is valid in `model`. */
export function formValid<K extends string>(model: NoInfer<{ readonly [P in K]: FieldValue }>, rules: Record<K, FieldRule>): boolean {
  return (Object.keys(rules) as K[]).every((k) => fieldMessage(model[k], rules[k]) === '');
}
